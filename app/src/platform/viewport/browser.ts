import type { VisibleViewport } from './index';

export function browserViewport(): VisibleViewport {
  // Where the shell resizes the whole web view for the keyboard, the window shrinks too; the
  // tallest height seen at the current width is the height without the keyboard.
  let width = 0;
  let tallest = 0;
  function fullHeight(): number {
    if (window.innerWidth !== width) {
      width = window.innerWidth;
      tallest = 0;
    }
    tallest = Math.max(tallest, window.innerHeight, window.visualViewport?.height ?? 0);
    return tallest;
  }
  return {
    height: () => window.visualViewport?.height ?? null,
    fullHeight,
    onChange(listener) {
      window.visualViewport?.addEventListener('resize', listener);
      window.visualViewport?.addEventListener('scroll', listener);
    },
  };
}
