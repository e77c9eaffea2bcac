// The love list page: the garden header with the progress count, the filters, the cards, and
// the detail, form and delete sheets. It reads the list only through `loveEntries` and changes
// it only through `loveWrite`.
import '../styles/love.css';
import type { ActionEvent } from '../core/actions';
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { definePage, redrawKeepingInput } from '../core/pages';
import { isSafePicture } from '../core/pictures';
import { state } from '../core/state';
import { closeSheet, showSheet, toast } from '../core/ui';
import { images } from '../platform/images';
import { pickFile } from '../platform/picker';
import { spaceActive } from '../space/identity';
import { spaceUuid } from '../space/records';
import {
  type LoveItem,
  loveCategories,
  loveDefaultCategory,
  loveDefaultEmoji,
  loveEntries,
  loveToday,
  loveWrite,
} from './model';

export type LoveFilter = 'all' | 'todo' | 'done';

/** The open item form's values; `id` is empty for a new item. */
export interface LoveDraft {
  id: string;
  name: string;
  note: string;
  emoji: string;
  category: string;
  photo: string;
  date: string;
  location: string;
  done: boolean;
}

export let loveFilter: LoveFilter = 'all';
export let loveCategory = 'all';
export let loveEdit: LoveDraft | null = null;

/** The id a new item's draft was given at its first save, so a retry sends the same one. */
const draftIds = new WeakMap<LoveDraft, string>();

const filterOptions: readonly [LoveFilter, string][] = [
  ['all', '全部清单'],
  ['todo', '未完成'],
  ['done', '已完成'],
];

/** The card pictures offered in the form after the draft's own. */
export const loveEmojiSet: readonly string[] = [
  '💗',
  '🌅',
  '🎬',
  '👕',
  '🎤',
  '🌱',
  '💌',
  '🎁',
  '🍰',
  '\u{1F3D6}\uFE0F',
  '🎡',
  '📚',
];

export const lovePhotoLongSide = 1000;
export const lovePhotoQuality = 0.8;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function nameOf(item: LoveItem): string {
  return text(item.name);
}

function emojiOf(item: LoveItem): string {
  return text(item.emoji) || loveDefaultEmoji;
}

/** Pictures from storage or the partner's records are used only when they are inline JPEG/PNG. */
function photoOf(item: { photo?: unknown }): string {
  return isSafePicture(item.photo) ? item.photo : '';
}

function isDone(item: LoveItem): boolean {
  return item.done === true;
}

/** Whether an item passes the completion filter and the category chip. */
export function lovePasses(item: LoveItem, filter: LoveFilter, category: string): boolean {
  const byFilter = filter === 'all' || (filter === 'done') === isDone(item);
  return byFilter && (category === 'all' || item.category === category);
}

/** The draft's emoji first, then the set, each once. */
export function loveEmojiChoices(emoji: string): string[] {
  return [...new Set([emoji || loveDefaultEmoji, ...loveEmojiSet])];
}

/** The size a picture is stored at: the longer side at most 1000 px, halves rounded up. */
export function lovePhotoSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, lovePhotoLongSide / Math.max(width, height));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** Decodes, scales and re-encodes a picture file as a JPEG data URL. */
export async function loveScalePhoto(file: Blob): Promise<string> {
  const picture = await images().decodeFile(file);
  try {
    const [width, height] = lovePhotoSize(picture.width, picture.height);
    const surface = images().surface(width, height);
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    surface.fill('#ffffff');
    surface.image(picture, 0, 0, width, height);
    return surface.jpeg(lovePhotoQuality);
  } finally {
    picture.release();
  }
}

// ---- Page ----

/** The round stamp of a done item. */
export function loveStamp(): Html {
  return html`<span class="love-stamp"><span class="love-stamp-heart">♡</span><span>已完成</span></span>`;
}

