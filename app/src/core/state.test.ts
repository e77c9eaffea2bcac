/*
 * Runs the state module against an in-memory key-value store and checks what reaches the shared
 * `state` record. Each test starts with a new store, but `state` is a single module-level object
 * that outlives a test, so tests that inspect it first call `createState`, and then
 * `loadLazyState` where profile or dates should come from storage. Stored values are mostly seeded
 * straight into `store.data` under the full prefixed key, which checks reading independently of
 * `write`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import {
  createState,
  defaultWishes,
  loadLazyState,
  migratePhotos,
  read,
  remove,
  state,
  write,
} from './state';

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  // `read`, `write` and `remove` ask `keyValueStore()` for the store at each call, so installing a
  // new one here is enough; the state module need not be loaded again.
  useKeyValueStore(store);
});

describe('read', () => {
  const fallback = { fallback: true };
  it.each([
    ['absent key', undefined, fallback],
    ['broken JSON', '{"me":', fallback],
    ['bare word that is not JSON', 'night', fallback],
    ['empty text', '', fallback],
    ['the literal null', 'null', fallback],
    ['a JSON text', '"night"', 'night'],
    ['false is a value, not absence', 'false', false],
    ['zero is a value', '0', 0],
    ['a record where a list is expected is returned as it is', '{"a":1}', { a: 1 }],
    ['a list', '[1,"two"]', [1, 'two']],
  ])('%s', (_case, stored, expected) => {
    // Undefined stands for no entry at all. The test is against undefined rather than falsiness
    // because the empty text is a case of its own and must be seeded.
    if (stored !== undefined) store.data.set('qihe-anything', stored);
    expect(read('anything', fallback)).toEqual(expected);
  });

  it('gives the fallback when the store cannot be read at all', () => {
    // The stored text is valid JSON, so the fallback below can only come from the failing read,
    // not from parsing.
    store.data.set('qihe-theme', '"night"');
    store.unreadable = true;
    expect(read('theme', 'sunset-peach')).toBe('sunset-peach');
  });

  it('reads only under the qihe- prefix', () => {
    // The entry sits under the bare name, while `read('theme')` looks up "qihe-theme" and finds
    // nothing.
    store.data.set('theme', '"night"');
    expect(read('theme', 'x')).toBe('x');
  });
});

describe('write and remove', () => {
  it('store the JSON text whole under the prefix', () => {
    expect(write('theme', 'night')).toBe(true);
    // The quotes belong to the stored JSON text. Without them the bare word would fail to parse
    // and `read` would return its fallback.
    expect(store.data.get('qihe-theme')).toBe('"night"');
    expect(write('love-list-v1', true)).toBe(true);
    expect(store.data.get('qihe-love-list-v1')).toBe('true');
    expect(remove('theme')).toBe(true);
    expect(store.data.has('qihe-theme')).toBe(false);
  });

  it('report a refused write with false and leave the store unchanged', () => {
    // Seeded directly and before writes are refused, so there is an old value that both refused
    // calls must leave alone.
    store.data.set('qihe-theme', '"mint"');
    store.refuseWrites = true;
    expect(write('theme', 'night')).toBe(false);
    expect(remove('theme')).toBe(false);
    expect(store.data.get('qihe-theme')).toBe('"mint"');
  });
});

describe('first start', () => {
  it('with an empty store yields the defaults', () => {
    createState();
    loadLazyState(undefined);
    expect(state.theme).toBe('sunset-peach');
    expect(state.page).toBe('home');
    expect(state.cover).toBe('assets/couple.jpg');
    expect(state.messages).toEqual([]);
    expect(state.photos).toEqual([]);
    expect(state.dates).toEqual([]);
    expect(state.messageTab).toBe('chat');
    // `createState` deletes this optional field, so it reads as undefined here rather than false.
    expect(state.loveReady).toBeFalsy();
    expect(state.wish.map((w) => [w.name, w.note, w.image, w.done])).toEqual([
      ['去看海边日出', '青岛 · 计划在六月', 'assets/lake.jpg', false],
      ['一起做一顿晚餐', '生活里的小仪式', 'assets/flowers.jpg', false],
      ['把这一年做成相册', '收集 12 张照片', 'assets/couple.jpg', true],
      ['去山里住一晚', '想一起听一场雨', 'assets/field.jpg', false],
    ]);
    expect(state.profile).toEqual({ me: '小禾', partner: '阿川' });
  });

  it('takes the restored identity name as the default nickname', () => {
    createState();
    loadLazyState('晓风');
    expect(state.profile).toEqual({ me: '晓风', partner: '阿川' });
    // An empty name counts as no name: the default is chosen with `||`, so '' gives 小禾 just as
    // undefined does.
    loadLazyState('');
    expect(state.profile.me).toBe('小禾');
  });

  it('keeps a stored profile and its avatar', () => {
    store.data.set(
      'qihe-profile',
      JSON.stringify({ me: '阿禾', partner: '小川', avatar: 'data:image/jpeg;base64,AA==' }),
    );
    createState();
    // The identity name is passed but loses to the stored `me`, because it only fills in when `me`
    // is not a string.
    loadLazyState('晓风');
    expect(state.profile).toEqual({ me: '阿禾', partner: '小川', avatar: 'data:image/jpeg;base64,AA==' });
  });

  it('does not share the default wishes between starts', () => {
    createState();
    // With an empty store each start copies the default wishes object by object. A shared object
    // would carry this change into the second start and into `defaultWishes`.
    state.wish[0].done = true;
    createState();
    expect(state.wish[0].done).toBe(false);
    expect(defaultWishes[0].done).toBe(false);
  });

  it('reads stored fields and starts on the chat tab whatever was open', () => {
    store.data.set('qihe-theme', '"night"');
    store.data.set('qihe-cover', '"assets/lake.jpg"');
    store.data.set('qihe-messages', JSON.stringify([{ type: 'notes', text: '早' }]));
    store.data.set('qihe-dates', JSON.stringify([{ name: '相识', date: '2024-05-20', note: '' }]));
    // Both fields are changed on the shared record first, so the checks below prove that
    // `createState` resets them.
    state.messageTab = 'notes';
    state.page = 'album';
    createState();
    loadLazyState();
    expect(state.theme).toBe('night');
    expect(state.cover).toBe('assets/lake.jpg');
    expect(state.messages).toEqual([{ type: 'notes', text: '早' }]);
    expect(state.dates).toHaveLength(1);
    expect(state.messageTab).toBe('chat');
    expect(state.page).toBe('home');
  });

  it('falls back per key when stored values are null or broken', () => {
    for (const key of ['theme', 'cover', 'messages', 'photos', 'wish', 'profile', 'dates']) {
      // Odd key lengths get the literal null, even ones broken JSON: theme, cover, dates (5) and
      // profile (7) are null, while wish (4), photos (6) and messages (8) cannot be parsed.
      store.data.set(`qihe-${key}`, key.length % 2 ? 'null' : '[{');
    }
    createState();
    loadLazyState();
    expect(state.theme).toBe('sunset-peach');
    expect(state.cover).toBe('assets/couple.jpg');
    expect(state.messages).toEqual([]);
    expect(state.photos).toEqual([]);
    expect(state.wish).toHaveLength(4);
    expect(state.profile).toEqual({ me: '小禾', partner: '阿川' });
    expect(state.dates).toEqual([]);
  });
});

describe('photo migration', () => {
  it('turns bare picture texts into records without created and keeps records', () => {
    const stored = ['data:image/jpeg;base64,AA==', { photo: 'data:image/jpeg;base64,BB==', created: 5 }];
    store.data.set('qihe-photos', JSON.stringify(stored));
    createState();
    expect(state.photos).toEqual([
      { photo: 'data:image/jpeg;base64,AA==' },
      { photo: 'data:image/jpeg;base64,BB==', created: 5 },
    ]);
    // `toEqual` treats a property set to undefined as absent, so only this check shows that the
    // key was never added.
    expect(Object.hasOwn(state.photos[0], 'created')).toBe(false);
    // In memory only: the stored list keeps its old form until its owner writes it.
    expect(JSON.parse(store.data.get('qihe-photos')!)).toEqual(stored);
  });

  it('yields an empty list for a stored value that is not a list', () => {
    expect(migratePhotos({ photo: 'x' })).toEqual([]);
  });
});
