// Common UI drawn above the frame: the one sheet, the toast line, upload progress panels, the
// page header and avatars. Sheets, toast and panels live outside #app, so redraws keep them.
import '../styles/ui.css';
import { type Html, html, setHtml } from './html';
import { icon } from './icons';
import { isSafePicture } from './pictures';

export interface PhotoProgress {
  update(message: string, percent?: number): void;
  finish(message: string, success: boolean): void;
}

/** The progress panel of the upload now running; the single photo/video upload guard. */
export let activePhotoProgress: PhotoProgress | null = null;
export function setActivePhotoProgress(progress: PhotoProgress | null): void {
  activePhotoProgress = progress;
}

function root(id: string): HTMLElement {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('div');
    element.id = id;
    document.body.append(element);
  }
  return element;
}

// ── Sheet ────────────────────────────────────────────────────────────────────────────────

let sheetTitle: string | null = null;
/** Where focus goes back to when the sheet closes: what had it before the first sheet opened. */
let returnFocus: HTMLElement | null = null;
let sheetListeners = false;

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function installSheetListeners(): void {
  if (sheetListeners) return;
  sheetListeners = true;
  // A tap on the dimmed area outside the panel closes; taps inside the panel do not.
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.classList.contains('sheet-backdrop')) closeSheet();
  });
  document.addEventListener('keydown', (event) => {
    if (sheetTitle === null) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeSheet();
    } else if (event.key === 'Tab') {
      keepFocusInSheet(root('sheet-root'), event);
    }
  });
}

function keepFocusInSheet(layer: HTMLElement, event: KeyboardEvent): void {
  const panel = layer.querySelector<HTMLElement>('.sheet');
  if (!panel) return;
  const items = [...panel.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.offsetParent !== null);
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !panel.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** Opens a sheet with that title and body; an open sheet is replaced. */
export function showSheet(title: string, body: Html): void {
  const layer = root('sheet-root');
  installSheetListeners();
  if (sheetTitle === null) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  sheetTitle = title;
  setHtml(
    layer,
    html`<div class="sheet-backdrop">
      <div class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title" tabindex="-1">
        <div class="sheet-head">
          <h2 class="sheet-title" id="sheet-title">${title}</h2>
          <button type="button" class="sheet-close" data-action="close" aria-label="关闭">${icon('close')}</button>
        </div>
        <div class="sheet-body">${body}</div>
      </div>
    </div>`,
  );
  layer.querySelector<HTMLElement>('.sheet')?.focus({ preventScroll: true });
}

/** Empties the sheet layer (typed text is discarded) and gives focus back. */
export function closeSheet(): void {
  if (sheetTitle === null) return;
  sheetTitle = null;
  const layer = root('sheet-root');
  layer.replaceChildren();
  const target = returnFocus;
  returnFocus = null;
  if (target?.isConnected) target.focus({ preventScroll: true });
}

/** Title of the open sheet, or null when none is open. */
export function openSheetTitle(): string | null {
  return sheetTitle;
}

/** The open sheet's body element, for in-place status lines; null when none is open. */
export function sheetBody(): HTMLElement | null {
  return sheetTitle === null ? null : document.querySelector<HTMLElement>('#sheet-root .sheet-body');
}

// ── Toast ────────────────────────────────────────────────────────────────────────────────

export const toastMs = 2200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the message on the toast line for 2200 ms; a newer toast replaces it at once. */
export function toast(message: string): void {
  const line = root('toast');
  line.classList.add('toast');
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  line.textContent = message;
  if (line.hidden) {
    line.hidden = false;
    // Let the browser see the hidden state once so the entry transition runs.
    void line.offsetWidth;
  }
  line.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    line.classList.remove('show');
  }, toastMs);
}

// ── Progress panels ─────────────────────────────────────────────────────────────────────

export const progressKeepMs = { success: 3500, failure: 5500 } as const;