// The place sign ⌖ is missing from most phone fonts: it stays in the text (read aloud, copied)
// and is drawn as a small crosshair.
const placeMark = html`<span class="love-place-mark"><svg viewBox="0 0 16 16" width="12" height="12" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" aria-hidden="true" focusable="false"><circle cx="8" cy="8" r="4.6"/><path d="M8 1v3.4M8 11.6V15M1 8h3.4M11.6 8H15"/></svg><span class="visually-hidden">⌖</span></span>`;

function gardenPicture(): string {
  return state.theme === 'sunset-peach' ? 'assets/love-garden-sunset-peach.svg' : 'assets/love-garden.svg';
}

function loveCard(item: LoveItem): Html {
  const name = nameOf(item);
  const done = isDone(item);
  const photo = photoOf(item);
  return html`<li class="love-cell">
    <button type="button" class="love-card${done ? ' done' : ''}" data-action="love-detail" data-value="${item.id}" aria-label="${name}，${done ? '已完成' : '未完成'}">
      <span class="love-tile">${
        photo
          ? html`<img src="${photo}" alt="${name}的回忆照片" loading="lazy" decoding="async" />`
          : html`<span class="love-emoji" aria-hidden="true">${emojiOf(item)}</span>`
      }${done ? loveStamp() : ''}</span>
      <span class="love-name">${name}</span>
    </button>
  </li>`;
}

/** The page content of the `wishes` route. */
export function loveListPage(): Html {
  const entries = loveEntries();
  const done = entries.filter(isDone).length;
  const shown = entries.filter((item) => lovePasses(item, loveFilter, loveCategory));
  const chips: [string, string][] = [['all', '全部'], ...loveCategories.map((c): [string, string] => [c, c])];
  return html`<section class="love-page">
    <header class="love-hero">
      <img class="love-garden" src="${gardenPicture()}" alt="" />
      <div class="love-hero-top">
        <button type="button" class="love-round love-back" data-action="page" data-value="more" aria-label="返回我的">${icon('arrow')}</button>
        <button type="button" class="love-round" data-action="love-completed" aria-label="查看已完成清单">${icon('heart')}</button>
      </div>
      <div class="love-hero-text">
        <h1 class="love-title">恋爱清单${icon('sparkles')}</h1>
        <p class="love-subtitle">和你一起，把小事变成回忆</p>
        <button type="button" class="love-progress" data-action="love-completed">已完成 ${done} / ${entries.length}${icon('chevron')}</button>
      </div>
    </header>
    <div class="love-toolbar">
      <select class="love-filter" aria-label="筛选清单" data-love-filter>
        ${filterOptions.map(
          ([value, label]) =>
            html`<option value="${value}"${value === loveFilter ? html` selected` : ''}>${label}</option>`,
        )}
      </select>
      <button type="button" class="love-add" data-action="love-add">${icon('plus')}新增小事</button>
    </div>
    <div class="love-chips" role="group" aria-label="清单分类">
      ${chips.map(
        ([value, label]) =>
          html`<button type="button" class="love-chip${value === loveCategory ? ' active' : ''}" data-action="love-category" data-value="${value}" aria-pressed="${value === loveCategory ? 'true' : 'false'}">${label}</button>`,
      )}
    </div>
    ${
      shown.length
        ? html`<ul class="love-grid">${shown.map(loveCard)}</ul>`
        : html`<div class="love-empty"><p>这里还没有小事</p><p>一起挑一件喜欢的事开始吧 ♡</p></div>`
    }
    <p class="love-footer">慢慢来，我们还有很多一起的日子。</p>
  </section>`;
}

/** Redraws the page where the reader was; other pages are left alone. */
function loveRedraw(): void {
  if (state.page === 'wishes') redrawKeepingInput(true);
}

// ---- Sheets ----

/** Opens a sheet marked as a love list sheet (the paper look, except in sunset-peach). */
export function loveModal(title: string, body: Html): void {
  showSheet(title, body);
  document.querySelector('#sheet-root .sheet')?.classList.add('love-sheet');
}

