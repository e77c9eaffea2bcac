// Anniversaries, the day the two met and the shared diary.
import { onAction } from '../core/actions';
import { onRecordsArrived } from '../core/announce';
import { controlOperation } from '../core/busy';
import { type Html, html, setHtml } from '../core/html';
import { icon } from '../core/icons';
import { definePage } from '../core/pages';
import { shell } from '../core/shell';
import { type Anniversary, read, state, write } from '../core/state';
import { closeSheet, showSheet, title, toast } from '../core/ui';
import { spaceChange } from '../space/change';
import { spaceActive, spaceDevice } from '../space/identity';
import { spaceItems, spaceMeetingDate, spacePublish } from '../space/records';
import { h5DateKey, h5DateLabel, h5DayDiff, isDayKey } from './days';
import '../styles/memories.css';

export interface DiaryEntry {
  title: string;
  text: string;
  created: number;
}

export type FormKind = 'date' | 'meeting' | 'diary';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asAnniversary(body: Record<string, unknown>): Anniversary {
  return { name: text(body.name), date: text(body.date), note: text(body.note) };
}

/** All anniversaries: the local ones first, then the shared ones in record order. */
export function h5DateEntries(): Anniversary[] {
  // Stored entries of another shape are shown as well as they can be, never break the page.
  const local = (Array.isArray(state.dates) ? (state.dates as unknown[]) : [])
    .filter(isRecord)
    .map(asAnniversary);
  return [...local, ...spaceItems('date').map((record) => asAnniversary(record.body))];
}

function diaryKey(): string | null {
  return spaceDevice ? `diary-${spaceDevice.id}` : null;
}

/** The list as stored, kept whole when an entry is appended. */
function storedDiary(): unknown[] {
  const key = diaryKey();
  const stored = key ? read<unknown>(key, []) : [];
  return Array.isArray(stored) ? stored : [];
}

function localDiary(): DiaryEntry[] {
  return storedDiary().filter(isRecord) as unknown as DiaryEntry[];
}

function createdOf(entry: DiaryEntry): number {
  const created = Number(entry.created);
  return Number.isFinite(created) ? created : 0;
}

/** All diary entries, newest first; equal times keep local-then-shared order. */
export function h5DiaryEntries(): DiaryEntry[] {
  const entries: DiaryEntry[] = [
    ...localDiary(),
    ...spaceItems('diary').map((record) => ({
      title: text(record.body.title),
      text: text(record.body.text),
      created: record.created,
    })),
  ];
  return entries.sort((a, b) => createdOf(b) - createdOf(a));
}

// ---- Meeting day counter ----

export type MeetingLayout = 'home' | 'mine';

function meetingDays(date: string): number {
  return Math.max(0, h5DayDiff(date) || 0);
}

function meetingLink(date: string): Html {
  const label = date ? `相识于 ${h5DateLabel(date)}` : '设置相识日期';
  return html`<button type="button" class="link-btn meeting-link" data-action="h5-meeting">
    <span>${label}</span>${icon('chevron')}
  </button>`;
}

/** The day-counter block for its host (`data-meeting="home"` or `"mine"`). */
export function h5MeetingSummary(layout: MeetingLayout, date: string = spaceMeetingDate()): Html {
  const count = html`我们相识 <strong class="meeting-days">${meetingDays(date)}</strong> 天`;
  if (layout === 'mine') {
    if (!date) return meetingLink(date);
    return html`<button type="button" class="meeting-mine" data-action="h5-meeting" aria-label="修改相识日期">
      <small>${count}</small>
    </button>`;
  }
  return html`<h2 class="meeting-heading">${date ? count : '我们的小日子'}</h2>${meetingLink(date)}`;
}

/** Redraws the counter block in place when its date or day count went stale. */
export function h5UpdateMeeting(): void {
  const host = document.querySelector<HTMLElement>('[data-meeting]');
  if (!host) return;
  const date = spaceMeetingDate();
  const stamp = `${date}:${date ? h5DayDiff(date) : ''}`;
  if (host.dataset.meetingStamp === stamp) return;
  host.dataset.meetingStamp = stamp;
  const layout: MeetingLayout = host.dataset.meeting === 'mine' ? 'mine' : 'home';
  setHtml(host, h5MeetingSummary(layout, date));
}

