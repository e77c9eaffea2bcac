// The album page, its photo tiles (shared with the timeline) and the photo viewer.
//
// Memory: a shared photo is a data URL of up to 2,000,000 characters. Tiles never carry it in
// their markup (a redraw would rebuild and re-parse megabytes per photo); they carry the
// photo's key, and only tiles near the visible part of the scroll area get a picture: a small
// copy (shorter side 160 px per device pixel ratio) made once per photo off the page's main
// work and kept as a blob: address by key for the most recently shown photos. Tiles that
// scroll far away give their picture back, so the decoded pictures stay bounded by what is
// near the screen, not by the size of the album; the viewer alone decodes a full-size photo.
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

/** Addresses by photo key, least recently used first; '' marks a picture that cannot be shown. */
class Addresses {
  private readonly entries = new Map<string, string>();
  /** Images now showing one of these addresses, so it is never revoked under them. */
  readonly showing = new Map<HTMLImageElement, string>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  /** The address of `key`, marked as just used. */
  use(key: string): string | undefined {
    const address = this.entries.get(key);
    if (address !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, address);
    }
    return address;
  }

  peek(key: string): string | undefined {
    return this.entries.get(key);
  }

  add(key: string, address: string): void {
    this.entries.set(key, address);
    if (this.entries.size <= this.limit) return;
    const inUse = new Set<string>();
    for (const [image, shown] of this.showing) {
      if (image.isConnected) inUse.add(shown);
      else this.showing.delete(image);
    }
    for (const [old, oldAddress] of this.entries) {
      if (this.entries.size <= this.limit) break;
      if (inUse.has(old) || old === key) continue;
      this.entries.delete(old);
      if (oldAddress.startsWith('blob:')) images().releaseAddress(oldAddress);
    }
  }
}

/** Tile pictures: small copies, kept for many photos (a few tens of KB each). */
export const tileAddressLimit = 160;
/** Full-size pictures for the viewer: only the last few opened. */
export const viewerAddressLimit = 4;

const tileAddresses = new Addresses(tileAddressLimit);
const viewerAddresses = new Addresses(viewerAddressLimit);
/** Tile pictures being made, so a photo is never made twice at once. */
const making = new Map<string, Promise<string>>();
/** The picture behind each key drawn by the last page, for the tiles that come into view. */
const tileSources = new Map<string, string>();

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> })
  .fromBase64;

function dataUrlBlob(source: string): Blob {
  const comma = source.indexOf(',');
  const type = source.slice(5, source.indexOf(';'));
  const text = source.slice(comma + 1);
  let bytes: Uint8Array<ArrayBuffer>;
  if (fromBase64) {
    bytes = fromBase64(text);
  } else {
    const binary = atob(text);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  }
  return new Blob([bytes], { type });
}

/**
 * The shorter side of a tile picture in device pixels. Tiles are 185 px high; 160 px per CSS
 * pixel is a little soft at most, and makes a copy a third cheaper to make than 200 would.
 */
export function tilePictureSide(pixelRatio: number): number {
  return Math.round(160 * Math.min(3, Math.max(1, pixelRatio || 1)));
}

/**
 * The full-size picture of `key` for the viewer, made from `source` the first time (and
 * again only after it was dropped as least recently used); null when it cannot be shown.
 */
export function photoAddress(key: string, source: string): string | null {
  let address = viewerAddresses.use(key);
  if (address === undefined) {
    if (!isSafePicture(source)) address = '';
    else if (!source.startsWith('data:')) address = source;
    else {
      try {
        address = images().address(dataUrlBlob(source));
      } catch {
        address = '';
      }
    }
    viewerAddresses.add(key, address);
  }
  return address || null;
}

async function makeTileAddress(source: string): Promise<string> {
  // The whole text is checked once here, before anything is made of it.
  if (!isSafePicture(source)) return '';
  if (!source.startsWith('data:')) return source;
  let full: Blob;
  try {
    full = dataUrlBlob(source);
  } catch {
    return '';
  }
  try {
    const pixelRatio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    return images().address(await images().thumbnail(full, tilePictureSide(pixelRatio)));
  } catch {
    // A picture the platform cannot shrink is shown as it is.
    return images().address(full);
  }
}

/** The tile picture of `key`: a small copy made once from `source`; '' when it cannot be shown. */
export function tileAddress(key: string, source: string): Promise<string> {
  const known = tileAddresses.use(key);
  if (known !== undefined) return Promise.resolve(known);
  let pending = making.get(key);
  if (!pending) {
    pending = makeTileAddress(source).then((address) => {
      making.delete(key);
      tileAddresses.add(key, address);
      return address;
    });
    making.set(key, pending);
  }
  return pending;
}

