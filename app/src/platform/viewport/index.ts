// The visible viewport (what the on-screen keyboard leaves of the window) and the app's full height.
import { browserViewport } from './browser';

export interface VisibleViewport {
  /** Height of the visible viewport in px, or null where the platform reports none. */
  height(): number | null;
  /** The app's full height in px: the window's height with no keyboard open. */
  fullHeight(): number;
  /** Calls the listener on every resize and scroll of the visible viewport. */
  onChange(listener: () => void): void;
}

/**
 * A viewport the host page supplied before the app loaded (`window.__qiheVisibleViewport`);
 * browser tests supply one that simulates the keyboard (see platform/native/testing.ts).
 */
function suppliedViewport(): VisibleViewport | null {
  const value = (globalThis as { __qiheVisibleViewport?: unknown }).__qiheVisibleViewport;
  if (!value || typeof value !== 'object') return null;
  const viewport = value as Partial<VisibleViewport>;
  const usable =
    typeof viewport.height === 'function' &&
    typeof viewport.fullHeight === 'function' &&
    typeof viewport.onChange === 'function';
  return usable ? (viewport as VisibleViewport) : null;
}

const current: VisibleViewport = suppliedViewport() ?? browserViewport();

export function visibleViewport(): VisibleViewport {
  return current;
}
