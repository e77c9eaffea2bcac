// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { browserViewport } from './browser';

function resize(width: number, height: number): void {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height,
  });
}

describe('browserViewport', () => {
  it('keeps the height without keyboard when the shell shrinks the whole window, and forgets it on a new width', () => {
    resize(390, 844);
    const viewport = browserViewport();
    expect(viewport.fullHeight()).toBe(844);
    // The shell resized the web view for the keyboard: the window itself is shorter now.
    resize(390, 500);
    expect(viewport.fullHeight()).toBe(844);
    // Turned to landscape: the old tallest height no longer applies.
    resize(844, 390);
    expect(viewport.fullHeight()).toBe(390);
  });
});
