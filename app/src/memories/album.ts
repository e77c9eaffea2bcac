// The album page, its photo tiles (shared with the timeline) and the photo viewer.
//
// Memory: a shared photo is a data URL of up to 2,000,000 characters. Tiles never carry it in
// their markup (a redraw would rebuild and re-parse megabytes per photo); they carry the
// photo's key, and only tiles near the visible part of the scroll area get a picture: a blob:
// address made once from the data URL and kept, by key, for the most recently shown photos.
// Tiles that scroll far away give their picture back, so the number of decoded photos stays
// bounded by what is on screen, not by the size of the album.
import { controlOperation } from '../core/busy';
import { type Html, html } from '../core/html';
import { definePage } from '../core/pages';
import { isSafePicture } from '../core/pictures';
import { contentArea } from '../core/shell';
import { showSheet, title } from '../core/ui';
import { images } from '../platform/images';
import { type AlbumPhoto, h5Photos, photoTime, setHomeCover } from './photos';

// ---- Videos ----

/** A video entry as the videos module lists it. */
export interface AlbumVideo {
  videoId: string;
  title: string;
  size: number;
  created: number;
  shared?: boolean;
}

/** Where the album and the timeline get video entries and tiles; the videos module fills it in. */
export const albumVideoSource = {
  list: (): AlbumVideo[] => [],
  tile: (_video: AlbumVideo, _timeline?: boolean): Html => html``,
};

// ---- Photo addresses ----

/** How many photos keep their blob: address once they are off screen. */
export const photoAddressLimit = 64;

/** key → address ('' when the picture cannot be shown); Map order is least recently used first. */
const addresses = new Map<string, string>();
/** Images now showing an address, so it is never revoked under them. */
const showing = new Map<HTMLImageElement, string>();
/** The picture behind each key drawn by the last page, for the tiles that come into view. */
const tileSources = new Map<string, string>();

function dataUrlBlob(source: string): Blob {
  const comma = source.indexOf(',');
  const type = source.slice(5, source.indexOf(';'));
  const binary = atob(source.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

function evictAddresses(): void {
  if (addresses.size <= photoAddressLimit) return;
  const inUse = new Set<string>();
  for (const [image, key] of showing) {
    if (image.isConnected) inUse.add(key);
    else showing.delete(image);
  }
  for (const [key, address] of addresses) {
    if (addresses.size <= photoAddressLimit) break;
    if (inUse.has(key)) continue;
    addresses.delete(key);
    if (address.startsWith('blob:')) images().releaseAddress(address);
  }
}

/**
 * The address to show the photo of `key` from, made from `source` the first time (and again
 * only after it was dropped as least recently used); null for a picture that cannot be shown.
 */
export function photoAddress(key: string, source: string): string | null {
  let address = addresses.get(key);
  if (address !== undefined) {
    addresses.delete(key);
  } else if (!isSafePicture(source)) {
    address = '';
  } else if (source.startsWith('data:')) {
    try {
      address = images().address(dataUrlBlob(source));
    } catch {
      address = '';
    }
  } else {
    address = source;
  }
  addresses.set(key, address);
  evictAddresses();
  return address || null;
}

/** The address the photo of `key` already has, without making one. */
function knownAddress(key: string): string | null {
  return addresses.get(key) || null;
}

/** Number of photos holding an address now (for tests and the benchmark). */
export function photoAddressCount(): number {
  return addresses.size;
}

// ---- Lazy tiles ----

let observer: IntersectionObserver | null = null;
let observedRoot: HTMLElement | null = null;

function showTile(image: HTMLImageElement, visible: boolean): void {
  const key = image.dataset.photo ?? '';
  if (visible) {
    if (image.hasAttribute('src')) return;
    const source = tileSources.get(key);
    const address = source === undefined ? null : photoAddress(key, source);
    if (!address) return;
    image.src = address;
    showing.set(image, key);
  } else if (image.hasAttribute('src')) {
    // Far out of view: let the decoded picture go; its address stays for the way back.
    image.removeAttribute('src');
    showing.delete(image);
  }
}

/** Starts watching the photo tiles now in the content area. */
export function mountPhotoTiles(): void {
  const root = contentArea();
  if (!root || typeof IntersectionObserver === 'undefined') return;
  if (observedRoot !== root) {
    observer?.disconnect();
    observedRoot = root;
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) showTile(entry.target as HTMLImageElement, entry.isIntersecting);
      },
      // About two screens ahead in either direction: scrolling never shows an empty tile.
      { root, rootMargin: '1200px 0px' },
    );
  }
  const watcher = observer;
  if (!watcher) return;
  // Tiles of earlier drawings are gone from the page; only the ones drawn now are watched.
  watcher.disconnect();
  for (const image of showing.keys()) if (!image.isConnected) showing.delete(image);
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-photo]')) {
    if (image.hasAttribute('src')) showing.set(image, image.dataset.photo ?? '');
    watcher.observe(image);
  }
}

