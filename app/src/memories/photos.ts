// Photos from the device: picking, scaling and compressing, uploading (paired) or keeping on
// the device (solo); the home cover and its sheet; the album list every photo page shows.
import { onAction } from '../core/actions';
import { controlOperation } from '../core/busy';
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { coverPresets } from '../core/pictures';
import { type Route, shell } from '../core/shell';
import { type LocalPhoto, state, write } from '../core/state';
import {
  activePhotoProgress,
  closeSheet,
  setActivePhotoProgress,
  showPhotoProgress,
  showSheet,
  toast,
} from '../core/ui';
import { images, type Picture } from '../platform/images';
import { pickFile } from '../platform/picker';
import { spaceChange } from '../space/change';
import { spaceActive } from '../space/identity';
import { spaceItems } from '../space/records';
import '../styles/memories.css';
import '../styles/photos.css';

/** The longer side of a stored or sent photo, in pixels. */
export const photoSideLimit = 1600;
/** The longest data URL a shared photo record may carry. */
export const photoCharLimit = 2_000_000;
export const photoQuality = 0.86;
export const photoRetryQuality = 0.62;

export const photoTooLarge = '图片太大，请选择较小的图片。';
export const photoFailed = '照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。';

export const coverPresetLabels: Readonly<Record<string, string>> = {
  'assets/couple.jpg': '默认照片',
  'assets/lake.jpg': '山间湖泊',
  'assets/flowers.jpg': '花开时刻',
  'assets/field.jpg': '山野日常',
};

// ---- Scaling and encoding ----

/** The stored size of a picture: longer side at most 1600 px, never enlarged, at least 1 × 1. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, photoSideLimit / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Draws the picture at its stored size and encodes it as JPEG, again at 0.62 when too long. */
export function encodePhoto(picture: Picture): string {
  const { width, height } = photoSize(picture.width, picture.height);
  const surface = images().surface(width, height);
  surface.image(picture, 0, 0, width, height);
  const first = surface.jpeg(photoQuality);
  return first.length > photoCharLimit ? surface.jpeg(photoRetryQuality) : first;
}

/** The panel's line and bar for an upload that has sent `ratio` (0–1) of the photo. */
export function uploadStatus(ratio: number): { message: string; percent: number } {
  const percent = Math.max(0, Math.min(100, Math.floor(ratio * 100)));
  return {
    message: percent < 100 ? `正在上传 ${percent}%` : '已传输 100%，正在保存…',
    percent,
  };
}

// ---- The album list ----

export interface AlbumPhoto {
  /** Stable per photo for this run: "s-{record id}" for shared ones, "l-{n}" for local ones. */
  key: string;
  photo: string;
  /** Milliseconds since the epoch; absent on photos kept as bare texts by older builds. */
  created?: number;
  shared: boolean;
}

// Local photos have no id of their own; their objects stay the same while the app runs.
const localKeys = new WeakMap<object, string>();
let localCount = 0;

function localKey(entry: object): string {
  let key = localKeys.get(entry);
  if (!key) {
    key = `l-${++localCount}`;
    localKeys.set(entry, key);
  }
  return key;
}

/**
 * Picture texts worth listing: inline JPEG/PNG or a shipped picture. Only the prefix is looked
 * at here, because the list is built on every drawing; the whole text is checked once, when
 * the picture is first shown.
 */
export function looksLikePicture(src: unknown): src is string {
  return (
    typeof src === 'string' &&
    (src.startsWith('data:image/jpeg;base64,') ||
      src.startsWith('data:image/png;base64,') ||
      coverPresets.includes(src))
  );
}

/** The time an entry is sorted by: its `created` when that is a number, else 0. */
export function photoTime(entry: { created?: unknown }): number {
  const created = entry.created;
  return typeof created === 'number' && Number.isFinite(created) ? created : 0;
}

/** Shared photos, then local ones, newest first by time; equal times keep that order. */
export function h5Photos(): AlbumPhoto[] {
  const shared: AlbumPhoto[] = [];
  for (const record of spaceItems('photo')) {
    const photo = record.body.photo;
    if (looksLikePicture(photo))
      shared.push({ key: `s-${record.id}`, photo, created: record.created, shared: true });
  }
  const local: AlbumPhoto[] = [];
  for (const entry of Array.isArray(state.photos) ? (state.photos as unknown[]) : []) {
    if (!entry || typeof entry !== 'object') continue;
    const { photo, created } = entry as LocalPhoto;
    if (!looksLikePicture(photo)) continue;
    local.push({
      key: localKey(entry),
      photo,
      ...(typeof created === 'number' ? { created } : {}),
      shared: false,
    });
  }
  return [...shared, ...local].sort((a, b) => photoTime(b) - photoTime(a));
}

