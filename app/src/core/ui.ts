// CONTRACT STUB — replaced by the common UI work (sheets, toasts, progress panels, headers, avatars).
import { type Html, html } from './html';

export interface PhotoProgress {
  update(message: string, percent?: number): void;
  finish(message: string, success: boolean): void;
}

/** The progress panel of the upload now running; the single photo/video upload guard. */
export let activePhotoProgress: PhotoProgress | null = null;
export function setActivePhotoProgress(progress: PhotoProgress | null): void {
  activePhotoProgress = progress;
}

export function showSheet(_title: string, _body: Html): void {}
export function closeSheet(): void {}
/** Title of the open sheet, or null when none is open. */
export function openSheetTitle(): string | null {
  return null;
}
export function toast(_message: string): void {}
export function showPhotoProgress(_kind: '图片' | '视频' = '图片'): PhotoProgress {
  return { update() {}, finish() {} };
}
export function title(heading: string, subline: string): Html {
  return html`<header><h1>${heading}</h1><p>${subline}</p></header>`;
}
export function h5Avatar(_identity: { id: string } | null | undefined, label: string, _photo?: string): Html {
  return html`<span role="img" aria-label="${label}"></span>`;
}
