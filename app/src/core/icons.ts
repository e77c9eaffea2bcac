// The icon set: outline drawings on a 24×24 grid, stroked in the current text colour.
import { type Html, html } from './html';

/**
 * Each key serves as the lookup name, as the suffix of the CSS class and, in the order written
 * here, as an entry of `iconNames`. The values must be built with the `html` tag: a plain string
 * would be escaped when `icon` inserts it and show up as text instead of shapes. The shapes set no
 * fill or stroke of their own and inherit both from the svg element around them. Each drawing is
 * made once when the module loads and reused by every call.
 */
const paths: Record<string, Html> = {
  heart: html`<path d="M12 20.2s-7.6-4.6-7.6-10.1A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 7.6 2.7c0 5.5-7.6 10.1-7.6 10.1Z"/>`,
  bell: html`<path d="M6.2 16.8V11a5.8 5.8 0 0 1 11.6 0v5.8l1.6 1.7H4.6Z"/><path d="M10 20.6a2.2 2.2 0 0 0 4 0"/>`,
  book: html`<path d="M5 4.6A1.6 1.6 0 0 1 6.6 3H19v15H6.6A1.6 1.6 0 0 0 5 19.6Z"/><path d="M5 19.6A1.6 1.6 0 0 0 6.6 21H19v-3"/><path d="M9 7.5h6"/>`,
  images: html`<rect x="3.5" y="5" width="17" height="14" rx="2.5"/><circle cx="9" cy="10" r="1.6"/><path d="m4 17.5 5-4.5 3.5 3 2.5-2 5 4"/>`,
  calendar: html`<rect x="3.8" y="5.2" width="16.4" height="15" rx="2.5"/><path d="M3.8 10h16.4"/><path d="M8.5 3v4.2M15.5 3v4.2"/>`,
  sparkles: html`<path d="M10 3.5 11.6 8.4 16.5 10 11.6 11.6 10 16.5 8.4 11.6 3.5 10 8.4 8.4Z"/><path d="M17.5 14.5 18.3 16.7 20.5 17.5 18.3 18.3 17.5 20.5 16.7 18.3 14.5 17.5 16.7 16.7Z"/>`,
  map: html`<path d="m9 4.5-5.2 2v13l5.2-2 6 2 5.2-2v-13l-5.2 2Z"/><path d="M9 4.5v13M15 6.5v13"/>`,
  chat: html`<path d="M5.5 17.4 4 21l4.2-1.9A8.6 8.6 0 0 0 12 20c4.7 0 8.5-3.4 8.5-7.6S16.7 4.8 12 4.8 3.5 8.2 3.5 12.4a7.2 7.2 0 0 0 2 5Z"/>`,
  send: html`<path d="M20.5 3.5 3.6 10.4l6.7 3.3 3.3 6.8Z"/><path d="m20.5 3.5-10.2 10.2"/>`,
  home: html`<path d="M4 10.4 12 4l8 6.4V19a1.5 1.5 0 0 1-1.5 1.5H15v-5.6h-6v5.6H5.5A1.5 1.5 0 0 1 4 19Z"/>`,
  clock: html`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.4V12l3.2 2"/>`,
  user: html`<circle cx="12" cy="8.2" r="3.9"/><path d="M4.6 20.4a7.4 7.4 0 0 1 14.8 0"/>`,
  chevron: html`<path d="m9.5 5.5 6.5 6.5-6.5 6.5"/>`,
  arrow: html`<path d="M4.5 12h15M13.5 6l6 6-6 6"/>`,
  plus: html`<path d="M12 5v14M5 12h14"/>`,
  close: html`<path d="M6.5 6.5 17.5 17.5M17.5 6.5 6.5 17.5"/>`,
  play: html`<path d="M8 5.4v13.2a.8.8 0 0 0 1.2.7l10.3-6.6a.8.8 0 0 0 0-1.4L9.2 4.7A.8.8 0 0 0 8 5.4Z"/>`,
  pencil: html`<path d="M15.6 4.6a2.1 2.1 0 0 1 3 3L8.4 17.8 4.5 19l1.2-3.9Z"/><path d="m13.8 6.4 3 3"/>`,
  game: html`<path d="M7.5 7.5h9a4.5 4.5 0 0 1 4.4 5.4l-.8 3.9a2.3 2.3 0 0 1-3.9 1.1L14 15.5h-4l-2.2 2.4a2.3 2.3 0 0 1-3.9-1.1l-.8-3.9a4.5 4.5 0 0 1 4.4-5.4Z"/><path d="M8 10.3v3M6.5 11.8h3"/><path d="M15.5 11h.01M17 12.8h.01"/>`,
  palette: html`<path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.4-1.1-1.6-1.1-2.8 0-.9.7-1.5 1.6-1.5h2.2a4 4 0 0 0 4-4c0-4-3.8-7-8.5-7Z"/><circle cx="7.8" cy="11.5" r="1.1"/><circle cx="10" cy="7.6" r="1.1"/><circle cx="14.6" cy="7.6" r="1.1"/>`,
  music: html`<path d="M9 17.5V6l11-2.2v11.5"/><path d="M9 9.6 20 7.4"/><circle cx="6.5" cy="17.5" r="2.5"/><circle cx="17.5" cy="15.3" r="2.5"/>`,
};

/** The names in the set, in a stable order. */
export const iconNames = Object.keys(paths);

/** The icon of that name; names outside the set give the heart. */
export function icon(name: string): Html {
  // A plain `paths[name]` would also find inherited members: "constructor" would yield a function,
  // whose source would land in the markup as text. The own-property check sends such names to the
  // heart as well.
  const drawing = Object.hasOwn(paths, name) ? paths[name] : paths.heart;
  // The class repeats the check, so it names the drawing that is really shown: an unknown "star"
  // gives "icon icon-heart". The svg is hidden from assistive technology and cannot take focus, so
  // a control showing nothing but an icon needs its own label. The stroke width is in viewBox
  // units and grows with the icon when CSS enlarges it.
  return html`<svg class="icon icon-${Object.hasOwn(paths, name) ? name : 'heart'}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}