/** Opens an upload progress panel for "图片" or "视频" and returns its handle. */
export function showPhotoProgress(kind: '图片' | '视频' = '图片'): PhotoProgress {
  const panel = document.createElement('div');
  panel.className = 'progress-panel';
  setHtml(
    panel,
    html`<p class="progress-status" role="status" aria-live="polite">正在处理${kind}…</p>
      <div class="progress-bar indeterminate" role="progressbar" aria-label="${kind}上传进度" aria-valuemin="0" aria-valuemax="100">
        <span class="progress-fill"></span>
      </div>`,
  );
  root('progress-root').append(panel);
  const status = panel.querySelector<HTMLElement>('.progress-status')!;
  const bar = panel.querySelector<HTMLElement>('.progress-bar')!;
  const fill = panel.querySelector<HTMLElement>('.progress-fill')!;
  let removal: ReturnType<typeof setTimeout> | undefined;

  function show(percent: number | undefined): void {
    if (percent === undefined || !Number.isFinite(percent)) {
      bar.classList.add('indeterminate');
      bar.removeAttribute('aria-valuenow');
      fill.style.width = '';
      return;
    }
    const value = Math.max(0, Math.min(100, Math.round(percent)));
    bar.classList.remove('indeterminate');
    bar.setAttribute('aria-valuenow', String(value));
    fill.style.width = `${value}%`;
  }

  return {
    update(message, percent) {
      status.textContent = message;
      show(percent);
    },
    finish(message, success) {
      status.textContent = message;
      panel.classList.toggle('failed', !success);
      panel.classList.toggle('done', success);
      if (success) {
        bar.hidden = false;
        show(100);
      } else {
        bar.hidden = true;
      }
      clearTimeout(removal);
      removal = setTimeout(() => panel.remove(), success ? progressKeepMs.success : progressKeepMs.failure);
    },
  };
}

// ── Page header and avatar ──────────────────────────────────────────────────────────────

/** The page header: brand and bell button, then the heading and the subline (may be empty). */
export function title(heading: string, subline: string): Html {
  return html`<header class="page-header">
    <div class="page-header-top">
      <span class="brand">栖禾</span>
      <button type="button" class="icon-btn bell-btn" data-action="toast" data-value="今天的提醒都看过啦" aria-label="提醒">${icon('bell')}</button>
    </div>
    <h1 class="page-heading">${heading}</h1>
    ${subline ? html`<p class="page-subline">${subline}</p>` : ''}
  </header>`;
}

export const avatarPresets: readonly { symbol: string; background: string }[] = [
  { symbol: '🍊', background: '#ffe9c9' },
  { symbol: '🌿', background: '#ddf1d4' },
  { symbol: '🌙', background: '#e9e2ff' },
  { symbol: '🐻', background: '#f5e2cf' },
  { symbol: '🍒', background: '#ffe0e7' },
  { symbol: '\u2601\uFE0F', background: '#dceefa' },
  { symbol: '🦊', background: '#fbe3d3' },
  { symbol: '🐧', background: '#e4eef4' },
];

/** Preset index from the leading hex digits of the id's last two characters (0 when none). */
export function avatarPresetIndex(id: string | undefined | null): number {
  if (!id) return 0;
  const digits = /^[0-9a-f]+/i.exec(id.slice(-2));
  return digits ? Number.parseInt(digits[0], 16) % avatarPresets.length : 0;
}

/** One round avatar: the photo when there is one, else the identity's preset. */
export function h5Avatar(identity: { id: string } | null | undefined, label: string, photo?: string): Html {
  if (photo && isSafePicture(photo)) {
    return html`<span class="avatar avatar-photo"><img src="${photo}" alt="${label}" /></span>`;
  }
  const preset = avatarPresets[avatarPresetIndex(identity?.id)];
  return html`<span class="avatar avatar-preset" role="img" aria-label="${label}" style="background:${preset.background}"><span aria-hidden="true">${preset.symbol}</span></span>`;
}

/** The text display rule, for places that need a string rather than markup. */
export { escapeHtml } from './html';
