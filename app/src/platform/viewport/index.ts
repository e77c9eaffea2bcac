// The visible viewport (what the on-screen keyboard leaves of the window) and the app's full height.
import { browserViewport } from './browser';
import { installedViewportDouble } from './testing';

export interface VisibleViewport {
  /** Height of the visible viewport in px, or null where the platform reports none. */
  height(): number | null;
  /** The app's full height in px: the window's height with no keyboard open. */
  fullHeight(): number;
  /** Calls the listener on every resize and scroll of the visible viewport. */
  onChange(listener: () => void): void;
}

const current: VisibleViewport = installedViewportDouble() ?? browserViewport();

export function visibleViewport(): VisibleViewport {
  return current;
}
