// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createState } from '../core/state';
import type { SpaceRecord } from '../space/types';
import { pageHarness } from '../testing/pages';
import { loveItem as item } from './testing';

/**
 * The harness is created before the model is loaded through the dynamic import below. A static
 * import of the model would be evaluated before this line, whatever its place in the file.
 */
const h = pageHarness();
const {
  loveCategories,
  loveEnsure,
  loveEntries,
  loveSave,
  loveSeeds,
  loveToday,
  loveWrite,
  loveNotSaved,
  loveNotSynced,
  loveStorageFull,
} = await import('./model');
/**
 * A type-only import is erased when the code is built, so it does not load the model early.
 */
type LoveItem = import('./model').LoveItem;

/**
 * Numbers the records of one test. The outer hook sets it back to 0, so the first record a test
 * builds has seq 1 and id r-1.
 */
let seq = 0;

/**
 * Array.from walks a string by code point, not by UTF-16 unit, so 📺 gives one number, while an
 * emoji with a variation selector gives two.
 */
function codePoints(text: string): number[] {
  return Array.from(text, (c) => c.codePointAt(0) as number);
}

/** A new app start over what the store holds now. */
function restart(): void {
  // The flag that stops a second conversion, loveReady, lives in the state. A new state therefore
  // makes the next loveEnsure read the store again.
  createState();
}

