// The page routes of the address fragment. Kept free of the frame's side effects so that
// the browser tests can walk the same list.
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

export function isRoute(name: unknown): name is Route {
  return typeof name === 'string' && (h5Routes as readonly string[]).includes(name);
}
