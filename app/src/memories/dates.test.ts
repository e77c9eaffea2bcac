// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setHtml } from '../core/html';
import { state } from '../core/state';
import { closeSheet, openSheetTitle } from '../core/ui';
import { setSpaceDevice } from '../space/identity';
import type { SpaceRecord } from '../space/types';
import { pageHarness } from '../testing/pages';

const h = pageHarness();
const {
  h5DateEntries,
  h5Dates,
  h5DiaryEntries,
  h5Form,
  h5MeetingSummary,
  h5Relation,
  h5SaveForm,
  h5UpdateMeeting,
  meetingPrefill,
} = await import('./dates');

// 23:30 UTC on 1 June 2025: already 2 June in Shanghai.
const NOW = Date.UTC(2025, 5, 1, 23, 30);

function record(
  seq: number,
  type: SpaceRecord['type'],
  body: Record<string, unknown>,
  created = seq,
): SpaceRecord {
  // Without an explicit time, created equals seq, so a higher number is also a later record. The
  // author differs from the identity dev-a1 that the local diary key uses.
  return { seq, type, body, created, author: 'dev-b2', id: `id-${seq}` };
}

function textOf(markup: { text: string }): string {
  const box = document.createElement('div');
  setHtml(box, html`${markup}`);
  // Runs of white space shrink to one space, so line breaks and indents in the templates do not
  // affect the comparisons.
  return (box.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function fill(form: HTMLFormElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    // Setting value directly fires no input events, and fields that are not named keep their
    // prefill. A name the form lacks gives null here and throws.
    (form.elements.namedItem(name) as HTMLInputElement).value = value;
  }
}

function openForm(kind: 'date' | 'meeting' | 'diary'): HTMLFormElement {
  h5Form(kind);
  return document.querySelector('form[data-action="h5-form"]') as HTMLFormElement;
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, so asynchronous work in the harness and the forms can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  h.solo();
  // These lists and names are shared module state, so each test begins from the same known values.
  state.dates = [];
  state.profile = { me: '小禾', partner: '阿川' };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relation of an anniversary to today', () => {
  it.each([
    ['2025-06-02', '就是今天'],
    ['2025-06-03', '还有 1 天'],
    ['2025-06-01', '已经 1 天'],
    ['2024-06-02', '已经 365 天'],
    ['2026-06-02', '还有 365 天'],
  ])('%s reads %s', (date, relation) => {
    // Days are counted from the Shanghai date, 2 June. In UTC it is still 1 June, so a UTC count
    // would call 2025-06-01 today instead of one day ago.
    expect(h5Relation(date)).toBe(relation);
  });
});

