// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shell } from '../core/shell';
import { createState, state } from '../core/state';
import { closeSheet } from '../core/ui';
import { useImages } from '../platform/images';
import { FakeImages } from '../platform/images/testing';
import { usePicker } from '../platform/picker';
import { scriptedPicker } from '../platform/picker/testing';
import { pageHarness } from '../testing/pages';
import { loveItem as item } from './testing';

/**
 * Static imports run before any statement here, so the page module is loaded by the top-level
 * await below, after the harness has been set up. A static import of it would turn that order
 * round.
 */
const h = pageHarness();
/**
 * Kept as a namespace because `loveEdit` is reassigned by the module. `screens.loveEdit` reads the
 * current binding, while a destructured copy would stay at its first value.
 */
const screens = await import('./screens');
const { loveEmojiChoices, lovePhotoSize, loveScalePhoto, loveResetPage, loveEditForm, loveSyncDraft } =
  screens;
type LoveItem = import('./model').LoveItem;

// 23:30 UTC on 1 June 2025: already 2 June in Shanghai.
const NOW = Date.UTC(2025, 5, 1, 23, 30);
/**
 * 23:30 UTC plus eight hours is 07:30 on the next day, so a today taken from the UTC date would
 * give 2025-06-01 and fail the date checks.
 */
const TODAY = '2025-06-02';
/**
 * An inline JPEG, the kind `photoOf` lets through, so the item carrying it is drawn with an image
 * instead of its emoji.
 */
const PHOTO = 'data:image/jpeg;base64,AAAA';

const local: LoveItem[] = [
  item('love-约会-0', '一起看日出', { emoji: '🌅', category: '约会' }),
  item('love-日常-0', '一起追一部剧', {
    emoji: '📺',
    done: true,
    date: '2025-05-01',
    photo: PHOTO,
    location: '家里',
    note: '第一集\n第二集',
  }),
  item('legacy-3', '去山里住一晚', { note: '想一起听一场雨', date: '2025-05-20' }),
];