// ---- Anniversaries page ----

/** "就是今天", "还有 {d} 天" or "已经 {d} 天" for the days from today to the date. */
export function h5Relation(date: string): string {
  const d = -h5DayDiff(date);
  if (Number.isNaN(d)) return '';
  if (d === 0) return '就是今天';
  return d > 0 ? `还有 ${d} 天` : `已经 ${-d} 天`;
}

function dateCard(entry: Anniversary): Html {
  const [, month = '', day = ''] = entry.date.split('-');
  const relation = h5Relation(entry.date);
  return html`<li class="date-card card">
    <div class="date-day"><strong>${day.padStart(2, '0')}</strong><span>${Number(month)} 月</span></div>
    <div class="date-body">
      <h3>${entry.name}</h3>
      <p>${entry.date}${relation ? ` · ${relation}` : ''}${entry.note ? html`<br />${entry.note}` : ''}</p>
    </div>
  </li>`;
}

export function h5Dates(): Html {
  const entries = h5DateEntries();
  const sorted = [...entries].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return html`<section class="dates-page">
    ${title('纪念日', '把每一个值得期待的日子，认真记住。')}
    <button type="button" class="btn block" data-action="h5-date">＋ 添加一个重要日子</button>
    <div class="section-head"><h2>我们的日期清单</h2><span>${entries.length} 个日子</span></div>
    <ul class="date-list">${sorted.map(dateCard)}</ul>
    <p class="page-note">先把期待写下来，等那一天一起庆祝。</p>
  </section>`;
}

// ---- Diary page ----

function diaryCard(entry: DiaryEntry): Html {
  return html`<article class="diary-card card">
    <time>${h5DateLabel(h5DateKey(createdOf(entry)))}</time>
    <h3>${text(entry.title)}</h3>
    <p class="diary-text">${text(entry.text)}</p>
  </article>`;
}

export function h5Diary(): Html {
  const entries = h5DiaryEntries();
  return html`<section class="diary-page">
    <h1 class="page-title">我们的日记</h1>
    <button type="button" class="btn block" data-action="h5-diary">＋ 写日记</button>
    ${entries.length ? html`<div class="diary-list">${entries.map(diaryCard)}</div>` : html`<p class="empty-note">还没有日记。</p>`}
  </section>`;
}

// ---- Forms ----

/** The meeting field's prefill: the meeting date, else a usable stored `since`, else empty. */
export function meetingPrefill(
  meeting: string = spaceMeetingDate(),
  since: unknown = state.profile?.since,
): string {
  if (meeting) return meeting;
  if (isDayKey(since) && since !== '2024-07-31' && h5DayDiff(since) >= 0) return since;
  return '';
}

function field(label: string, control: Html): Html {
  return html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;
}

function formSheet(kind: FormKind, fields: Html, button: string): Html {
  // The meeting form checks its own date so the refusal reads as our message, not the browser's.
  return html`<form class="sheet-form" data-action="h5-form" data-value="${kind}"${kind === 'meeting' ? html` novalidate` : ''}>
    ${fields}
    <button type="submit" class="btn block">${button}</button>
  </form>`;
}

/** Opens the sheet of one form. */
export function h5Form(kind: FormKind): void {
  if (kind === 'date') {
    showSheet(
      '添加纪念日',
      formSheet(
        'date',
        html`${field('纪念日名称', html`<input name="name" required maxlength="40" placeholder="例如：第一次一起旅行" autocomplete="off" />`)}
        ${field('日期', html`<input name="date" type="date" required />`)}
        ${field('一句备注', html`<input name="note" maxlength="80" placeholder="那天想和 TA 做什么？" autocomplete="off" />`)}`,
        '保存',
      ),
    );
  } else if (kind === 'meeting') {
    showSheet(
      '设置相识日期',
      formSheet(
        'meeting',
        field(
          '你们第一次相识的日期',
          html`<input name="date" type="date" required min="0001-01-01" max="${h5DateKey()}" value="${meetingPrefill()}" />`,
        ),
        '保存',
      ),
    );
  } else {
    showSheet(
      '写日记',
      formSheet(
        'diary',
        html`${field('标题', html`<input name="title" required maxlength="60" autocomplete="off" />`)}
        ${field('正文', html`<textarea name="text" rows="6" required maxlength="5000"></textarea>`)}`,
        '保存日记',
      ),
    );
  }
}