function stored(key: string): unknown {
  // Store keys carry the prefix qihe-, which the model leaves out when it calls read and write. A
  // missing key gives undefined, so it can't be mistaken for a stored null.
  const text = h.store.data.get(`qihe-${key}`);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * The body goes in unchecked, so a test can also build a record without a key.
 */
function wish(body: Record<string, unknown>): SpaceRecord {
  seq++;
  return { seq, type: 'wish', author: 'dev-b', body, created: seq, id: `r-${seq}` };
}

function button(): HTMLButtonElement {
  return document.createElement('button');
}

// Hooks inside a describe run after this one. Each of them that fills the store must call restart
// again, because the state built here does not know about the later content.
beforeEach(() => {
  h.solo();
  seq = 0;
  restart();
});

describe('seed table', () => {
  // Flattens the table to one row per template and keeps category and index, the two parts of a
  // template's id.
  const all = loveCategories.flatMap((category) =>
    loveSeeds[category].map(([emoji, name], index) => ({ category, index, emoji, name })),
  );

  it('holds five categories of twenty templates with one hundred distinct names', () => {
    expect(loveCategories).toEqual(['日常', '约会', '旅行', '仪式', '成长']);
    for (const category of loveCategories) expect(loveSeeds[category]).toHaveLength(20);
    // loveMerge matches older entries to templates by name. If two templates shared a name, one
    // older entry would replace both and its id would appear twice in the list.
    expect(new Set(all.map((t) => t.name)).size).toBe(100);
    // These rows pin positions. The id comes from category and index, so moving a row would hand
    // its id, already stored on devices, to a different template.
    expect(loveSeeds.日常[0]).toEqual(['📺', '一起追一部剧']);
    expect(loveSeeds.约会[0]).toEqual(['🌅', '一起看日出']);
    expect(loveSeeds.成长[19]).toEqual(['🫶', '一起完成这份清单']);
  });

  // Category, index and the base code point that carries the variation selector.
  const selectorEmoji: [string, number, number][] = [
    ['日常', 8, 0x1f327],
    ['日常', 18, 0x1f6cb],
    ['约会', 13, 0x1f56f],
    ['约会', 18, 0x1f5bc],
    ['旅行', 1, 0x1f3d6],
    ['旅行', 2, 0x26f0],
    ['旅行', 3, 0x1f3d5],
    ['旅行', 4, 0x2744],
    ['旅行', 10, 0x2668],
    ['旅行', 12, 0x1f5fa],
    ['旅行', 18, 0x1f3d4],
    ['旅行', 19, 0x1f6e3],
    ['仪式', 2, 0x2709],
    ['仪式', 7, 0x1f570],
    ['仪式', 16, 0x1f39e],
    ['仪式', 17, 0x1f58c],
    ['仪式', 19, 0x2764],
    ['成长', 5, 0x1f5e3],
    ['成长', 14, 0x270d],
    ['成长', 18, 0x1f5d3],
  ];

  it('writes exactly twenty emoji with U+FE0F, the cook with a ZWJ and all others as one code point', () => {
    expect(selectorEmoji).toHaveLength(20);
    // Index alone is not unique across categories (18 occurs in four of them), so the lookup key
    // joins both, as in 日常-18.
    const special = new Set(selectorEmoji.map(([c, i]) => `${c}-${i}`));
    for (const [category, index, base] of selectorEmoji) {
      const [emoji] = loveSeeds[category as keyof typeof loveSeeds][index];
      expect(codePoints(emoji), `${category} ${index}`).toEqual([base, 0xfe0f]);
    }
    expect(codePoints(loveSeeds.成长[17][0])).toEqual([0x1f9d1, 0x200d, 0x1f373]);
    for (const t of all) {
      if (special.has(`${t.category}-${t.index}`) || (t.category === '成长' && t.index === 17)) continue;
      expect(codePoints(t.emoji), `${t.category} ${t.index} ${t.name}`).toHaveLength(1);
    }
  });
});

describe('conversion and merge', () => {
  // The count is 100 templates plus four default entries, less the two whose names are template
  // names and which take those templates' places: 102.
  it('turns a fresh install into 102 items: nine preferred first, the defaults merged, one done', () => {
    const list = loveEntries();
    expect(list).toHaveLength(102);
    expect(list.slice(0, 9).map((i) => i.name)).toEqual([
      '一起追一部剧',
      '一起穿情侣装',
      '一起看日出',
      '一起看日落',
      '一起去音乐节',
      '去对方的学校',
      '一起种一棵树',
      '给未来写封信',
      '给对方写情书',
    ]);
    // Ids keep the seed position, not the place in the list: 一起看日出 stands third but is still
    // love-约会-0.
    expect(list.slice(0, 9).map((i) => i.id)).toEqual([
      'love-日常-0',
      'love-日常-1',
      'love-约会-0',
      'love-约会-1',
      'love-约会-2',
      'love-旅行-0',
      'love-仪式-0',
      'love-仪式-1',
      'love-仪式-2',
    ]);
    // 日常 14 follows the nine and 日常 2–13; 仪式 6 follows every 日常, 约会 and 旅行 template left.
    expect(list[21]).toMatchObject({
      id: 'legacy-1',
      name: '一起做一顿晚餐',
      emoji: '💗',
      category: '日常',
      note: '生活里的小仪式',
      done: false,
      image: 'assets/flowers.jpg',
      photo: '',
      date: '',
      location: '',
    });
    // Nine preferred, then 18 日常, 17 约会 and 19 旅行 templates make 63 items, so index 63 holds 仪式 3
    // and index 66 holds 仪式 6. The entry keeps that place although its own category is the default
    // 日常.
    expect(list[66]).toMatchObject({
      id: 'legacy-2',
      name: '把这一年做成相册',
      emoji: '💗',
      category: '日常',
      done: true,
    });
    expect(list.slice(100).map((i) => [i.id, i.name])).toEqual([
      ['legacy-0', '去看海边日出'],
      ['legacy-3', '去山里住一晚'],
    ]);
    expect(list.filter((i) => i.done)).toHaveLength(1);
    expect(new Set(list.map((i) => i.id)).size).toBe(102);
    // The entry is spread over the template, so its legacy id wins and the template's id
    // disappears from the list.
    expect(list.some((i) => i.id === 'love-日常-14' || i.id === 'love-仪式-6')).toBe(false);
    expect(stored('wish')).toEqual(list);
    expect(h.store.data.get('qihe-love-list-v1')).toBe('true');
    expect(h.toasts).toEqual([]);
  });

  it('converts once per start: later calls in the same run do not rebuild the list', () => {
    const first = loveEntries();
    // Changes the store behind the running app. loveEnsure returns at once while loveReady is set,
    // so the new content stays unseen until a restart.
    h.store.data.set('qihe-wish', JSON.stringify([{ name: '换过的', note: '', done: false }]));
    loveEnsure();
    expect(loveEntries()).toEqual(first);
    // The next start reads the store again; the marker keeps the templates out.
    restart();
    expect(loveEntries().map((i) => [i.id, i.name])).toEqual([['legacy-0', '换过的']]);
  });

  it('keeps a stored list without templates once the marker is set, and an emptied list stays empty', () => {
    h.store.data.set(
      'qihe-wish',
      JSON.stringify([{ name: '一起看日出', note: '海边', done: true }, { name: '自己的' }]),
    );
    h.store.data.set('qihe-love-list-v1', 'true');
    restart();
    const before = h.store.data.get('qihe-wish');
    // Conversion fills id, emoji, category, photo, date and location, but not note or done, so the
    // second entry has neither.
    expect(loveEntries()).toEqual([
      {
        name: '一起看日出',
        note: '海边',
        done: true,
        id: 'legacy-0',
        emoji: '💗',
        category: '日常',
        photo: '',
        date: '',
        location: '',
      },
      { name: '自己的', id: 'legacy-1', emoji: '💗', category: '日常', photo: '', date: '', location: '' },
    ]);
    // Nothing is written back when the marker was already there.
    expect(h.store.data.get('qihe-wish')).toBe(before);

    // An empty array is still an array, so it is taken as the list instead of falling back to the
    // defaults in the state.
    h.store.data.set('qihe-wish', '[]');
    restart();
    expect(loveEntries()).toEqual([]);
    restart();
    expect(loveEntries()).toEqual([]);
  });

  it('keeps only the later of two older entries with one template name, at the template’s place', () => {
    h.store.data.set(
      'qihe-wish',
      JSON.stringify([
        { name: '一起看日出', note: '第一次', done: false },
        { name: '别的事', note: '', done: false, emoji: '🐢', category: '旅行' },
        { name: '一起看日出', note: '第二次', done: true, id: 'custom-keep' },
      ]),
    );
    restart();
    const list = loveEntries();
    // One hundred templates plus 别的事. The first 一起看日出 is dropped: the later one overwrites it in
    // the name map, and entries with a template name are not appended at the end.
    expect(list).toHaveLength(101);
    expect(list.filter((i) => i.name === '一起看日出')).toEqual([
      expect.objectContaining({
        id: 'custom-keep',
        note: '第二次',
        done: true,
        emoji: '💗',
        category: '日常',
      }),
    ]);
    // 一起看日出 is third among the preferred names, hence index 2. The number in legacy-1 is the
    // entry's position in the stored array, not its place in the result.
    expect(list[2].id).toBe('custom-keep');
    expect(list[100]).toMatchObject({ id: 'legacy-1', name: '别的事', emoji: '🐢', category: '旅行' });
  });

  it('uses the merged list in memory when the store is full, and merges again at the next start', () => {
    h.store.refuseWrites = true;
    expect(loveEntries()).toHaveLength(102);
    // Just one toast: once the list is refused, the marker is not even tried. The list was put in
    // the state before the writes, so it stays usable on the page.
    expect(h.toasts).toEqual([loveStorageFull]);
    expect(h.store.data.has('qihe-wish')).toBe(false);
    expect(h.store.data.has('qihe-love-list-v1')).toBe(false);
  });

  it('leaves the marker unset when only the list could be stored, so the next start merges the same list', () => {
    // Bound to the store because it is called on its own inside the replacement, where a bare
    // method would lose its this.
    const original = h.store.set.bind(h.store);
    h.store.set = (key, value) => {
      if (key === 'qihe-love-list-v1') throw new DOMException('quota', 'QuotaExceededError');
      original(key, value);
    };
    const first = loveEntries();
    expect(h.toasts).toEqual([loveStorageFull]);
    expect(h.store.data.has('qihe-love-list-v1')).toBe(false);
    h.store.set = original;
    restart();
    // Merging a merged list changes nothing. Each stored item carries its template's name and
    // returns to the same place with its id, and the two others are appended again in the same
    // order.
    expect(loveEntries()).toEqual(first);
    expect(h.store.data.get('qihe-love-list-v1')).toBe('true');
  });
});

describe('shared view', () => {
  const local = [
    item('love-约会-0', '一起看日出', { emoji: '🌅', category: '约会' }),
    item('legacy-1', '一起做一顿晚餐', { note: '生活里的小仪式' }),
    item('love-日常-0', '一起追一部剧', { emoji: '📺' }),
  ];

  // The marker keeps the templates out, so the expected orders below involve just these three
  // items. Pairing comes last because the outer hook leaves the harness solo.
  beforeEach(() => {
    h.store.data.set('qihe-wish', JSON.stringify(local));
    h.store.data.set('qihe-love-list-v1', 'true');
    restart();
    h.pair();
  });

  const ids = () => loveEntries().map((i) => i.id);

  // New keys are noted once, in order of arrival, and read backwards: custom-a then custom-b gives
  // b, a. A deleted local item that returns was not noted before, so it counts as new and goes on
  // top. A noted key whose entry is gone is passed over.
  it.each([
    ['no records: the local list', [], ['love-约会-0', 'legacy-1', 'love-日常-0']],
    [
      'a change updates its item in place',
      [{ key: 'love-约会-0', name: '一起看日出', done: true, location: '海边' }],
      ['love-约会-0', 'legacy-1', 'love-日常-0'],
    ],
    [
      'two new keys come first, the later first',
      [
        { key: 'custom-a', name: 'A' },
        { key: 'custom-b', name: 'B' },
      ],
      ['custom-b', 'custom-a', 'love-约会-0', 'legacy-1', 'love-日常-0'],
    ],
    [
      'a new key changed again keeps its first place',
      [
        { key: 'custom-a', name: 'A' },
        { key: 'custom-b', name: 'B' },
        { key: 'custom-a', name: 'A2' },
      ],
      ['custom-b', 'custom-a', 'love-约会-0', 'legacy-1', 'love-日常-0'],
    ],
    ['a deletion hides a local item', [{ key: 'legacy-1', deleted: true }], ['love-约会-0', 'love-日常-0']],
    [
      'a change after its deletion brings it back at the top',
      [
        { key: 'legacy-1', deleted: true },
        { key: 'legacy-1', name: '回来了' },
      ],
      ['legacy-1', 'love-约会-0', 'love-日常-0'],
    ],
    [
      'a deleted new key is gone',
      [
        { key: 'custom-a', name: 'A' },
        { key: 'custom-a', deleted: true },
      ],
      ['love-约会-0', 'legacy-1', 'love-日常-0'],
    ],
    ['a record without a key is skipped', [{ name: 'kein' }], ['love-约会-0', 'legacy-1', 'love-日常-0']],
  ])('%s', (_case, bodies, expected) => {
    // The records are numbered in array order. map also passes an index and the array, which wish
    // ignores.
    h.receive(...(bodies as Record<string, unknown>[]).map(wish));
    expect(ids()).toEqual(expected);
    // The records never change the stored list.
    expect(stored('wish')).toEqual(local);
  });

  it('replaces the whole entry by what the record holds, matched by id alone', () => {
    h.receive(
      wish({
        key: 'legacy-1',
        name: '换了名字',
        emoji: '🎬',
        category: '约会',
        done: true,
        date: '2025-01-02',
      }),
    );
    // The local note, photo and location are gone: the entry is rebuilt from the record body, not
    // merged with the local item. Its place, index 1, stays because setting a present Map key does
    // not move it.
    expect(loveEntries()[1]).toEqual({
      id: 'legacy-1',
      name: '换了名字',
      emoji: '🎬',
      category: '约会',
      done: true,
      date: '2025-01-02',
    });
  });

  it('shows the local list alone while the space is not active', () => {
    // The deletion arrives while paired, but loveEntries returns the local list before it looks at
    // records when the space is inactive.
    h.receive(wish({ key: 'legacy-1', deleted: true }));
    h.solo();
    expect(ids()).toEqual(['love-约会-0', 'legacy-1', 'love-日常-0']);
  });
});

describe('loveWrite', () => {
  beforeEach(() => {
    h.store.data.set('qihe-wish', JSON.stringify([item('a', 'A'), item('b', 'B')]));
    h.store.data.set('qihe-love-list-v1', 'true');
    restart();
  });

  // Both a change and a deletion are tried in each mode. The result is false because the work that
  // would set it to true never runs, and the control must not come back enabled.
  it.each([true, false])('does nothing for a disabled control (paired: %s)', async (active) => {
    if (active) h.pair();
    const control = button();
    control.disabled = true;
    const before = h.store.data.get('qihe-wish');
    expect(await loveWrite(item('c', 'C'), control)).toBe(false);
    expect(await loveWrite({ id: 'a', deleted: true }, control)).toBe(false);
    expect(h.published()).toEqual([]);
    expect(h.store.data.get('qihe-wish')).toBe(before);
    expect(loveEntries().map((i) => i.id)).toEqual(['a', 'b']);
    expect(control.disabled).toBe(true);
  });

  it('paired: publishes the change body from the form, disabled while it runs, and leaves the list alone', async () => {
    h.pair();
    const release = h.holdPublishes();
    const form = document.createElement('form');
    const control = document.createElement('button');
    control.type = 'submit';
    form.append(control);
    // Not awaited, so the control can be checked while the publish is held back.
    const running = loveWrite(
      item('a', 'A', { done: true, date: '2025-01-02', note: '', location: '湖边' }),
      control,
    );
    expect(control.disabled).toBe(true);
    release();
    expect(await running).toBe(true);
    expect(control.disabled).toBe(false);
    // The empty note and photo are left out of the body, while done is sent even when false.
    expect(h.published()).toEqual([
      {
        type: 'wish',
        body: {
          key: 'a',
          name: 'A',
          emoji: '💗',
          category: '日常',
          date: '2025-01-02',
          location: '湖边',
          done: true,
        },
        id: expect.any(String),
      },
    ]);
    // While paired, a change reaches the list through its record, so the stored list must stay as
    // it was.
    expect(stored('wish')).toEqual([item('a', 'A'), item('b', 'B')]);
  });

  // The owner decides which pending record a retry picks up: control.form when there is one,
  // otherwise the control itself.
  it('paired: the form owns the pending record, a lone button its own', async () => {
    h.pair();
    const accept = h.failPublishes();
    const form = document.createElement('form');
    const [first, second] = [button(), button()];
    form.append(first, second);
    const change = item('a', 'A2');
    expect(await loveWrite(change, first)).toBe(false);
    // Retried from another button of the same form: the same record.
    accept();
    expect(await loveWrite(change, second)).toBe(true);
    const lone = button();
    const refuse = h.failPublishes();
    expect(await loveWrite({ id: 'b', deleted: true }, lone)).toBe(false);
    refuse();
    expect(await loveWrite({ id: 'b', deleted: true }, button())).toBe(true);
    const [failed, retried, alone, other] = h.published();
    // Same form, same change: the retry repeats type, body and id. The second pair below has equal
    // bodies but different ids, since each lone button is an owner of its own.
    expect(retried).toEqual(failed);
    expect(other.body).toEqual(alone.body);
    expect(other.id).not.toBe(alone.id);
  });

  it('paired: a deletion from a lone button publishes the deletion body owned by the button', async () => {
    h.pair();
    const control = button();
    expect(await loveWrite({ id: 'b', deleted: true }, control)).toBe(true);
    expect(h.published()).toEqual([
      { type: 'wish', body: { key: 'b', deleted: true }, id: expect.any(String) },
    ]);
  });

  it('paired: a failed publish says so and gives false', async () => {
    h.pair();
    h.failPublishes();
    const control = button();
    expect(await loveWrite(item('a', 'A'), control)).toBe(false);
    expect(h.toasts).toEqual([loveNotSynced]);
    // The control is enabled again after a failure, so the user can retry from it.
    expect(control.disabled).toBe(false);
  });

  // The const assertion keeps deleted as the literal true, which the LoveDeletion type asks for.
  it.each([
    ['a new item goes first', item('c', 'C'), ['c', 'a', 'b']],
    ['a known id is replaced in place', item('b', 'B2', { done: true }), ['a', 'b']],
    ['a deletion drops the id', { id: 'a', deleted: true as const }, ['b']],
  ])('solo: %s and is stored', async (_case, change, expected) => {
    expect(await loveWrite(change, button())).toBe(true);
    expect(loveEntries().map((i) => i.id)).toEqual(expected);
    expect((stored('wish') as LoveItem[]).map((i) => i.id)).toEqual(expected);
    expect(h.published()).toEqual([]);
  });

  it('solo: deleting every item leaves a list that stays empty after later starts', async () => {
    await loveWrite({ id: 'a', deleted: true }, button());
    await loveWrite({ id: 'b', deleted: true }, button());
    restart();
    expect(loveEntries()).toEqual([]);
  });

  it('solo: a refused write says so, gives false and changes nothing', async () => {
    h.store.refuseWrites = true;
    expect(await loveWrite(item('c', 'C'), button())).toBe(false);
    // Exactly one message: loveSave has already reported the refused write, so loveWrite must not
    // add its sync message.
    expect(h.toasts).toEqual([loveNotSaved]);
    expect(loveEntries().map((i) => i.id)).toEqual(['a', 'b']);
    // Called directly, loveSave gives false too. It puts the new list in the state only after the
    // write succeeded, so a and b remain.
    expect(loveSave([])).toBe(false);
    expect(loveEntries().map((i) => i.id)).toEqual(['a', 'b']);
  });
});

describe('loveToday', () => {
  // Shanghai is eight hours ahead of UTC, so its day starts at 16:00 UTC: 15:59 is still 23:59 on
  // the same day, and 16:00 on 31 December is already 1 January. Months in Date.UTC count from 0.
  it.each([
    [Date.UTC(2025, 0, 1, 17, 0), '2025-01-02'],
    [Date.UTC(2025, 0, 1, 15, 59), '2025-01-01'],
    [Date.UTC(2024, 11, 31, 16, 0), '2025-01-01'],
  ])('%s is %s in Shanghai', (now, day) => {
    expect(loveToday(now)).toBe(day);
  });

  it('reads the clock when given no moment', () => {
    // Only Date is replaced; timers such as setTimeout stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1, 17, 0));
    try {
      expect(loveToday()).toBe('2025-01-02');
    } finally {
      // Runs even when the expectation fails, so the fixed clock can't leak into other tests.
      vi.useRealTimers();
    }
  });
});
