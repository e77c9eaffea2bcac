// Bundled web fonts (the app must work offline in the shell). Noto Serif SC comes as
// unicode-range subsets, so a page downloads only the glyph groups it shows.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/noto-serif-sc/700.css';
