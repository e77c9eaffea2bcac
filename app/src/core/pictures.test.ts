/*
 * Runs one table of good and bad sources through both the type guard and the fallback helper, so
 * the two cannot disagree about which pictures may be used.
 */
import { describe, expect, it } from 'vitest';
import { isSafePicture, safePicture } from './pictures';

describe('safePicture', () => {
  it.each([
    ['a shipped cover', 'assets/lake.jpg', true],
    ['a love list header', 'assets/love-garden.svg', true],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['an outside address', 'https://example.invalid/a.jpg', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a data URL with a quote', 'data:image/jpeg;base64,AA"onerror="x', false],
    ['a path that escapes the assets', 'assets/../index.html', false],
    ['not a text', 42, false],
    ['nothing', undefined, false],
  ])('%s', (_case, src, safe) => {
    expect(isSafePicture(src)).toBe(safe);
    // A rejected row, even the number or undefined, must give the fallback; an accepted one must
    // come back unchanged.
    expect(safePicture(src, 'assets/couple.jpg')).toBe(safe ? src : 'assets/couple.jpg');
  });
});
