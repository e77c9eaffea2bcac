// The love list's data: items, the five categories and the one hundred templates, the one-time
// conversion of the older wish list, the shared view over the partner's `wish` records and the
// one change operation (publish while paired, store on the device while solo).
import { controlOperation } from '../core/busy';
import { shanghaiDayKey } from '../core/days';
import { read, state, type WishItem, write } from '../core/state';
import { toast } from '../core/ui';
import { LocalWriteRefused, spaceChange } from '../space/change';
import { spaceActive } from '../space/identity';
import { spaceItems } from '../space/records';

export interface LoveItem {
  id: string;
  name: string;
  emoji: string;
  category: string;
  note: string;
  done: boolean;
  photo: string;
  date: string;
  location: string;
  /** Older entries keep fields of their own (such as `image`); nothing reads them. */
  [field: string]: unknown;
}

/** A deletion handed to `loveWrite`: only the id and the flag. */
export interface LoveDeletion {
  id: string;
  deleted: true;
}

export const loveCategories = ['日常', '约会', '旅行', '仪式', '成长'] as const;
export type LoveCategory = (typeof loveCategories)[number];

export const loveDefaultEmoji = '💗';
export const loveDefaultCategory: LoveCategory = '日常';

/** Per category, twenty templates of [emoji, name]; the index is part of the template's id. */
export const loveSeeds: Readonly<Record<LoveCategory, readonly (readonly [string, string])[]>> = {
  日常: [
    ['📺', '一起追一部剧'],
    ['👕', '一起穿情侣装'],
    ['🍳', '一起做早餐'],
    ['🍰', '一起做个蛋糕'],
    ['🛒', '一起逛超市'],
    ['🐈', '一起照顾小动物'],
    ['☕', '一起喝下午茶'],
    ['🍜', '一起吃一碗面'],
    ['🌧️', '一起听雨'],
    ['🧹', '一起收拾房间'],
    ['🌷', '一起买一束花'],
    ['📷', '一起拍张合照'],
    ['🍓', '一起摘草莓'],
    ['🌙', '一起散步回家'],
    ['🍲', '一起做一顿晚餐'],
    ['🧺', '一起洗晒衣服'],
    ['🪴', '一起养一盆植物'],
    ['🥪', '给对方准备便当'],
    ['🛋️', '一起赖一个周末'],
    ['🍉', '一起吃夏天的西瓜'],
  ],
  约会: [
    ['🌅', '一起看日出'],
    ['🌄', '一起看日落'],
    ['🎤', '一起去音乐节'],
    ['🎬', '一起看电影'],
    ['🎡', '一起坐摩天轮'],
    ['🎨', '一起逛美术馆'],
    ['🎪', '一起逛夜市'],
    ['🧩', '一起拼一幅拼图'],
    ['🎭', '一起看场演出'],
    ['🎳', '一起打保龄球'],
    ['🧸', '一起抓娃娃'],
    ['🪁', '一起放风筝'],
    ['🛶', '一起划船'],
    ['🕯️', '一起吃烛光晚餐'],
    ['🍵', '一起去茶馆'],
    ['🎵', '一起听现场音乐'],
    ['🎢', '一起去游乐园'],
    ['🥐', '一起找家小店'],
    ['🖼️', '一起做手工'],
    ['📖', '一起逛旧书店'],
  ],
  旅行: [
    ['🏫', '去对方的学校'],
    ['🏖️', '一起去看海'],
    ['⛰️', '一起去爬山'],
    ['🏕️', '一起露营'],
    ['❄️', '一起去看雪'],
    ['🚆', '一起坐长途火车'],
    ['🚲', '一起骑行'],
    ['🌌', '一起看星空'],
    ['🌸', '一起看樱花'],
    ['🍁', '一起看秋叶'],
    ['♨️', '一起泡温泉'],
    ['🏡', '一起住一次民宿'],
    ['🗺️', '一起去陌生城市'],
    ['🧭', '一起规划一次旅行'],
    ['🏮', '一起逛古镇'],
    ['🌻', '一起去花田'],
    ['🐠', '一起去水族馆'],
    ['🌳', '一起去森林'],
    ['🏔️', '一起去看雪山'],
    ['🛣️', '一起自驾出游'],
  ],
  仪式: [
    ['🌱', '一起种一棵树'],
    ['💌', '给未来写封信'],
    ['✉️', '给对方写情书'],
    ['🎁', '给对方准备惊喜'],
    ['🎂', '一起过生日'],
    ['🎆', '一起跨年'],
    ['📒', '把这一年做成相册'],
    ['🕰️', '埋一颗时光胶囊'],
    ['🧧', '一起过春节'],
    ['🌕', '一起过中秋'],
    ['🍫', '一起过情人节'],
    ['💐', '送一束亲手包的花'],
    ['💍', '设计专属小饰品'],
    ['🧶', '为对方织件小物'],
    ['🎀', '交换一件小礼物'],
    ['📮', '寄一张明信片'],
    ['🎞️', '拍一卷胶片'],
    ['🖌️', '为对方画一幅画'],
    ['📝', '写下十个喜欢的理由'],
    ['❤️', '一起庆祝纪念日'],
  ],
  成长: [
    ['📚', '一起读一本书'],
    ['🏃', '一起晨跑'],
    ['🏊', '一起学游泳'],
    ['💃', '一起学支舞'],
    ['🎹', '一起学首曲子'],
    ['🗣️', '一起学一门语言'],
    ['🥘', '一起学做一道菜'],
    ['📸', '一起学摄影'],
    ['🪙', '一起定一个储蓄目标'],
    ['🎯', '一起写年度计划'],
    ['🌿', '一起养成早睡习惯'],
    ['🚶', '一起坚持每日散步'],
    ['🧘', '一起练习瑜伽'],
    ['🛼', '一起学轮滑'],
    ['✍️', '一起练字'],
    ['🧵', '一起学做手工'],
    ['🌍', '一起做一次志愿活动'],
    ['\u{1F9D1}\u200D\u{1F373}', '一起研究拿手菜'],
    ['🗓️', '每周留一晚约会时间'],
    ['🫶', '一起完成这份清单'],
  ],
};