function shownItem(id: string): LoveItem | undefined {
  return loveEntries().find((item) => item.id === id);
}

/** Opens the detail sheet of a shown item; nothing when no shown item has that id. */
export function loveDetail(id: string): void {
  const item = shownItem(id);
  if (!item) return;
  const name = nameOf(item);
  const done = isDone(item);
  const photo = photoOf(item);
  const date = text(item.date);
  const location = text(item.location);
  const note = text(item.note);
  loveModal(
    '我们的小事',
    html`<div class="love-detail">
      <div class="love-detail-actions">
        <button type="button" class="love-link love-link-danger" data-action="love-delete" data-value="${item.id}">${icon('close')}删除小事</button>
        <button type="button" class="love-link" data-action="love-edit" data-value="${item.id}">编辑记录${icon('book')}</button>
      </div>
      <article class="love-memory">
        <div class="love-memory-picture">
          ${
            photo
              ? html`<img src="${photo}" alt="${name}的回忆照片" />`
              : html`<span class="love-emoji" aria-hidden="true">${emojiOf(item)}</span>`
          }
          ${
            date || location
              ? html`<div class="love-memory-tags">${date ? html`<span>${date}</span>` : ''}${location ? html`<span>${placeMark} ${location}</span>` : ''}</div>`
              : ''
          }
          ${done ? loveStamp() : ''}
        </div>
        <h3 class="love-memory-name">${name}</h3>
        <p class="love-memory-note${note ? '' : ' empty'}">${note || '留一张照片，写一点当时的心情。'}</p>
      </article>
      ${
        done
          ? html`<button type="button" class="btn block love-main" data-action="love-undo" data-value="${item.id}">撤销完成</button>`
          : html`<button type="button" class="btn block love-main" data-action="love-finish" data-value="${item.id}">记录这次完成</button>`
      }
      <p class="love-help">${done ? '照片、日期和感想，会留在这张卡片上。' : '照片可选，重要的是我们一起经历过。'}</p>
    </div>`,
  );
}

/** A new draft from the item with that id (none: a new item); `finish` prepares a completion. */
export function loveEditForm(id: string | null, finish = false): void {
  const item = id ? shownItem(id) : undefined;
  const draft: LoveDraft = item
    ? {
        id: item.id,
        name: nameOf(item),
        note: text(item.note),
        emoji: text(item.emoji) || loveDefaultEmoji,
        category: text(item.category) || loveDefaultCategory,
        photo: photoOf(item),
        date: text(item.date),
        location: text(item.location),
        done: isDone(item),
      }
    : {
        id: '',
        name: '',
        note: '',
        emoji: loveDefaultEmoji,
        category: loveDefaultCategory,
        photo: '',
        date: '',
        location: '',
        done: false,
      };
  if (finish) {
    draft.done = true;
    if (!draft.date) draft.date = loveToday();
  }
  loveEdit = draft;
  loveDrawForm();
}

function formElement(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#sheet-root form[data-action="love-save"]');
}

