// The heading font, Noto Serif SC, as about a hundred unicode-range subsets, so that a page
// downloads only the glyph groups it shows. Their declarations alone are two thirds of the
// app's styles: main.ts loads this module after the first drawing, which shows the headings in
// the system's serif until the font comes (as `font-display: swap` would anyway).
import '@fontsource/noto-serif-sc/700.css';