describe('meeting day counter', () => {
  it.each([
    ['2025-06-02', '我们相识 0 天'],
    ['2025-06-01', '我们相识 1 天'],
    ['2026-01-01', '我们相识 0 天'],
    ['2024-06-02', '我们相识 365 天'],
  ])('home layout for %s counts %s', (date, heading) => {
    // The meeting day itself counts as 0, and a date still to come, such as 2026-01-01, also gives
    // 0 rather than a negative number.
    expect(textOf(h5MeetingSummary('home', date))).toContain(heading);
  });

  it('home layout without a date invites to set it; the link names the date when set', () => {
    expect(textOf(h5MeetingSummary('home', ''))).toBe('我们的小日子 设置相识日期');
    expect(textOf(h5MeetingSummary('home', '2025-06-01'))).toBe('我们相识 1 天 相识于 2025 年 6 月 1 日');
  });

  it('home layout names the count as a heading, so screen readers can find it', () => {
    const box = document.createElement('div');
    setHtml(box, h5MeetingSummary('home', '2025-06-01'));
    expect(box.querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('我们相识 1 天');
  });

  it('mine layout is one button with the count, or the link alone', () => {
    const box = document.createElement('div');
    setHtml(box, h5MeetingSummary('mine', '2025-05-30'));
    const button = box.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('修改相识日期');
    expect(button.dataset.action).toBe('h5-meeting');
    // From 30 May to 2 June is 3 days, as May has 31.
    expect(box.textContent?.replace(/\s+/g, ' ').trim()).toBe('我们相识 3 天');
    expect(textOf(h5MeetingSummary('mine', ''))).toBe('设置相识日期');
  });

  it('refreshes its host in place only when the date or the day changed', () => {
    // The host starts with markup of the page's own and no stamp, so the first update has to
    // replace its content.
    document.body.innerHTML = '<div data-meeting="home"><i>drawn by the page</i></div>';
    const host = document.querySelector<HTMLElement>('[data-meeting]')!;
    h.receive(record(101, 'meeting', { date: '2025-06-01' }));
    h5UpdateMeeting();
    expect(host.textContent).toContain('我们相识 1 天');
    // The stamp joins the date and the day count. A change in either one calls for a new drawing.
    expect(host.dataset.meetingStamp).toBe('2025-06-01:1');
    // A mark set by hand on a drawn node. Redrawing would replace the node and lose the mark, so
    // finding it afterwards shows that the second update left the host alone.
    host.querySelector('.meeting-heading')!.setAttribute('data-kept', 'yes');
    h5UpdateMeeting();
    expect(host.querySelector('[data-kept]')).not.toBeNull();
    // Midnight in Shanghai passes: the counter follows without a new record.
    vi.setSystemTime(Date.UTC(2025, 5, 2, 16, 0));
    // 16:00 UTC on 2 June is 00:00 on 3 June in Shanghai, so 1 June now lies 2 days back.
    h5UpdateMeeting();
    expect(host.textContent).toContain('我们相识 2 天');
    h.receive(record(102, 'meeting', { date: '2025-05-02' }));
    h5UpdateMeeting();
    // From 2 May to 3 June is 32 days; the later record has replaced the earlier meeting date.
    expect(host.textContent).toContain('我们相识 32 天');
  });

  it('uses the mine layout on a mine host', () => {
    document.body.innerHTML = '<div data-meeting="mine"></div>';
    h.receive(record(103, 'meeting', { date: '2025-06-02' }));
    h5UpdateMeeting();
    expect(document.querySelector('[aria-label="修改相识日期"]')).not.toBeNull();
  });
});

describe('meeting form prefill', () => {
  it.each([
    ['2025-01-01', '2024-03-03', '2025-01-01'],
    ['', '2024-03-03', '2024-03-03'],
    ['', '2025-06-02', '2025-06-02'],
    ['', '2024-07-31', ''],
    ['', '2025-06-03', ''],
    ['', '2025-02-30', ''],
    ['', 'soon', ''],
    ['', undefined, ''],
    ['', 20240303, ''],
  ])('meeting %j and since %j give %j', (meeting, since, prefill) => {
    // A meeting date that is already set wins. Otherwise the since value is used only if it is
    // text, a real calendar day and not after today: 2025-02-30 and the number 20240303 both give
    // an empty field. 2024-07-31 is a valid past day and still gives an empty field, so the rule
    // is more than a date check.
    expect(meetingPrefill(meeting, since)).toBe(prefill);
  });

  it('fills the form field from the stored profile', () => {
    h.pair();
    state.profile.since = '2023-09-09';
    const form = openForm('meeting');
    const input = form.elements.namedItem('date') as HTMLInputElement;
    expect(input.value).toBe('2023-09-09');
    // The latest day allowed is today in Shanghai, not the UTC date, which is still 1 June.
    expect(input.max).toBe('2025-06-02');
    expect(input.min).toBe('0001-01-01');
  });
});

describe('entries', () => {
  it('lists local anniversaries before shared ones and the page sorts them by day', () => {
    state.dates = [{ name: '本机', date: '2025-08-01', note: '' }];
    h.receive(record(1, 'date', { name: '共享', date: '2025-06-01', note: '海边' }));
    // The entry list puts local before shared whatever the dates; sorting by day happens only when
    // the page is drawn.
    expect(h5DateEntries().map((e) => e.name)).toEqual(['本机', '共享']);
    const box = document.createElement('div');
    setHtml(box, h5Dates());
    const cards = [...box.querySelectorAll('.date-card')].map((card) =>
      [...card.querySelectorAll('strong, .date-day span, h3, p')].map((part) => part.textContent?.trim()),
    );
    // The note follows the relation without a space because a line break element adds nothing to
    // textContent; the br is checked separately below. From 2 June to 1 August is 28 + 31 + 1 = 60
    // days.
    expect(cards).toEqual([
      ['01', '6 月', '共享', '2025-06-01 · 已经 1 天海边'],
      ['01', '8 月', '本机', '2025-08-01 · 还有 60 天'],
    ]);
    expect(box.querySelector('.date-body p br')).not.toBeNull();
    expect(box.textContent).toContain('2 个日子');
    expect(box.textContent).toContain('先把期待写下来，等那一天一起庆祝。');
  });

  it('orders the diary newest first, equal times keeping local before shared', () => {
    h.store.set(
      'qihe-diary-dev-a1',
      JSON.stringify([
        { title: 'local-old', text: 'x', created: 100 },
        { title: 'local-tie', text: 'x', created: 300 },
      ]),
    );
    h.receive(
      record(1, 'diary', { title: 'shared-tie', text: 'y' }, 300),
      record(2, 'diary', { title: 'shared-new', text: 'y' }, 500),
    );
    // Times run 500, 300, 300, 100. At the tie on 300 the local entry comes first, so the sort
    // must keep the order in which the two lists were joined.
    expect(h5DiaryEntries().map((e) => e.title)).toEqual([
      'shared-new',
      'local-tie',
      'shared-tie',
      'local-old',
    ]);
    // Local diaries are stored under the identity's id. With another id the local entries drop out
    // of the list, while the shared ones remain.
    setSpaceDevice({ id: 'other', token: 't', origin: '' });
    expect(h5DiaryEntries().map((e) => e.title)).toEqual(['shared-new', 'shared-tie']);
  });

  it('draws the pages even when stored lists hold entries of another shape', () => {
    // The cast lets wrong shapes past the type checker, as stored JSON could bring them in. Null
    // and 5 are skipped, but the entry without a note still gets its card.
    state.dates = [null, 5, { name: '旧', date: '2025-06-01' }] as never;
    h.store.set(
      'qihe-diary-dev-a1',
      JSON.stringify([null, 'x', { title: 7, text: '正文', created: 'soon' }]),
    );
    const box = document.createElement('div');
    setHtml(box, h5Dates());
    expect(box.querySelectorAll('.date-card')).toHaveLength(1);
    // Null and the bare text are dropped. The object stays because its text is usable, even though
    // its title and time have the wrong types.
    expect(h5DiaryEntries().map((e) => e.text)).toEqual(['正文']);
  });

  it('shows outside text as text', () => {
    // The note already looks escaped. It must appear letter for letter, so it may be neither
    // decoded nor left unescaped in the markup.
    state.dates = [{ name: '<img src=x onerror=alert(1)>', date: '2025-06-02', note: '&amp; "q"' }];
    const box = document.createElement('div');
    setHtml(box, h5Dates());
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(box.textContent).toContain('&amp; "q"');
  });
});

describe('saving the forms', () => {
  it('solo anniversary goes to qihe-dates, the note kept unchanged', async () => {
    const form = openForm('date');
    fill(form, { name: '  第一次旅行 ', date: '2025-07-01', note: '   ' });
    await h5SaveForm(form, 'date');
    // The name is trimmed, but a note of three spaces is stored exactly as typed.
    const saved = [{ name: '第一次旅行', date: '2025-07-01', note: '   ' }];
    expect(JSON.parse(h.store.get('qihe-dates')!)).toEqual(saved);
    expect(state.dates).toEqual(saved);
    expect(h.toasts).toEqual(['已保存']);
    expect(openSheetTitle()).toBeNull();
    expect(h.published()).toEqual([]);
  });

  it('a refused write keeps state and the open sheet', async () => {
    h.store.refuseWrites = true;
    const form = openForm('date');
    fill(form, { name: '旅行', date: '2025-07-01' });
    await h5SaveForm(form, 'date');
    // The list in memory must not keep an entry that storage refused, or the screen would show an
    // anniversary that is gone after a reload.
    expect(state.dates).toEqual([]);
    expect(h.toasts).toEqual(['内容未保存，请重试']);
    expect(form.isConnected).toBe(true);
    // The button works again after the failure, so the same input can be sent once more.
    expect(form.querySelector('button')!.disabled).toBe(false);
  });

  it('refuses a blank anniversary name', async () => {
    const form = openForm('date');
    fill(form, { name: '   ', date: '2025-07-01' });
    // Calling h5SaveForm directly skips the browser's own form validation, so the refusal has to
    // come from the function. A name of three spaces counts as blank.
    await h5SaveForm(form, 'date');
    expect(h.toasts).toEqual(['请填写纪念日名称']);
    expect(h.store.get('qihe-dates')).toBeNull();
    expect(form.isConnected).toBe(true);
  });

  it('paired anniversary publishes with the form as owner and writes nothing locally', async () => {
    h.pair();
    const form = openForm('date');
    fill(form, { name: '旅行', date: '2025-07-01', note: '带相机' });
    await h5SaveForm(form, 'date');
    expect(h.published()).toEqual([
      { type: 'date', body: { name: '旅行', date: '2025-07-01', note: '带相机' }, id: expect.any(String) },
    ]);
    // When paired, the entry reaches the list as a shared record; a local copy as well would show
    // it twice.
    expect(h.store.get('qihe-dates')).toBeNull();
    expect(h.toasts).toEqual(['已保存']);
  });

  it('a failed publish says so and keeps the input', async () => {
    h.pair();
    h.failPublishes(500);
    const form = openForm('diary');
    fill(form, { title: '雨天', text: '第一行\n第二行' });
    await h5SaveForm(form, 'diary');
    // The same message as for a refused local write: the user is told only that nothing was saved.
    expect(h.toasts).toEqual(['内容未保存，请重试']);
    expect((form.elements.namedItem('text') as HTMLTextAreaElement).value).toBe('第一行\n第二行');
    expect(form.isConnected).toBe(true);
  });

  it.each([
    ['', '请选择今天或之前的相识日期'],
    ['2025-06-03', '请选择今天或之前的相识日期'],
  ])('meeting date %j is refused', async (date, message) => {
    h.pair();
    const form = openForm('meeting');
    fill(form, { date });
    // The max attribute of the field does not stop a value set by script, so tomorrow's date has
    // to be refused while saving.
    await h5SaveForm(form, 'meeting');
    expect(h.toasts).toEqual([message]);
    expect(h.published()).toEqual([]);
  });

  it('meeting: today publishes, the date already set publishes nothing but still reports 已保存', async () => {
    h.pair();
    let form = openForm('meeting');
    fill(form, { date: '2025-06-02' });
    await h5SaveForm(form, 'meeting');
    expect(h.published()).toEqual([
      { type: 'meeting', body: { date: '2025-06-02' }, id: expect.any(String) },
    ]);
    // The published date becomes the current one only when its record arrives, so the test
    // delivers that record by hand before opening the form again.
    h.receive(record(104, 'meeting', { date: '2025-06-02' }));
    form = openForm('meeting');
    // The form is sent with its prefilled date untouched, which equals the stored one, so the
    // count of published records stays at 1.
    await h5SaveForm(form, 'meeting');
    expect(h.published()).toHaveLength(1);
    expect(h.toasts).toEqual(['已保存', '已保存']);
  });

  it('meeting form after the pairing ended does nothing', async () => {
    h.pair();
    const form = openForm('meeting');
    // The pairing ends while the form is open. Saving then has to look at the pairing as it is
    // now, not as it was when the form was drawn.
    h.solo();
    fill(form, { date: '2025-06-01' });
    await h5SaveForm(form, 'meeting');
    expect(h.toasts).toEqual([]);
    expect(h.published()).toEqual([]);
    expect(form.isConnected).toBe(true);
  });

  it('solo diary is kept per identity with its time; blank title refused', async () => {
    let form = openForm('diary');
    fill(form, { title: '   ', text: '内容' });
    await h5SaveForm(form, 'diary');
    expect(h.toasts).toEqual(['请填写标题和正文']);
    form = openForm('diary');
    fill(form, { title: ' 雨天 ', text: '\n一起听雨\n' });
    await h5SaveForm(form, 'diary');
    // Title and text both lose their outer white space, unlike the note of an anniversary. The
    // time is the frozen clock, so it can be compared exactly.
    expect(JSON.parse(h.store.get('qihe-diary-dev-a1')!)).toEqual([
      { title: '雨天', text: '一起听雨', created: NOW },
    ]);
  });

  it('ignores a second submission while the first is saving', async () => {
    h.pair();
    const finish = h.holdPublishes();
    const form = openForm('diary');
    fill(form, { title: '标题', text: '正文' });
    const first = h5SaveForm(form, 'diary');
    // Awaited while the first publish is still held: the second call must return at once, for if
    // it waited for the first, the test would never reach finish().
    await h5SaveForm(form, 'diary');
    expect(h.published()).toHaveLength(1);
    finish();
    await first;
    expect(h.toasts).toEqual(['已保存']);
  });

  it('closing the sheet meanwhile still reports success without redrawing', async () => {
    h.pair();
    const finish = h.holdPublishes();
    const form = openForm('date');
    fill(form, { name: '旅行', date: '2025-07-01' });
    const saving = h5SaveForm(form, 'date');
    // The sheet goes away between the publish and its answer, so the code that runs afterwards can
    // no longer count on the form being on screen.
    closeSheet();
    finish();
    await saving;
    // Nothing was redrawn: the screen stays as it was.
    expect(document.getElementById('app')!.innerHTML).toBe('');
    expect(h.toasts).toEqual(['已保存']);
  });
});