/** The frame draws the current page (the love list) into #app. */
function drawPage(): void {
  shell();
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const sheet = () => $('#sheet-root .sheet');
const sheetTitle = () => $('#sheet-root .sheet-title')?.textContent;
const form = () => $<HTMLFormElement>('#sheet-root form[data-action="love-save"]');
/**
 * The label joins name and completion, so one list of strings checks order, names and states
 * together.
 */
const cards = () => $$('.love-card').map((card) => card.getAttribute('aria-label'));

/**
 * Clicks the first control in document order with this action and exactly this value. A control
 * without `data-value` counts as having an empty one, so `tap('love-add')` needs no value. A
 * missing control throws, so a button that was not drawn fails the test.
 */
function tap(action: string, value = ''): void {
  const control = [...document.querySelectorAll<HTMLElement>(`[data-action="${action}"]`)].find(
    (el) => (el.dataset.value ?? '') === value,
  );
  if (!control) throw new Error(`no control ${action} ${value}`);
  control.click();
}

function field(name: string): HTMLInputElement {
  // The cast also covers the selects and the textarea, which is why callers cast again when they
  // need `options`. With no form open the result is undefined and its first use throws.
  return form()?.elements.namedItem(name) as HTMLInputElement;
}

/**
 * Sets the controls without firing input events. That is enough because `loveSyncDraft` reads the
 * controls themselves when the form is saved or redrawn.
 */
function fill(values: Record<string, string | boolean>): void {
  for (const [name, value] of Object.entries(values)) {
    const control = field(name);
    if (typeof value === 'boolean') control.checked = value;
    else control.value = value;
  }
}

/** Submits the form as its button would, and waits for the change to settle. */
async function submit(): Promise<void> {
  // Held from the start, because a successful save replaces the form with the detail sheet and a
  // new query would then find nothing.
  const current = form();
  if (!current) throw new Error('no form');
  // The form has no listener of its own, so the event must bubble to be handled. Dispatching it
  // directly also skips the browser's own checks, such as `required`, and leaves the refusals to
  // `loveSaveForm`.
  current.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  // `loveSaveForm` ignores a submit while its button is disabled, so a retry may only follow once
  // the button is enabled again. A refused form never disables it and passes at once.
  await vi.waitFor(() =>
    expect(current.querySelector('button[type="submit"]')?.hasAttribute('disabled')).toBe(false),
  );
  // One more turn for the steps that follow the write inside `loveSaveForm`: the redraw, the
  // detail sheet and the toast.
  await Promise.resolve();
}

function storedList(): LoveItem[] {
  return JSON.parse(h.store.data.get('qihe-wish') ?? '[]');
}

function file(content: string, type = 'image/jpeg'): File {
  return new File([content], 'picture', { type });
}

/** A picture file decodes to the size written in it ("4000x1600"); anything else fails. */
function decodeSize(bytes: Uint8Array) {
  const match = /^(\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
  if (!match) throw new Error('not a picture');
  return { width: Number(match[1]), height: Number(match[2]), data: new Uint8ClampedArray(0) };
}

beforeEach(() => {
  // Only `Date` is replaced. Real timers keep running, so waiting for asynchronous work needs no
  // manual advance of the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  h.solo();
  h.store.data.set('qihe-wish', JSON.stringify(local));
  h.store.data.set('qihe-love-list-v1', 'true');
  createState();
  // Must be set before drawing, and must stay so: `loveRedraw` does nothing while another page is
  // current.
  state.page = 'wishes';
  // A fresh double for each test, so that `surfaces[0]` and `releasedFiles` count only what that
  // test did.
  h.images = new FakeImages(decodeSize);
  // The filters and the draft are module variables that outlive a test. They are reset before the
  // draw, which reads the filters to choose the cards.
  loveResetPage();
  drawPage();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the page', () => {
  it('counts done items of the whole list whatever the filters, and shows the cards in list order', () => {
    expect($('.love-progress')?.textContent?.trim()).toBe('已完成 1 / 3');
    expect(cards()).toEqual(['一起看日出，未完成', '一起追一部剧，已完成', '去山里住一晚，未完成']);
    expect($$('.love-card')[1].querySelector('.love-stamp')?.textContent).toBe('♡已完成');
    expect($$('.love-card')[0].querySelector('.love-stamp')).toBeNull();
    expect($$('.love-card')[1].querySelector('img')?.getAttribute('alt')).toBe('一起追一部剧的回忆照片');
    expect($$('.love-card')[0].querySelector('.love-emoji')?.textContent).toBe('🌅');
    expect($('.love-garden')?.getAttribute('src')).toBe('assets/love-garden-sunset-peach.svg');
    state.theme = 'night';
    // The garden picture is chosen while drawing, so a new theme shows only after a redraw.
    drawPage();
    expect($('.love-garden')?.getAttribute('src')).toBe('assets/love-garden.svg');

    tap('love-category', '约会');
    // Looked up after the tap, since choosing a category redraws the page.
    const filter = $<HTMLSelectElement>('[data-love-filter]') as HTMLSelectElement;
    filter.value = 'done';
    // The listener sits on `document`, so a change event that does not bubble would never reach
    // it.
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('.love-progress')?.textContent?.trim()).toBe('已完成 1 / 3');
    // Done in a category without done items: the empty text.
    expect(cards()).toEqual([]);
    expect($('.love-empty')?.textContent).toBe('这里还没有小事一起挑一件喜欢的事开始吧 ♡');
    expect($('.love-chip.active')?.getAttribute('data-value')).toBe('约会');
    expect($('.love-chip.active')?.getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['from all', 'all', ['一起追一部剧，已完成']],
    ['from todo', 'todo', ['一起追一部剧，已完成']],
    ['from done', 'done', ['一起看日出，未完成', '一起追一部剧，已完成', '去山里住一晚，未完成']],
  ])('love-completed %s toggles done and all and resets the category', (_case, start, expected) => {
    const filter = $<HTMLSelectElement>('[data-love-filter]') as HTMLSelectElement;
    filter.value = start;
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    // None of the three items is in 旅行, so a category left in place would give an empty list
    // instead of the expected cards.
    tap('love-category', '旅行');
    tap('love-completed');
    expect(cards()).toEqual(expected);
    expect($('.love-chip.active')?.getAttribute('data-value')).toBe('all');
    // (The test DOM reports a stale select value after a redraw; the drawn choice is what counts.)
    expect($('[data-love-filter] option[selected]')?.getAttribute('value')).toBe(
      start === 'done' ? 'all' : 'done',
    );
  });

  it('filters the todo items of one category', () => {
    const filter = $<HTMLSelectElement>('[data-love-filter]') as HTMLSelectElement;
    filter.value = 'todo';
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    expect(cards()).toEqual(['一起看日出，未完成', '去山里住一晚，未完成']);
    tap('love-category', '日常');
    // 一起追一部剧 is in 日常 too but done, so only the item passing both the filter and the category is
    // left.
    expect(cards()).toEqual(['去山里住一晚，未完成']);
  });
});

describe('the detail sheet', () => {
  it('shows a done item with its photo, date, place, note and the undo button, as a love sheet', () => {
    tap('love-detail', 'love-日常-0');
    expect(sheetTitle()).toBe('我们的小事');
    expect(sheet()?.classList.contains('love-sheet')).toBe(true);
    // The tags run together without a separator. The ⌖ comes from the visually hidden span, as the
    // drawn crosshair adds no text.
    expect($('.love-memory-tags')?.textContent).toBe('2025-05-01⌖ 家里');
    expect($('.love-memory-note')?.textContent).toBe('第一集\n第二集');
    expect($('.love-memory img')?.getAttribute('alt')).toBe('一起追一部剧的回忆照片');
    expect($('.love-memory .love-stamp')).not.toBeNull();
    expect($('[data-action="love-undo"]')?.textContent).toBe('撤销完成');
    expect($('.love-help')?.textContent).toBe('照片、日期和感想，会留在这张卡片上。');
  });

  it('shows an open item with the emoji, the empty-note text and the finish button', () => {
    tap('love-detail', 'love-约会-0');
    expect($('.love-memory-tags')).toBeNull();
    expect($('.love-memory .love-emoji')?.textContent).toBe('🌅');
    expect($('.love-memory-note')?.textContent).toBe('留一张照片，写一点当时的心情。');
    expect($('[data-action="love-finish"]')?.textContent).toBe('记录这次完成');
    expect($('.love-help')?.textContent).toBe('照片可选，重要的是我们一起经历过。');
    expect($('[data-action="love-delete"]')?.textContent).toBe('删除小事');
    expect($('[data-action="love-edit"]')?.textContent).toBe('编辑记录');
  });

  it('does nothing for an id no shown item has (deleted by the partner meanwhile)', () => {
    h.pair();
    h.receive(h.record(1, 'wish', { key: 'legacy-3', deleted: true }));
    tap('love-detail', 'love-约会-0');
    // Called directly because the deleted item has no card left to tap. The early return must
    // leave the sheet that is already open untouched.
    screens.loveDetail('legacy-3');
    expect(sheetTitle()).toBe('我们的小事');
    expect($('.love-memory-name')?.textContent).toBe('一起看日出');
  });
});

describe('the form', () => {
  // 🌅 is one of the twelve in the set and only moves to the front, giving 12. 📺 is not, so it is
  // added before them, giving 13.
  it.each([
    ['love-约会-0', '🌅', 12],
    ['love-日常-0', '📺', 13],
  ])('the emoji select of %s offers its emoji first, %s, in %i choices', (id, emoji, count) => {
    loveEditForm(id);
    const options = [...(field('emoji') as unknown as HTMLSelectElement).options].map((o) => o.value);
    expect(options).toHaveLength(count);
    expect(options[0]).toBe(emoji);
    expect(new Set(options).size).toBe(count);
    expect((field('emoji') as unknown as HTMLSelectElement).value).toBe(emoji);
    expect(loveEmojiChoices('🌅')).toContain('\u{1F3D6}\uFE0F');
  });

  // legacy-3 is open but has a date, so finishing it keeps 2025-05-20. love-约会-0 has none and gets
  // today.
  it('records a completion: the stored date kept, else today, the box checked', () => {
    tap('love-detail', 'legacy-3');
    tap('love-finish', 'legacy-3');
    expect(sheetTitle()).toBe('记录这件小事');
    expect(field('date').value).toBe('2025-05-20');
    expect(field('done').checked).toBe(true);
    loveEditForm('love-约会-0', true);
    expect(field('date').value).toBe(TODAY);
    expect(field('done').checked).toBe(true);
    expect(field('name').value).toBe('一起看日出');
    expect((field('category') as unknown as HTMLSelectElement).value).toBe('约会');
    expect($('#sheet-root .love-help')?.textContent).toBe('内容保存在当前设备');
  });

  it('opens a new empty draft for love-add', () => {
    tap('love-add');
    expect(sheetTitle()).toBe('新增一件小事');
    expect(field('name').value).toBe('');
    expect((field('category') as unknown as HTMLSelectElement).value).toBe('日常');
    expect((field('emoji') as unknown as HTMLSelectElement).value).toBe('💗');
    expect(field('date').value).toBe('');
    expect(field('done').checked).toBe(false);
    expect($('[data-action="love-photo"]')?.textContent).toBe('＋ 添加一张回忆照片（可选）');
  });

  it.each([
    ['a name of spaces only', { name: '   ' }, '请填写小事名称'],
    [
      'done with a future date',
      { name: '明天的事', done: true, date: '2025-06-03' },
      '完成日期应为今天或之前',
    ],
  ])('refuses %s and keeps the form and its values', async (_case, values, message) => {
    tap('love-add');
    // The note is not part of either refusal, so finding it afterwards shows that the form was
    // left as typed. Dates compare as year-first strings: '2025-06-03' is greater than
    // '2025-06-02' and is refused.
    fill({ note: '留着', ...values });
    await submit();
    expect(h.toasts).toEqual([message]);
    expect(field('note').value).toBe('留着');
    expect(storedList()).toEqual(local);
  });

  it('saves a done item without a date with today, and a future date on an open item unchanged', async () => {
    tap('love-add');
    fill({ name: '  一起去看海  ', location: ' 海边 ', note: ' 风很大 ', done: true });
    await submit();
    expect(h.toasts).toEqual(['这份回忆保存好啦']);
    const saved = storedList()[0];
    expect(saved).toMatchObject({
      name: '一起去看海',
      location: '海边',
      note: '风很大',
      done: true,
      date: TODAY,
    });
    expect(saved.id).toMatch(/^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The page shows it first, and its detail sheet is open.
    expect(cards()[0]).toBe('一起去看海，已完成');
    expect(sheetTitle()).toBe('我们的小事');
    expect(screens.loveEdit).toBeNull();

    // The future date check applies to done items only, so a planned date on an open item is saved
    // as it stands.
    loveEditForm('love-约会-0');
    fill({ date: '2030-01-01' });
    await submit();
    expect(storedList().find((i) => i.id === 'love-约会-0')).toMatchObject({
      date: '2030-01-01',
      done: false,
    });
  });

  it('paired: a failed publish keeps the form, and the retry from it sends the same custom id', async () => {
    h.pair();
    const accept = h.failPublishes();
    tap('love-add');
    fill({ name: '一起学做饭', note: '第一道菜' });
    const drawn = form();
    await submit();
    expect(h.toasts).toEqual(['清单未同步，请重试']);
    // The very same element, not merely an equal form: a failed write returns before anything is
    // redrawn.
    expect(form()).toBe(drawn);
    expect(field('name').value).toBe('一起学做饭');
    accept();
    await submit();
    expect(h.toasts).toEqual(['清单未同步，请重试', '这份回忆保存好啦']);
    // Both attempts are recorded, the failed one included. Their ids match because `draftIds`
    // remembers the id by draft object, and a failed save leaves that object as the current draft.
    const [failed, retried] = h.published();
    expect(failed).toEqual({
      type: 'wish',
      body: {
        key: expect.stringMatching(
          /^custom-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        name: '一起学做饭',
        emoji: '💗',
        category: '日常',
        note: '第一道菜',
        done: false,
      },
      id: expect.any(String),
    });
    // Same content from the same form: the same custom id, and the same record id follows
    // from the same owner.
    expect(retried).toEqual(failed);
    expect(h.published()).toHaveLength(2);
    expect(storedList()).toEqual(local);
  });

  it('keeps the typed values when the photo is removed', () => {
    loveEditForm('love-日常-0');
    expect($('#sheet-root img')?.getAttribute('alt')).toBe('选择的回忆照片');
    fill({ name: '改过的名字', location: '客厅', done: false });
    // Removing the photo redraws the form from the draft, so the typed values survive only because
    // they are copied into the draft first.
    tap('love-photo-remove');
    expect($('#sheet-root img')).toBeNull();
    expect(field('name').value).toBe('改过的名字');
    expect(field('location').value).toBe('客厅');
    expect(field('done').checked).toBe(false);
    expect(screens.loveEdit?.photo).toBe('');
  });
});

describe('the photo', () => {
  // The scale is 1000 over the longer side, capped at 1, so 800 × 600 is not enlarged. For 3000 ×
  // 1001 the short side is 333.67, stored as 334. For 5000 × 1 it is 0.2, which rounds to 0 and is
  // raised to 1.
  it.each([
    [4000, 1600, 1000, 400],
    [800, 600, 800, 600],
    [1600, 4000, 400, 1000],
    [2000, 1001, 1000, 501], // 500.5: halves round up
    [3000, 1001, 1000, 334],
    [5000, 1, 1000, 1],
  ])('%i × %i is stored at %i × %i', (w, h, ew, eh) => {
    expect(lovePhotoSize(w, h)).toEqual([ew, eh]);
  });

  it('is re-encoded as JPEG at quality 0.8 on a white ground, the decoded file released', async () => {
    const url = await loveScalePhoto(file('4000x1600'));
    expect(atob(url.replace('data:image/jpeg;base64,', ''))).toBe('1000x400@0.8');
    // The white ground has to come before the picture; filled afterwards it would cover it.
    expect(h.images.surfaces[0].calls.map((c) => c.op)).toEqual(['fill', 'image', 'jpeg']);
    expect(h.images.surfaces[0].calls[1].args.slice(1)).toEqual([0, 0, 1000, 400]);
    expect(h.images.releasedFiles).toBe(1);
    expect(atob((await loveScalePhoto(file('800x600', 'image/png'))).split(',')[1])).toBe('800x600@0.8');
  });

  it('is set on the draft with the typed values kept', async () => {
    const picker = scriptedPicker(file('4000x1600'));
    usePicker(picker);
    tap('love-add');
    fill({ name: '看海', note: '很开心' });
    tap('love-photo');
    await vi.waitFor(() => expect($('#sheet-root img')).not.toBeNull());
    expect(picker.asked).toEqual(['image/*']);
    expect(field('name').value).toBe('看海');
    expect(field('note').value).toBe('很开心');
    expect(screens.loveEdit?.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect($('[data-action="love-photo-remove"]')?.textContent).toBe('移除照片');
  });

  // The text file is refused by its type before decoding. The junk file claims to be a PNG, so it
  // reaches the decoder and fails there. Choosing nothing ends without a toast.
  it.each([
    ['a file that is not an image', file('hello', 'text/plain'), '请选择图片文件'],
    ['an unreadable picture', file('junk', 'image/png'), '图片未读取，请选择 JPG 或 PNG 重试'],
    ['no file', null, undefined],
  ])('leaves the draft alone for %s', async (_case, chosen, message) => {
    usePicker(scriptedPicker(chosen));
    tap('love-add');
    fill({ name: '留着' });
    // Called directly so that it can be awaited; the tap handler discards the promise.
    await screens.loveChoosePhoto();
    expect(h.toasts).toEqual(message ? [message] : []);
    expect(screens.loveEdit?.photo).toBe('');
    expect(field('name').value).toBe('留着');
  });

  it.each([
    ['the form was closed', () => closeSheet()],
    ['another form was opened', () => loveEditForm('love-约会-0')],
  ])('is dropped when %s while it was being scaled', async (_case, meanwhile) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The double itself, with decoding held back until the test lets it go.
    const slow = new FakeImages(decodeSize);
    const decode = slow.decodeFile.bind(slow);
    slow.decodeFile = async (blob) => {
      await gate;
      return decode(blob);
    };
    useImages(slow);
    usePicker(scriptedPicker(file('800x600')));
    tap('love-add');
    // Kept because `loveEdit` may point at another draft by the end, and neither of the two may
    // receive the photo.
    const first = screens.loveEdit;
    const choosing = screens.loveChoosePhoto();
    // `loveChoosePhoto` notes its draft once the picker has answered. The form has to change after
    // that, while decoding is held at the gate.
    await Promise.resolve();
    meanwhile();
    release();
    await choosing;
    expect(first?.photo).toBe('');
    expect(screens.loveEdit?.photo ?? '').toBe('');
    expect(h.toasts).toEqual([]);
  });
});

describe('undo and delete', () => {
  it('undo keeps photo, date, place and note and reopens the detail', async () => {
    tap('love-detail', 'love-日常-0');
    tap('love-undo', 'love-日常-0');
    // The toast is the last step of the undo, so once it is there the list and the detail sheet
    // have been redrawn.
    await vi.waitFor(() => expect(h.toasts).toEqual(['已恢复为未完成，回忆仍保留']));
    expect(storedList()[1]).toEqual({ ...local[1], done: false });
    expect($('[data-action="love-finish"]')).not.toBeNull();
    expect(cards()[1]).toBe('一起追一部剧，未完成');
  });

  it('asks first, can go back to the detail, and deletes on confirmation', async () => {
    tap('love-detail', 'legacy-3');
    tap('love-delete', 'legacy-3');
    expect(sheetTitle()).toBe('删除这件小事？');
    expect($('.love-delete-text')?.textContent).toBe('「去山里住一晚」和它的照片、感想将从清单移除。');
    tap('love-detail', 'legacy-3');
    expect(sheetTitle()).toBe('我们的小事');
    tap('love-delete', 'legacy-3');
    tap('love-confirm-delete', 'legacy-3');
    await vi.waitFor(() => expect(h.toasts).toEqual(['已删除这件小事']));
    expect(sheet()).toBeNull();
    expect(cards()).toEqual(['一起看日出，未完成', '一起追一部剧，已完成']);
    expect(storedList().map((i) => i.id)).toEqual(['love-约会-0', 'love-日常-0']);
  });

  it('paired: the deletion is published from the pressed button and the list waits for the record', async () => {
    h.pair();
    tap('love-detail', 'legacy-3');
    tap('love-delete', 'legacy-3');
    tap('love-confirm-delete', 'legacy-3');
    await vi.waitFor(() => expect(h.toasts).toEqual(['已删除这件小事']));
    expect(h.published()).toEqual([
      { type: 'wish', body: { key: 'legacy-3', deleted: true }, id: expect.any(String) },
    ]);
    // Publishing alone does not touch the stored list when paired; the item goes only when the
    // record is received.
    expect(storedList()).toEqual(local);
  });
});

describe('loveSyncDraft', () => {
  it('copies every field of the form into the draft', () => {
    loveEditForm('love-约会-0');
    fill({ name: 'n', note: 'x', location: 'y', date: '2025-01-02', done: true });
    (field('category') as unknown as HTMLSelectElement).value = '成长';
    (field('emoji') as unknown as HTMLSelectElement).value = '📚';
    loveSyncDraft();
    // Compares the whole draft, so it also shows that `id` and `photo`, which have no named
    // control in the form, are left as they were.
    expect(screens.loveEdit).toEqual({
      id: 'love-约会-0',
      name: 'n',
      note: 'x',
      emoji: '📚',
      category: '成长',
      photo: '',
      date: '2025-01-02',
      location: 'y',
      done: true,
    });
  });
});