/** Number of photos holding a tile picture now (for tests and the benchmark). */
export function tileAddressCount(): number {
  return tileAddresses.size;
}

// ---- Lazy tiles ----

// Two watchers: tiles within about three rows of the visible part get their picture; tiles
// more than about three screens away give it back. The gap between the two keeps a tile
// that is scrolled a little back and forth from loading again and again.
const loadMargin = '600px 0px';
const keepMargin = '2500px 0px';

let loader: IntersectionObserver | null = null;
let keeper: IntersectionObserver | null = null;
let observedRoot: HTMLElement | null = null;

// Tiles near the view that wait for their picture, made three at a time: those on screen
// first, then the ones just out of view.
const onScreen = new Set<HTMLImageElement>();
const nearby = new Set<HTMLImageElement>();
/** Tiles that scrolled far away; a picture that arrives for them is not put in. */
const far = new WeakSet<HTMLImageElement>();
let inFlight = 0;

function pumpTiles(): void {
  while (inFlight < 3) {
    const [image] = onScreen.size ? onScreen : nearby;
    if (!image) return;
    onScreen.delete(image);
    nearby.delete(image);
    inFlight++;
    void loadTile(image).finally(() => {
      inFlight--;
      pumpTiles();
    });
  }
}

function showIn(image: HTMLImageElement, key: string, address: string): void {
  image.src = address;
  tileAddresses.showing.set(image, key);
}

async function loadTile(image: HTMLImageElement): Promise<void> {
  if (image.hasAttribute('src')) return;
  const key = image.dataset.photo ?? '';
  const source = tileSources.get(key);
  if (source === undefined) return;
  const address = await tileAddress(key, source);
  if (address && image.isConnected && !far.has(image) && !image.hasAttribute('src'))
    showIn(image, key, address);
}

function unloadTile(image: HTMLImageElement): void {
  far.add(image);
  onScreen.delete(image);
  nearby.delete(image);
  if (!image.hasAttribute('src')) return;
  // Far out of view: let the decoded picture go; its address stays for the way back.
  image.removeAttribute('src');
  tileAddresses.showing.delete(image);
}

function onNear(entries: IntersectionObserverEntry[], root: HTMLElement): void {
  const view = root.getBoundingClientRect();
  for (const entry of entries) {
    const image = entry.target as HTMLImageElement;
    if (!entry.isIntersecting) {
      onScreen.delete(image);
      nearby.delete(image);
      continue;
    }
    far.delete(image);
    if (image.hasAttribute('src')) continue;
    const key = image.dataset.photo ?? '';
    const known = tileAddresses.use(key);
    if (known) {
      showIn(image, key, known);
      continue;
    }
    const box = entry.boundingClientRect;
    if (box.bottom > view.top && box.top < view.bottom) onScreen.add(image);
    else nearby.add(image);
  }
  pumpTiles();
}

/** Starts watching the photo tiles now in the content area. */
export function mountPhotoTiles(): void {
  const root = contentArea();
  if (!root || typeof IntersectionObserver === 'undefined') return;
  if (observedRoot !== root || !loader || !keeper) {
    loader?.disconnect();
    keeper?.disconnect();
    observedRoot = root;
    loader = new IntersectionObserver((entries) => onNear(entries, root), { root, rootMargin: loadMargin });
    keeper = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (!entry.isIntersecting) unloadTile(entry.target as HTMLImageElement);
      },
      { root, rootMargin: keepMargin },
    );
  }
  // Tiles of earlier drawings are gone from the page; only the ones drawn now are watched.
  loader.disconnect();
  keeper.disconnect();
  onScreen.clear();
  nearby.clear();
  for (const image of tileAddresses.showing.keys())
    if (!image.isConnected) tileAddresses.showing.delete(image);
  for (const image of root.querySelectorAll<HTMLImageElement>('img[data-photo]')) {
    if (image.hasAttribute('src')) tileAddresses.showing.set(image, image.dataset.photo ?? '');
    loader.observe(image);
    keeper.observe(image);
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
  const address = tileAddresses.peek(photo.key);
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
  if (image) viewerAddresses.showing.set(image, photo.key);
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
      // Only a picture that can be shown becomes the cover (the list checks just its prefix).
      if (photo && isSafePicture(photo.photo) && element instanceof HTMLButtonElement)
        void controlOperation(element, () => setHomeCover(photo.photo, element));
    },
  },
});
