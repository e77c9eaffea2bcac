// Safe markup by construction: every interpolated value is escaped unless it is already an
// `Html` value made by this template from our own literals.

// Registered symbol: module copies made by test module resets or hot reloads still agree on it.
const HTML = Symbol.for('qihe.html');

export interface Html {
  readonly [HTML]: true;
  readonly text: string;
  toString(): string;
}

class SafeHtml implements Html {
  readonly [HTML] = true as const;
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Turns any value into text safe for element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && HTML in value;
}

function part(value: unknown): string {
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/**
 * Tagged template for markup. Literal parts are ours; interpolations are data: strings,
 * numbers and everything else are escaped, arrays are joined, `false`/`null`/`undefined`
 * vanish and nested `html` results pass through unchanged.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Puts markup into an element; the only way the app writes markup into the page. */
export function setHtml(element: Element, markup: Html): void {
  element.innerHTML = markup.text;
}

/** Builds a DOM fragment from markup, for places that must insert rather than replace. */
export function toFragment(markup: Html): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup.text;
  return template.content;
}
