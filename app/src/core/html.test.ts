// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, setHtml } from './html';

/**
 * Holds all five characters that `escapeHtml` replaces, so one left unescaped would change the
 * parsed elements or attributes below.
 */
const nickname = `<b onclick="x()">&'阿禾'</b>`;

describe('text display rule', () => {
  it('replaces the five markup characters', () => {
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(12)).toBe('12');
  });

  it('shows a nickname of markup characters literally in content and attributes', () => {
    const host = document.createElement('div');
    // The same value goes into a double-quoted attribute, element content and a single-quoted
    // attribute; the last one would end early if the apostrophe were not escaped.
    setHtml(host, html`<p title="${nickname}">${nickname}</p><input value='${nickname}' />`);
    const p = host.querySelector('p')!;
    expect(p.textContent).toBe(nickname);
    expect(p.getAttribute('title')).toBe(nickname);
    expect(p.children).toHaveLength(0);
    expect(host.querySelector('input')!.getAttribute('value')).toBe(nickname);
    expect(host.querySelector('b')).toBeNull();
  });

  it('passes nested markup through once, escapes arrays item by item and drops empty values', () => {
    // The nickname is escaped here already; escaping `inner` again would turn its `&lt;` into
    // `&amp;lt;`. The number 0 stays, since only false, null and undefined vanish.
    const inner = html`<i>${nickname}</i>`;
    const out = html`${inner}${[nickname, html`<br>`]}${false}${null}${undefined}${0}`;
    expect(out.text).toBe(`<i>${escapeHtml(nickname)}</i>${escapeHtml(nickname)}<br>0`);
  });
});
