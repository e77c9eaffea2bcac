// The operator's content settings: the default date places, the games entry and its message.
// Fetched once at start; anything but a well-formed answer leaves the built-in values.
import { contentArea, frameHooks, shell } from '../core/shell';
import { state } from '../core/state';
import { registerSpaceStart } from '../space/identity';
import { spaceRequest } from '../space/request';

export interface H5Content {
  datePlaces: string[];
  games: { visible: boolean; message: string };
  [field: string]: unknown;
}

export const defaultDatePlaces: readonly string[] = [
  '咖啡馆',
  '电影院',
  '城市公园',
  '书店',
  '美术馆',
  '游乐园',
  '夜市',
  '湖边步道',
];

function builtIn(): H5Content {
  return { datePlaces: [...defaultDatePlaces], games: { visible: true, message: '游戏待上线' } };
}

/** The settings in use: the built-in ones until an accepted answer replaces them. */
export let h5Content: H5Content = builtIn();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as settings when it has the three fields in their shapes, else null. */
export function acceptH5Content(answer: unknown): H5Content | null {
  if (!isObject(answer)) return null;
  const places = answer.datePlaces;
  if (!Array.isArray(places) || places.length === 0) return null;
  if (!places.every((place) => typeof place === 'string')) return null;
  const games = answer.games;
  if (!isObject(games) || typeof games.visible !== 'boolean' || typeof games.message !== 'string') {
    return null;
  }
  // Fields beyond the three ride along unused; copies keep later edits of the answer out.
  return { ...answer, datePlaces: [...places], games: { ...games } } as H5Content;
}

type Applied = () => void;
const appliedListeners: Applied[] = [];

/** Work to do on screen once accepted settings are in place (the draw page's field). */
export function onH5ContentApplied(listener: Applied): void {
  appliedListeners.push(listener);
}

/** Makes accepted settings current and brings the open screen in step with them. */
export function applyH5Content(content: H5Content): void {
  h5Content = content;
  // The mine page shows or drops the games tile; a games page whose entry is gone falls back.
  if (contentArea() && (state.page === 'more' || state.page === 'games')) shell();
  for (const listener of appliedListeners) listener();
}

/** Fetches the settings once, without a credential; every failure is silent. */
export async function loadH5Content(): Promise<void> {
  let answer: unknown;
  try {
    answer = await spaceRequest('config', null, '');
  } catch {
    return;
  }
  const accepted = acceptH5Content(answer);
  if (accepted) applyH5Content(accepted);
}

/** Back to the built-in settings, for tests. */
export function resetH5Content(): void {
  h5Content = builtIn();
}

registerSpaceStart(() => void loadH5Content());
frameHooks.gamesVisible = () => h5Content.games.visible;