function value(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control.value : '';
}

/** Raised by a form step that refused its input; the sheet stays open with it. */
class Refused extends Error {}

function refuse(message: string): never {
  toast(message);
  throw new Refused(message);
}

async function saveDate(form: HTMLFormElement): Promise<void> {
  const name = value(form, 'name').trim();
  if (!name) refuse('请填写纪念日名称');
  const entry: Anniversary = { name, date: value(form, 'date'), note: value(form, 'note') };
  // The date field is required by the form itself; an empty one never gets here from the sheet.
  if (!entry.date) throw new Refused('');
  await spaceChange({
    type: 'date',
    values: { ...entry },
    owner: form,
    saveLocally: () => {
      const next = [...state.dates, entry];
      if (!write('dates', next)) return false;
      state.dates = next;
      return true;
    },
  });
}

/** False when nothing was done (pairing ended): no message, no redraw. */
async function saveMeeting(form: HTMLFormElement): Promise<boolean> {
  if (!spaceActive()) return false;
  const date = value(form, 'date');
  if (!date || date > h5DateKey()) refuse('请选择今天或之前的相识日期');
  if (date !== spaceMeetingDate()) await spacePublish('meeting', { date }, form);
  return true;
}

async function saveDiary(form: HTMLFormElement): Promise<void> {
  const entryTitle = value(form, 'title').trim();
  const entryText = value(form, 'text').trim();
  if (!entryTitle || !entryText) refuse('请填写标题和正文');
  await spaceChange({
    type: 'diary',
    values: { title: entryTitle, text: entryText },
    owner: form,
    saveLocally: () => {
      const key = diaryKey();
      const next = [...storedDiary(), { title: entryTitle, text: entryText, created: Date.now() }];
      return key !== null && write(key, next);
    },
  });
}

/**
 * Saves the form of a sheet as the one operation of the form. `save` resolves false when it
 * stopped with its own message (or none) and saved nothing; otherwise the sheet closes, the
 * page is redrawn and "已保存" shown. A failure says "内容未保存，请重试" and keeps the sheet
 * with its input. The mine page's profile form saves through here as well.
 */
export async function saveSheetForm(form: HTMLFormElement, save: () => Promise<boolean>): Promise<void> {
  await controlOperation(form, async () => {
    try {
      if ((await save()) === false) return;
      if (form.isConnected) {
        closeSheet();
        shell();
      }
      toast('已保存');
    } catch (error) {
      if (!(error instanceof Refused)) toast('内容未保存，请重试');
    }
  });
}

/** The one submit handler of the date, meeting and diary forms. */
export async function h5SaveForm(form: HTMLFormElement, kind: string): Promise<void> {
  if (kind === 'date') await saveSheetForm(form, () => saveDate(form).then(() => true));
  else if (kind === 'meeting') await saveSheetForm(form, () => saveMeeting(form));
  else if (kind === 'diary') await saveSheetForm(form, () => saveDiary(form).then(() => true));
}

definePage({
  route: 'dates',
  draw: h5Dates,
  redrawOn: ['date'],
  actions: { 'h5-date': () => h5Form('date') },
  submits: {
    'h5-form': ({ element, value: kind }) => {
      if (element instanceof HTMLFormElement) void h5SaveForm(element, kind);
    },
  },
});

definePage({
  route: 'diary',
  draw: h5Diary,
  redrawOn: ['diary'],
  actions: { 'h5-diary': () => h5Form('diary') },
});

// The meeting counter sits on the home and mine pages; it also ages with the clock, so it is
// checked at the end of every sync whatever arrived.
onAction('h5-meeting', () => {
  if (spaceActive()) h5Form('meeting');
});
onRecordsArrived(() => h5UpdateMeeting(), 'settled');