/** Templates that come first when the list is first built, in this order. */
export const lovePreferred: readonly string[] = [
  '一起追一部剧',
  '一起穿情侣装',
  '一起看日出',
  '一起看日落',
  '一起去音乐节',
  '去对方的学校',
  '一起种一棵树',
  '给未来写封信',
  '给对方写情书',
];

export const loveStorageFull = '浏览器存储已满，清单暂存于当前页面';
export const loveNotSynced = '清单未同步，请重试';
export const loveNotSaved = '清单未保存，请清理浏览器存储后再试';

/** Every template in seed order: category by category, each by index. */
export function loveTemplates(): LoveItem[] {
  const templates: LoveItem[] = [];
  for (const category of loveCategories) {
    loveSeeds[category].forEach(([emoji, name], index) => {
      templates.push({
        id: `love-${category}-${index}`,
        name,
        emoji,
        category,
        note: '',
        done: false,
        photo: '',
        date: '',
        location: '',
      });
    });
  }
  return templates;
}

/** The templates with the nine preferred ones first; the rest keep seed order. */
export function lovePreferredFirst(templates: LoveItem[]): LoveItem[] {
  const rank = (item: LoveItem) => {
    const at = lovePreferred.indexOf(item.name);
    return at === -1 ? lovePreferred.length : at;
  };
  // Array.prototype.sort is stable, so equal ranks keep their seed order.
  return [...templates].sort((a, b) => rank(a) - rank(b));
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One older entry as a love list item; every field it had is kept. */
export function loveConvert(entry: Record<string, unknown>, index: number): LoveItem {
  return {
    ...entry,
    id: filled(entry.id) ? entry.id : `legacy-${index}`,
    emoji: filled(entry.emoji) ? entry.emoji : loveDefaultEmoji,
    category: filled(entry.category) ? entry.category : loveDefaultCategory,
    photo: filled(entry.photo) ? entry.photo : '',
    date: filled(entry.date) ? entry.date : '',
    location: filled(entry.location) ? entry.location : '',
  } as LoveItem;
}

function isEntry(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The converted older list; entries that are not records (a damaged store) are skipped. */
export function loveConvertAll(older: readonly unknown[]): LoveItem[] {
  const converted: LoveItem[] = [];
  older.forEach((entry, index) => {
    if (isEntry(entry)) converted.push(loveConvert(entry, index));
  });
  return converted;
}

/**
 * The first list of an installation: the templates preferred-first, each replaced by the last
 * converted entry of its name (the entry's fields win, the template's emoji and category do
 * not survive), then the converted entries whose names are no template's, in their order.
 */
export function loveMerge(converted: readonly LoveItem[]): LoveItem[] {
  const templates = lovePreferredFirst(loveTemplates());
  const templateNames = new Set(templates.map((t) => t.name));
  const byName = new Map<string, LoveItem>();
  for (const entry of converted) {
    if (typeof entry.name === 'string' && templateNames.has(entry.name)) byName.set(entry.name, entry);
  }
  const merged = templates.map((template) => {
    const entry = byName.get(template.name);
    return entry ? ({ ...template, ...entry } as LoveItem) : template;
  });
  for (const entry of converted) {
    if (!(typeof entry.name === 'string' && templateNames.has(entry.name))) merged.push(entry);
  }
  return merged;
}

// `state.wish` holds older entries until the conversion has run, love list items after it.
function localList(): LoveItem[] {
  return state.wish as unknown as LoveItem[];
}

function setLocalList(next: LoveItem[]): void {
  state.wish = next as unknown as WishItem[];
}

/** Converts and merges once per app start; every other operation calls it first. */
export function loveEnsure(): void {
  if (state.loveReady) return;
  const stored = read<unknown>('wish', null);
  const older: unknown[] = Array.isArray(stored) ? stored : Array.isArray(state.wish) ? state.wish : [];
  const converted = loveConvertAll(older);
  const seeded = read<unknown>('love-list-v1', false) === true;
  const list = seeded ? converted : loveMerge(converted);
  setLocalList(list);
  state.loveReady = true;
  if (seeded) return;
  // The marker only follows a stored list: without the list, the next start must merge again.
  if (!write('wish', list) || !write('love-list-v1', true)) toast(loveStorageFull);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The shared entry a change record stands for: its key as id and every other body field. */
function rebuilt(key: string, body: Record<string, unknown>): LoveItem {
  const { key: _key, deleted: _deleted, ...fields } = body;
  return { ...fields, id: key } as LoveItem;
}

/**
 * The list as shown. Solo: the local list. Paired: the local list with every `wish` record
 * laid over it in order; keys first seen in a record come first, newest first.
 */
export function loveEntries(): LoveItem[] {
  loveEnsure();
  const local = localList();
  if (!spaceActive()) return [...local];
  const entries = new Map<string, LoveItem>();
  for (const item of local) if (!entries.has(item.id)) entries.set(item.id, item);
  const noted: string[] = [];
  const seen = new Set<string>();
  for (const record of spaceItems('wish')) {
    const key = text(record.body.key);
    if (!key) continue;
    if (record.body.deleted === true) {
      entries.delete(key);
      continue;
    }
    // Map.set keeps the place of a key already present; a key set anew goes to the end.
    if (!entries.has(key) && !seen.has(key)) {
      seen.add(key);
      noted.push(key);
    }
    entries.set(key, rebuilt(key, record.body));
  }
  const result: LoveItem[] = [];
  for (let i = noted.length - 1; i >= 0; i--) {
    const entry = entries.get(noted[i]);
    if (entry) result.push(entry);
  }
  for (const [key, entry] of entries) if (!seen.has(key)) result.push(entry);
  return result;
}

const bodyTexts = ['name', 'emoji', 'category', 'photo', 'date', 'note', 'location'] as const;

/** The record body of a change: the item's values, a field without a value left out. */
export function loveChangeBody(item: LoveItem): Record<string, unknown> {
  const body: Record<string, unknown> = { key: item.id };
  for (const field of bodyTexts) if (filled(item[field])) body[field] = item[field];
  body.done = item.done === true;
  return body;
}

function isDeletion(item: LoveItem | LoveDeletion): item is LoveDeletion {
  return (item as LoveDeletion).deleted === true;
}

/**
 * The one change operation. Paired, publishes a `wish` record owned by the control's form (or
 * the control), so a retry from there re-sends the same record id; solo, stores the changed
 * list. The control stays disabled while the change runs; a disabled control changes nothing.
 */
export async function loveWrite(item: LoveItem | LoveDeletion, control: HTMLButtonElement): Promise<boolean> {
  let written = false;
  await controlOperation(control, async () => {
    loveEnsure();
    const values = isDeletion(item) ? { key: item.id, deleted: true } : loveChangeBody(item);
    try {
      await spaceChange({
        type: 'wish',
        values,
        owner: control.form ?? control,
        saveLocally: () => loveSave(loveChanged(loveEntries(), item)),
      });
      written = true;
    } catch (error) {
      // A refused local write has already said so in its own words.
      if (!(error instanceof LocalWriteRefused)) toast(loveNotSynced);
    }
  });
  return written;
}

/** The solo list after a change: a deletion drops the id, a known id is replaced in place, a new item goes first. */
export function loveChanged(current: LoveItem[], item: LoveItem | LoveDeletion): LoveItem[] {
  if (isDeletion(item)) return current.filter((entry) => entry.id !== item.id);
  if (current.some((entry) => entry.id === item.id))
    return current.map((entry) => (entry.id === item.id ? item : entry));
  return [item, ...current];
}

/** Stores `next` as the local list; on a refused write the list stays as it was. */
export function loveSave(next: LoveItem[]): boolean {
  if (!write('wish', next)) {
    toast(loveNotSaved);
    return false;
  }
  setLocalList(next);
  return true;
}

/** Today in Asia/Shanghai as YYYY-MM-DD, whatever the device's zone. */
export function loveToday(now: number = Date.now()): string {
  return shanghaiDayKey(now);
}
