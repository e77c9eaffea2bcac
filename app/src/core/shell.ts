// CONTRACT STUB — replaced by the shell/frame work.
import type { Html } from './html';

export const h5Routes = [
  'home',
  'timeline',
  'album',
  'messages',
  'more',
  'wishes',
  'dates',
  'draw',
  'games',
  'player',
  'diary',
] as const;
export type Route = (typeof h5Routes)[number];

/** What the frame asks of later modules; each module sets its own entry when it loads. */
export const frameHooks = {
  /** Empty text when pages may be shown, else the onboarding stage's name. */
  stage: (): string => '',
  onboarding: (_stage: string): Html | null => null,
  musicRefresh: (_mode?: 'home' | 'player' | 'away'): void => {},
  musicExpanded: (): boolean => false,
  collapseMusic: (): void => {},
  gamesVisible: (): boolean => true,
  /** Name of the restored identity, for the default nickname at the first drawing. */
  identityName: (): string | undefined => undefined,
};

export const h5Ready = false;

export function registerPage(_route: Route, _draw: () => Html): void {}
export function shell(): void {}
/** The scrolling content area of the frame, or null while an onboarding screen is shown. */
export function contentArea(): HTMLElement | null {
  return null;
}
export function startH5(): void {}
export function updateChatViewport(): void {}
