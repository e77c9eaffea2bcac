// Bundled web fonts (the app must work offline in the shell). The heading font, Noto Serif SC,
// is in fonts-serif.ts, loaded after the first drawing.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
