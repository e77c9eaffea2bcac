// CONTRACT STUB — replaced by the icon set.
import { type Html, html } from './html';

export function icon(_name: string): Html {
  return html`<svg viewBox="0 0 24 24" aria-hidden="true"></svg>`;
}
