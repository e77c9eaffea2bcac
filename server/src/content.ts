// The remote content settings answered by `config`: the default date places and the games
// entry. An operator may replace them with a JSON file; a file of the wrong shape stops the
// start with a clear message instead of sending phones something they would ignore.
import { readFileSync } from 'node:fs';

export interface ContentSettings {
  datePlaces: string[];
  games: { visible: boolean; message: string };
  [field: string]: unknown;
}

export const builtInContent: ContentSettings = {
  datePlaces: ['咖啡馆', '电影院', '城市公园', '书店', '美术馆', '游乐园', '夜市', '湖边步道'],
  games: { visible: true, message: '游戏待上线' },
};

export function contentProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'must be a JSON object';
  const settings = value as Record<string, unknown>;
  const places = settings.datePlaces;
  if (!Array.isArray(places) || places.length === 0 || !places.every((place) => typeof place === 'string')) {
    return 'datePlaces must be a non-empty list of texts';
  }
  const games = settings.games as Record<string, unknown> | null;
  if (typeof games !== 'object' || games === null || Array.isArray(games)) return 'games must be an object';
  if (typeof games.visible !== 'boolean') return 'games.visible must be true or false';
  if (typeof games.message !== 'string') return 'games.message must be text';
  return undefined;
}

export function loadContentSettings(file: string | undefined): ContentSettings {
  if (!file) return builtInContent;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`content settings file ${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  const problem = contentProblem(parsed);
  if (problem) throw new Error(`content settings file ${file}: ${problem}`);
  return parsed as ContentSettings;
}