function option(value: string, selected: string, label = value): Html {
  return html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`;
}

/** Draws the form from the draft; nothing without a draft. */
export function loveDrawForm(): void {
  const draft = loveEdit;
  if (!draft) return;
  // A category from elsewhere (an older entry, the partner) stays selectable instead of being lost.
  const categories = (loveCategories as readonly string[]).includes(draft.category)
    ? [...loveCategories]
    : [draft.category, ...loveCategories];
  loveModal(
    draft.id ? '记录这件小事' : '新增一件小事',
    html`<form class="love-form" data-action="love-save">
      ${
        draft.photo
          ? html`<button type="button" class="love-photo has-photo" data-action="love-photo"><img src="${draft.photo}" alt="选择的回忆照片" /></button>
            <div class="love-photo-actions">
              <button type="button" class="btn small secondary" data-action="love-photo-remove">移除照片</button>
              <button type="button" class="btn small secondary" data-action="love-photo">更换照片</button>
            </div>`
          : html`<button type="button" class="love-photo" data-action="love-photo">＋ 添加一张回忆照片（可选）</button>`
      }
      <label class="field"><span class="field-label">小事名称</span>
        <input name="name" required maxlength="40" placeholder="例如：一起去看海" autocomplete="off" value="${draft.name}" />
      </label>
      <div class="love-pair">
        <label class="field"><span class="field-label">分类</span>
          <select name="category">${categories.map((c) => option(c, draft.category))}</select>
        </label>
        <label class="field"><span class="field-label">卡片图案</span>
          <select name="emoji">${loveEmojiChoices(draft.emoji).map((e) => option(e, draft.emoji))}</select>
        </label>
      </div>
      <div class="love-pair">
        <label class="field"><span class="field-label">完成日期</span>
          <input name="date" type="date" value="${draft.date}" />
        </label>
        <label class="field"><span class="field-label">地点（可选）</span>
          <input name="location" maxlength="40" placeholder="在哪里完成的？" autocomplete="off" value="${draft.location}" />
        </label>
      </div>
      <label class="field"><span class="field-label">当时的心情</span>
        <textarea name="note" rows="2" maxlength="500" placeholder="写一点你们的故事…">${draft.note}</textarea>
      </label>
      <label class="love-check"><input type="checkbox" name="done"${draft.done ? html` checked` : ''} /><span>这件小事，我们完成啦</span></label>
      <button type="submit" class="btn block love-main">保存这份回忆</button>
      <p class="love-help">${spaceActive() ? '配对后共同查看与编辑' : '内容保存在当前设备'}</p>
    </form>`,
  );
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement ||
    control instanceof HTMLTextAreaElement ||
    control instanceof HTMLSelectElement
    ? control.value
    : '';
}

/** Copies the form's current values into the draft, so a redraw loses nothing typed. */
export function loveSyncDraft(): void {
  const form = formElement();
  const draft = loveEdit;
  if (!form || !draft) return;
  draft.name = fieldValue(form, 'name');
  draft.note = fieldValue(form, 'note');
  draft.category = fieldValue(form, 'category');
  draft.emoji = fieldValue(form, 'emoji');
  draft.date = fieldValue(form, 'date');
  draft.location = fieldValue(form, 'location');
  const done = form.elements.namedItem('done');
  draft.done = done instanceof HTMLInputElement && done.checked;
}

/** Redraws the form after keeping what was typed. */
function loveRedrawForm(): void {
  loveSyncDraft();
  loveDrawForm();
}

/** Picks a picture, scales it and sets it as the photo of the draft it was chosen for. */
export async function loveChoosePhoto(): Promise<void> {
  loveSyncDraft();
  // Asked for at once: browsers open a picker only while the tap is being handled.
  const file = await pickFile('image/*');
  if (!file) return;
  if (!file.type.startsWith('image/')) {
    toast('请选择图片文件');
    return;
  }
  const draft = loveEdit;
  let photo: string;
  try {
    photo = await loveScalePhoto(file);
  } catch {
    toast('图片未读取，请选择 JPG 或 PNG 重试');
    return;
  }
  // Another form was opened, the draft was saved, or the form was closed meanwhile.
  if (!draft || loveEdit !== draft || !formElement()) return;
  draft.photo = photo;
  loveRedrawForm();
}

/** Saves the form's draft; on failure the form stays open with its values. */
export async function loveSaveForm(form: HTMLFormElement): Promise<void> {
  const control = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const draft = loveEdit;
  if (!control || control.disabled || !draft) return;
  loveSyncDraft();
  const name = draft.name.trim();
  if (!name) {
    toast('请填写小事名称');
    return;
  }
  const today = loveToday();
  let date = draft.date;
  if (draft.done && !date) date = today;
  if (draft.done && date > today) {
    toast('完成日期应为今天或之前');
    return;
  }
  let id = draft.id || draftIds.get(draft);
  if (!id) {
    id = `custom-${spaceUuid()}`;
    draftIds.set(draft, id);
  }
  const item: LoveItem = {
    id,
    name,
    emoji: draft.emoji || loveDefaultEmoji,
    category: draft.category || loveDefaultCategory,
    note: draft.note.trim(),
    done: draft.done,
    photo: draft.photo,
    date,
    location: draft.location.trim(),
  };
  if (!(await loveWrite(item, control))) return;
  if (loveEdit === draft) loveEdit = null;
  loveRedraw();
  // Reopened only while the form it came from is still on screen.
  if (form.isConnected) loveDetail(id);
  toast('这份回忆保存好啦');
}

async function loveUndo(id: string, control: HTMLButtonElement): Promise<void> {
  const item = shownItem(id);
  if (!item) return;
  if (!(await loveWrite({ ...item, done: false }, control))) return;
  loveRedraw();
  if (control.isConnected) loveDetail(id);
  toast('已恢复为未完成，回忆仍保留');
}

function loveDeleteSheet(id: string): void {
  const item = shownItem(id);
  if (!item) return;
  loveModal(
    '删除这件小事？',
    html`<div class="love-delete">
      <p class="love-delete-text">「${nameOf(item)}」和它的照片、感想将从清单移除。</p>
      <button type="button" class="btn block love-danger" data-action="love-confirm-delete" data-value="${id}">确认删除</button>
      <button type="button" class="btn block love-main" data-action="love-detail" data-value="${id}">保留这件小事</button>
    </div>`,
  );
}

async function loveConfirmDelete(id: string, control: HTMLButtonElement): Promise<void> {
  if (!(await loveWrite({ id, deleted: true }, control))) return;
  if (control.isConnected) closeSheet();
  loveRedraw();
  toast('已删除这件小事');
}

function setCategory(value: string): void {
  loveCategory = value === 'all' || (loveCategories as readonly string[]).includes(value) ? value : 'all';
  loveRedraw();
}

function toggleCompleted(): void {
  loveFilter = loveFilter === 'done' ? 'all' : 'done';
  loveCategory = 'all';
  loveRedraw();
}

function setFilter(value: string): void {
  loveFilter = value === 'todo' || value === 'done' ? value : 'all';
  loveRedraw();
}

/** Puts the page state back to its start (tests, and nothing else). */
export function loveResetPage(): void {
  loveFilter = 'all';
  loveCategory = 'all';
  loveEdit = null;
}

// ---- Registrations ----

const loveActions: Record<string, (value: string, control: HTMLButtonElement) => void> = {
  'love-detail': (id) => loveDetail(id),
  'love-add': () => loveEditForm(null),
  'love-edit': (id) => loveEditForm(id),
  'love-finish': (id) => loveEditForm(id, true),
  'love-photo': () => void loveChoosePhoto(),
  'love-photo-remove': () => {
    if (!loveEdit) return;
    loveEdit.photo = '';
    loveRedrawForm();
  },
  'love-category': (value) => setCategory(value),
  'love-completed': () => toggleCompleted(),
  'love-undo': (id, control) => void loveUndo(id, control),
  'love-delete': (id) => loveDeleteSheet(id),
  'love-confirm-delete': (id, control) => void loveConfirmDelete(id, control),
};

function loveClick({ action, value, element }: ActionEvent): void {
  if (Object.hasOwn(loveActions, action)) loveActions[action](value, element as HTMLButtonElement);
}

definePage({
  route: 'wishes',
  draw: loveListPage,
  redrawOn: ['wish'],
  actions: { 'love-': loveClick },
  submits: {
    'love-save': ({ element }) => {
      if (element instanceof HTMLFormElement) void loveSaveForm(element);
    },
  },
});
// The filter is a select: it reports a change, not a tap.
if (typeof document !== 'undefined') {
  document.addEventListener('change', (event) => {
    const select = event.target;
    if (select instanceof HTMLSelectElement && select.matches('[data-love-filter]')) setFilter(select.value);
  });
}
