import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every theme's text stays readable: at least 4.5:1 (WCAG AA for body text) for each colour
// of text against each surface it is drawn on, taken from the palettes as the app ships them.

const css = readFileSync(resolve(import.meta.dirname, '../styles/tokens.css'), 'utf8');
// The palettes in the file: the ten themes of the themes sheet, and cream for an unknown id.
const themeIds = [...css.matchAll(/body\.theme-([a-z-]+)\s*\{/g)]
  .map((m) => m[1])
  .filter((id) => id !== 'cream');

function palette(id: string): Record<string, string> {
  const head = id === 'cream' ? /body,\s*body\.theme-cream\s*\{/ : new RegExp(`body\\.theme-${id}\\s*\\{`);
  const start = head.exec(css);
  if (!start) throw new Error(`no palette for ${id}`);
  const body = css.slice(start.index + start[0].length, css.indexOf('}', start.index));
  const raw = Object.fromEntries(
    [...body.matchAll(/--([a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
  );
  const resolve = (value: string): string => {
    const reference = /^var\(--([a-z-]+)\)$/.exec(value);
    return reference ? resolve(raw[reference[1]]) : value;
  };
  return Object.fromEntries(Object.entries(raw).map(([name, value]) => [name, resolve(value)]));
}

function luminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = Number.parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Text colour → the surfaces it is drawn on.
const pairs: [string, string[]][] = [
  ['ink', ['paper', 'card', 'accent-soft', 'partner-soft', 'field-bg']],
  ['muted', ['paper', 'card', 'accent-soft', 'field-bg']],
  ['quiet-ink', ['paper', 'card', 'accent-soft', 'field-bg']],
  ['action-ink', ['paper', 'card', 'accent-soft']],
  // Main buttons, the raised send button and my chat bubbles.
  ['on-accent', ['accent']],
];

describe('theme contrast', () => {
  it('reads all ten palettes: cream is both a theme and the fallback', () => {
    expect(themeIds).toEqual([
      'sunset-peach',
      'mint',
      'sky',
      'night',
      'green',
      'magazine',
      'soda',
      'vinyl',
      'mono',
    ]);
    expect(Object.keys(palette('cream'))).toContain('muted');
  });

  it.each([...themeIds, 'cream'])('%s: every text colour reads at 4.5:1 or more', (id) => {
    const colours = palette(id);
    const weak = pairs.flatMap(([text, surfaces]) =>
      surfaces
        .map((surface) => ({
          pair: `${text} on ${surface}`,
          ratio: contrast(colours[text], colours[surface]),
        }))
        .filter(({ ratio }) => ratio < 4.5)
        .map(({ pair, ratio }) => `${pair} ${ratio.toFixed(2)}`),
    );
    expect(weak).toEqual([]);
  });

  it('measures as the guidelines do', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#ffffff', '#20b6a8')).toBeCloseTo(2.52, 2);
  });
});