// ---- Choosing a photo ----

function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

function refusedTooLarge(error: unknown): boolean {
  return (error as { status?: unknown } | null)?.status === 413;
}

// The controls that own a pending photo or cover record: a retry of the same picture after a
// failure sends the same record id, so the service never keeps it twice.
const photoOwners = { album: {}, cover: {} };

/** Picks a picture, scales it and saves it: as a new album photo or as the home cover. */
export async function choosePhoto(kind: 'album' | 'cover'): Promise<void> {
  if (activePhotoProgress) return;
  const after: Route = state.page === 'timeline' ? 'timeline' : 'album';
  const file = await pickFile('image/*');
  if (!file || activePhotoProgress) return;
  if (file.type && !file.type.startsWith('image/')) {
    toast('请选择一张图片');
    return;
  }
  closeSheet();
  const progress = showPhotoProgress('图片');
  setActivePhotoProgress(progress);
  let picture: Picture | null = null;
  try {
    let photo: string;
    try {
      picture = await images().decodeFile(file);
      photo = encodePhoto(picture);
    } finally {
      // The decoded picture and its temporary address are not needed past the encoding.
      picture?.release();
    }
    if (kind === 'cover') {
      const saved = await setHomeCover(photo, photoOwners.cover);
      progress.finish(saved ? '首页背景已保存' : '首页背景保存失败', saved);
      return;
    }
    if (spaceActive()) {
      if (photo.length > photoCharLimit) {
        progress.finish(photoTooLarge, false);
        return;
      }
      progress.update('正在上传 0%', 0);
    } else {
      progress.update('正在保存到本机…');
      // The store write blocks the page; let the line be seen before it does.
      await nextPaint();
    }
    const result = await spaceChange({
      type: 'photo',
      values: { photo },
      owner: photoOwners.album,
      onUpload: (ratio) => {
        const status = uploadStatus(ratio);
        progress.update(status.message, status.percent);
      },
      saveLocally: () => {
        const next: LocalPhoto[] = [{ photo, created: Date.now() }, ...state.photos];
        if (!write('photos', next)) return false;
        state.photos = next;
        return true;
      },
    });
    state.page = after;
    closeSheet();
    shell();
    progress.finish(
      result === 'published' ? '上传成功，照片已收进相册' : '保存成功，照片已收进本机相册',
      true,
    );
  } catch (error) {
    progress.finish(refusedTooLarge(error) ? photoTooLarge : photoFailed, false);
  } finally {
    picture?.release();
    setActivePhotoProgress(null);
  }
}

// ---- The home cover ----

/** Saves the cover (a record while paired, `qihe-cover` while solo); true when it was saved. */
export async function setHomeCover(source: string, owner: object): Promise<boolean> {
  try {
    await spaceChange({
      type: 'cover',
      values: { photo: source },
      owner,
      saveLocally: () => write('cover', source),
    });
  } catch {
    toast('背景未保存，请重试');
    return false;
  }
  state.cover = source;
  state.page = 'home';
  closeSheet();
  shell();
  toast('首页背景已设置');
  return true;
}

function presetButton(path: string): Html {
  const label = coverPresetLabels[path];
  const current = state.cover === path;
  return html`<button type="button" class="cover-preset" data-action="cover-preset" data-value="${path}" aria-pressed="${current ? 'true' : 'false'}">
    <img src="${path}" alt="${label}" decoding="async" />
    <span aria-hidden="true">${label}</span>
  </button>`;
}

/** The cover sheet: four shipped pictures, a photo of the device or one of the album. */
export function coverSheet(): void {
  showSheet(
    '换一张喜欢的照片',
    html`<p class="sheet-description">把主页留给你们的合照，或一处共同喜欢的风景。</p>
      <div class="cover-presets">${coverPresets.map(presetButton)}</div>
      <div class="cover-choices">
        <button type="button" class="btn block" data-action="upload-cover">${icon('images')}从设备选择自己的照片</button>
        <button type="button" class="btn secondary block" data-action="cover-album">从相册选择</button>
      </div>
      <p class="cover-note">配对后，首页照片会同步给对方。</p>`,
  );
}

// ---- Actions ----

onAction('cover-', ({ action, value, element }) => {
  if (action === 'cover-menu') coverSheet();
  else if (action === 'cover-preset') {
    if (!coverPresets.includes(value) || !(element instanceof HTMLButtonElement)) return;
    void controlOperation(element, () => setHomeCover(value, element));
  } else if (action === 'cover-album') {
    closeSheet();
    state.page = 'album';
    shell();
  }
});
onAction('upload-', ({ action }) => {
  if (action === 'upload-album') void choosePhoto('album');
  else if (action === 'upload-cover') void choosePhoto('cover');
});
