// The app-wide state record and the device's key-value store under the "qihe-" prefix.
import { keyValueStore } from '../platform/storage';
import { safePicture } from './pictures';

export const defaultCover = 'assets/couple.jpg';

export interface Profile {
  me: string;
  partner: string;
  avatar?: string;
  since?: string;
  [field: string]: unknown;
}

export interface LocalMessage {
  type: 'chat' | 'notes';
  text: string;
}

export interface LocalPhoto {
  photo: string;
  created?: number;
}

export interface Anniversary {
  name: string;
  date: string;
  note: string;
}

export interface WishItem {
  name: string;
  note: string;
  image: string;
  done: boolean;
  [field: string]: unknown;
}

export interface AppState {
  theme: string;
  page: string;
  wish: WishItem[];
  cover: string;
  messages: LocalMessage[];
  messageTab: 'chat' | 'notes';
  photos: LocalPhoto[];
  profile: Profile;
  dates: Anniversary[];
  loveReady?: boolean;
}

export const defaultWishes: readonly WishItem[] = [
  { name: '去看海边日出', note: '青岛 · 计划在六月', image: 'assets/lake.jpg', done: false },
  { name: '一起做一顿晚餐', note: '生活里的小仪式', image: 'assets/flowers.jpg', done: false },
  { name: '把这一年做成相册', note: '收集 12 张照片', image: 'assets/couple.jpg', done: true },
  { name: '去山里住一晚', note: '想一起听一场雨', image: 'assets/field.jpg', done: false },
];

const PREFIX = 'qihe-';

/**
 * The value stored under "qihe-{name}", parsed from JSON, or the fallback when the key is
 * absent, not JSON, the literal null, or the store cannot be read. Other values are returned
 * as they are, without a type check.
 */
export function read<T>(name: string, fallback: T): T {
  let text: string | null;
  try {
    text = keyValueStore().get(PREFIX + name);
  } catch {
    return fallback;
  }
  if (text === null) return fallback;
  try {
    const value = JSON.parse(text);
    return value === null ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

/** Writes the value whole as JSON under "qihe-{name}"; false when the store refused it. */
export function write(name: string, value: unknown): boolean {
  try {
    keyValueStore().set(PREFIX + name, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

/** Removes "qihe-{name}"; false when the store refused it. */
export function remove(name: string): boolean {
  try {
    keyValueStore().remove(PREFIX + name);
    return true;
  } catch {
    return false;
  }
}

/** Older builds stored bare picture texts; they become records without `created`, in memory only. */
export function migratePhotos(stored: unknown): LocalPhoto[] {
  if (!Array.isArray(stored)) return [];
  const photos: LocalPhoto[] = [];
  for (const entry of stored) {
    if (typeof entry === 'string') photos.push({ photo: entry });
    else if (entry && typeof entry === 'object') photos.push(entry as LocalPhoto);
  }
  return photos;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The one state record, filled by `createState` at start. */
export const state: AppState = {
  theme: 'sunset-peach',
  page: 'home',
  wish: [],
  cover: defaultCover,
  messages: [],
  messageTab: 'chat',
  photos: [],
  profile: { me: '小禾', partner: '阿川' },
  dates: [],
};

function storedWishes(): WishItem[] {
  const stored = read<unknown>('wish', null);
  return Array.isArray(stored) ? (stored as WishItem[]) : defaultWishes.map((w) => ({ ...w }));
}

/** Builds the start-time fields of `state` from storage. */
export function createState(): AppState {
  const theme = read<unknown>('theme', 'sunset-peach');
  Object.assign(state, {
    theme: typeof theme === 'string' ? theme : 'sunset-peach',
    page: 'home',
    wish: storedWishes(),
    cover: safePicture(read('cover', defaultCover), defaultCover),
    messages: list<LocalMessage>(read('messages', [])),
    messageTab: 'chat',
    photos: migratePhotos(read('photos', [])),
    profile: { me: '小禾', partner: '阿川' },
    dates: [],
  } satisfies AppState);
  delete state.loveReady;
  return state;
}

/** The profile as stored, or the defaults built from the restored identity's name. */
export function loadProfile(identityName?: string): Profile {
  const stored = read<unknown>('profile', null);
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    const profile = { ...(stored as Record<string, unknown>) } as Profile;
    if (typeof profile.me !== 'string') profile.me = identityName || '小禾';
    if (typeof profile.partner !== 'string') profile.partner = '阿川';
    return profile;
  }
  return { me: identityName || '小禾', partner: '阿川' };
}

/** The fields loaded at the first drawing of the frame, once the identity is known. */
export function loadLazyState(identityName?: string): void {
  state.profile = loadProfile(identityName);
  state.dates = list<Anniversary>(read('dates', []));
}