/** Notes the pictures of the tiles about to be drawn; their images load when they come into view. */
export function preparePhotoTiles(photos: readonly AlbumPhoto[]): void {
  tileSources.clear();
  for (const photo of photos) tileSources.set(photo.key, photo.photo);
  queueMicrotask(mountPhotoTiles);
}

/**
 * The image of a photo tile. A photo that has its address already is drawn with it, so a
 * redraw while reading the album shows no empty tiles; the others get theirs in view.
 */
export function photoTileImage(photo: AlbumPhoto, className: string): Html {
  const address = knownAddress(photo.key);
  return html`<img class="${className}" data-photo="${photo.key}" alt=""${address ? html` src="${address}"` : ''} loading="lazy" decoding="async" />`;
}

// ---- Album page ----

export type AlbumMedia =
  | { kind: 'photo'; photo: AlbumPhoto; number: number; time: number }
  | { kind: 'video'; video: AlbumVideo; time: number };

/** Photos numbered in album order, then videos; newest first, equal times photos first. */
export function albumMedia(photos: readonly AlbumPhoto[], videos: readonly AlbumVideo[]): AlbumMedia[] {
  const media: AlbumMedia[] = [
    ...photos.map((photo, index) => ({
      kind: 'photo' as const,
      photo,
      number: index + 1,
      time: photoTime(photo),
    })),
    ...videos.map((video) => ({ kind: 'video' as const, video, time: photoTime(video) })),
  ];
  return media.sort((a, b) => b.time - a.time);
}

function photoTile(photo: AlbumPhoto, number: number): Html {
  return html`<button type="button" class="album-tile" data-action="album-view" data-value="${photo.key}" aria-label="查看第 ${number} 张照片">
    ${photoTileImage(photo, 'album-tile-image')}
    <span class="album-caption" aria-hidden="true">新收下的回忆</span>
  </button>`;
}

export function h5Album(): Html {
  const photos = h5Photos();
  const videos = albumVideoSource.list();
  const media = albumMedia(photos, videos);
  preparePhotoTiles(photos);
  return html`<section class="album-page">
    ${title('回忆相册', '')}
    <div class="btn-row album-actions">
      <button type="button" class="btn" data-action="upload-album">＋ 添加照片</button>
      <button type="button" class="btn secondary" data-action="video-add">＋ 添加视频</button>
    </div>
    <div class="section-head"><h2>照片与视频</h2><span class="album-counts">${photos.length} 张照片 · ${videos.length} 个视频</span></div>
    <ul class="album-grid">${media.map(
      (item) =>
        html`<li class="album-cell">${
          item.kind === 'photo' ? photoTile(item.photo, item.number) : albumVideoSource.tile(item.video)
        }</li>`,
    )}</ul>
    ${media.length ? '' : html`<p class="empty-note album-empty">还没有添加照片或视频。</p>`}
  </section>`;
}

// ---- Viewer ----

/** The photo the viewer shows, for its button. */
let viewing: AlbumPhoto | null = null;

/** Opens the viewer for the photo of `key`; nothing happens when no photo has that key. */
export function albumView(key: string): void {
  const photo = h5Photos().find((entry) => entry.key === key);
  if (!photo) return;
  viewing = photo;
  const address = photoAddress(photo.key, photo.photo);
  showSheet(
    '相册照片',
    html`<div class="viewer">
      ${address ? html`<img class="viewer-photo" src="${address}" alt="相册照片" decoding="async" />` : html`<p class="empty-note">这张照片无法显示。</p>`}
      <button type="button" class="btn block" data-action="album-cover" data-value="${photo.key}">设为首页背景</button>
    </div>`,
  );
  const image = document.querySelector<HTMLImageElement>('#sheet-root .viewer-photo');
  if (image) showing.set(image, photo.key);
}

definePage({
  route: 'album',
  draw: h5Album,
  redrawOn: ['photo', 'video'],
  // The viewer opens from the timeline's tiles too.
  actions: {
    'album-view': ({ value }) => albumView(value),
    'album-cover': ({ value, element }) => {
      const photo = viewing?.key === value ? viewing : null;
      if (photo && element instanceof HTMLButtonElement)
        void controlOperation(element, () => setHomeCover(photo.photo, element));
    },
  },
});
