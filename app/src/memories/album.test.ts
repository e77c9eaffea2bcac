// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setHtml } from '../core/html';
import { state } from '../core/state';
import { openSheetTitle } from '../core/ui';
import type { SpaceRecord } from '../space/types';
import { pageHarness } from '../testing/pages';

/**
 * Set up ahead of the dynamic import below, so the harness is in place when album.ts is evaluated.
 * A static import of it would be hoisted and run before this call.
 */
const h = pageHarness();
const {
  albumMedia,
  albumVideoSource,
  albumView,
  h5Album,
  photoAddress,
  tileAddress,
  tileAddressCount,
  tileAddressLimit,
  tilePictureSide,
  viewerAddressLimit,
} = await import('./album');

/**
 * The payload is just the tag's text, not a decodable image, so a test can read the bytes back and
 * tell which picture they came from. btoa accepts Latin-1 only, so keep tags ASCII.
 */
const png = (tag: string) => `data:image/png;base64,${btoa(tag)}`;

/**
 * Once received, a record is looked up by the key 's-' plus its id: seq 1 gives id r1 and is
 * opened as 's-r1' in the viewer tests.
 */
function photoRecord(seq: number, created: number, photo = png(`p${seq}`)): SpaceRecord {
  return { seq, type: 'photo', body: { photo }, created, author: 'dev-b', id: `r${seq}` };
}

/**
 * The box is never attached to the document, so these checks see the drawn markup alone, before
 * any tile watcher could give an image its picture.
 */
function drawn(markup: { text: string }): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, html`${markup}`);
  return box;
}

// albumVideoSource is one shared object that tests overwrite, so both functions are put back each
// time. The tile writes its timeline argument into the markup to make it checkable. Nothing here
// empties the address caches of album.ts, which is why the address tests use keys of their own.
beforeEach(() => {
  h.solo();
  state.photos = [];
  albumVideoSource.list = () => [];
  albumVideoSource.tile = (video, timeline = false) =>
    html`<button class="video-tile" data-timeline="${String(timeline)}">${video.title}</button>`;
});

describe('album media order', () => {
  // At time 100 both b and vid-1 compete; the sort is stable and photos enter the list first, so b
  // wins. An absent time and a NaN one both end up last, again photo before video.
  it('numbers photos in album order, then sorts all newest first with photos before videos at equal times', () => {
    const photos = [
      { key: 'a', photo: png('a'), created: 300, shared: true },
      { key: 'b', photo: png('b'), created: 100, shared: true },
      { key: 'c', photo: png('c'), shared: false },
    ];
    const videos = [
      { videoId: 'vid-1', title: 'v1', size: 1, created: 100 },
      { videoId: 'vid-2', title: 'v2', size: 1, created: 400 },
      { videoId: 'vid-3', title: 'v3', size: 1, created: Number.NaN },
    ];
    // The number is the photo's place in the input, not in the sorted result: c stays #3 although
    // it comes fifth.
    const order = albumMedia(photos, videos).map((item) =>
      item.kind === 'photo' ? `${item.photo.key}#${item.number}` : item.video.videoId,
    );
    expect(order).toEqual(['vid-2', 'a#1', 'b#2', 'vid-1', 'c#3', 'vid-3']);
  });
});

describe('album page', () => {
  it('empty: both counts at 0, the empty grid and its note', () => {
    const page = drawn(h5Album());
    expect(page.querySelector('.album-counts')?.textContent).toBe('0 张照片 · 0 个视频');
    expect(page.querySelector('.album-grid')?.children).toHaveLength(0);
    // The adjacent-sibling selector also pins the place of the note: directly after the grid,
    // which is still drawn when it has no cells.
    expect(page.querySelector('.album-grid + .empty-note')?.textContent).toBe('还没有添加照片或视频。');
    const buttons = [...page.querySelectorAll<HTMLElement>('.album-actions button')];
    expect(buttons.map((b) => [b.textContent, b.dataset.action])).toEqual([
      ['＋ 添加照片', 'upload-album'],
      ['＋ 添加视频', 'video-add'],
    ]);
  });

  it('photos and videos: counts, tile names and captions; no picture data in the markup', () => {
    // 300 photos of 400,000 characters would add 120 million characters if tiles carried them. The
    // 200,000 limit below leaves roughly 660 characters for each of the 302 cells.
    const big = `data:image/jpeg;base64,${'A'.repeat(400_000)}`;
    h.receive(...Array.from({ length: 300 }, (_, i) => photoRecord(i + 1, 1000 + i, big)));
    // The local photo at 5000 is the newest and takes number 1, the video at 4000 comes second,
    // and the shared photos from 1299 down to 1000 follow. The video uses up no number, so the
    // third cell is photo 2.
    state.photos = [{ photo: png('local'), created: 5000 }];
    albumVideoSource.list = () => [{ videoId: 'vid-x', title: '海边', size: 10, created: 4000 }];
    const markup = h5Album();
    expect(markup.text.length).toBeLessThan(200_000);
    expect(markup.text).not.toContain('base64');
    const page = drawn(markup);
    expect(page.querySelector('.album-counts')?.textContent).toBe('301 张照片 · 1 个视频');
    expect(page.querySelector('.empty-note')).toBeNull();
    const cells = [...page.querySelectorAll('.album-cell > *')];
    expect(cells).toHaveLength(302);
    expect(cells[0].getAttribute('aria-label')).toBe('查看第 1 张照片');
    expect(cells[1].textContent).toBe('海边');
    expect(cells[1].getAttribute('data-timeline')).toBe('false');
    expect(cells[2].getAttribute('aria-label')).toBe('查看第 2 张照片');
    expect(cells[301].getAttribute('aria-label')).toBe('查看第 301 张照片');
    expect(cells[0].querySelector('.album-caption')?.textContent).toBe('新收下的回忆');
    const image = cells[0].querySelector('img');
    expect(image?.getAttribute('loading')).toBe('lazy');
    expect(image?.getAttribute('decoding')).toBe('async');
    // No tile address exists yet for this key, so the image is drawn without src and has only its
    // key to be loaded by later.
    expect(image?.hasAttribute('src')).toBe(false);
  });
});

describe('photo addresses', () => {
  it('makes one address per key from the data URL, with the bytes of the picture', async () => {
    const source = png('hello picture');
    const first = photoAddress('s-1', source);
    expect(first).toMatch(/^blob:fake\//);
    expect(photoAddress('s-1', source)).toBe(first);
    const blob = h.images.addresses.get(first ?? '');
    expect(blob?.type).toBe('image/png');
    expect(new TextDecoder().decode(await blob?.arrayBuffer())).toBe('hello picture');
  });

  // Refused sources are cached as '' and returned as null. Each case builds its key from its
  // source, so no case is answered from another's cache entry.
  it.each([
    ['a shipped picture keeps its path', 'assets/lake.jpg', 'assets/lake.jpg'],
    ['an outside address is never shown', 'https://example.com/x.jpg', null],
    ['a data URL with markup in it is never shown', 'data:image/png;base64,"><script>', null],
  ])('%s', (_name, source, expected) => {
    expect(photoAddress(`k-${source}`, source)).toBe(expected);
  });

  // With a limit of 4, six pictures are made: adding v-4 drops v-0 and adding v-5 drops v-1.
  // Entries left by earlier tests are older still and go first.
  it('keeps the last few full-size pictures and releases older ones', () => {
    const made = Array.from({ length: viewerAddressLimit + 2 }, (_, i) =>
      photoAddress(`v-${i}`, png(`v${i}`)),
    );
    expect(h.images.addresses.has(made[0] ?? '')).toBe(false);
    expect(h.images.addresses.has(made[1] ?? '')).toBe(false);
    expect(h.images.addresses.has(made[viewerAddressLimit + 1] ?? '')).toBe(true);
  });
});

describe('tile pictures', () => {
  // The ratio is clamped to 1 to 3 before multiplying by 160: 2.75 gives 440, while 4 counts as 3
  // and gives 480. Both 0 and NaN are falsy and fall back to 1.
  it.each([
    [1, 160],
    [2, 320],
    [2.75, 440],
    [3, 480],
    [4, 480],
    [0, 160],
    [Number.NaN, 160],
  ])('at %f device pixels per CSS pixel the shorter side is %i', (ratio, side) => {
    expect(tilePictureSide(ratio)).toBe(side);
  });

  it('makes one small copy per photo, even when asked twice at once', async () => {
    const source = png('x'.repeat(3000));
    // The second call starts before the first has finished, so it must find the pending promise in
    // the making map. The later call for t-1 is answered from the finished addresses instead.
    const [first, second] = await Promise.all([tileAddress('t-1', source), tileAddress('t-1', source)]);
    expect(first).toBe(second);
    expect(h.images.thumbnails).toEqual([{ bytes: 3000, side: 160 }]);
    expect(await h.images.addresses.get(first)?.text()).toBe('thumbnail 160 of 3000 bytes');
    expect(await tileAddress('t-1', source)).toBe(first);
    expect(h.images.thumbnails).toHaveLength(1);
  });

  it('shows the picture as it is when the platform cannot shrink it; never an unsafe one', async () => {
    // Only the shrinking fails here; the source has already been checked and decoded, so the full
    // blob gets an address. The other two sources return before a thumbnail is ever requested.
    h.images.failThumbnails = true;
    const address = await tileAddress('t-full', png('full picture'));
    expect(await h.images.addresses.get(address)?.text()).toBe('full picture');
    expect(await tileAddress('t-bad', 'javascript:alert(1)')).toBe('');
    expect(await tileAddress('t-shipped', 'assets/field.jpg')).toBe('assets/field.jpg');
  });

  it('keeps the most recently shown photos and releases the oldest ones beyond the limit', async () => {
    const made: string[] = [];
    // Awaiting each one makes the insertion order equal the index order, so e-0 is the oldest of
    // this run and is dropped before the newer ones.
    for (let i = 0; i < tileAddressLimit + 10; i++) made.push(await tileAddress(`e-${i}`, png(`e${i}`)));
    expect(tileAddressCount()).toBeLessThanOrEqual(tileAddressLimit);
    expect(h.images.addresses.has(made[made.length - 1])).toBe(true);
    // The first ones were released, and come back with a new address when shown again.
    expect(h.images.addresses.has(made[0])).toBe(false);
    const again = await tileAddress('e-0', png('e0'));
    expect(again).not.toBe(made[0]);
    expect(h.images.addresses.has(again)).toBe(true);
  });
});

describe('viewer', () => {
  it('opens the tile photo at full width with its cover button', () => {
    h.receive(photoRecord(1, 10), photoRecord(2, 20));
    albumView('s-r1');
    expect(openSheetTitle()).toBe('相册照片');
    const image = document.querySelector<HTMLImageElement>('#sheet-root img');
    expect(image?.getAttribute('alt')).toBe('相册照片');
    const blob = h.images.addresses.get(image?.getAttribute('src') ?? '');
    expect(blob).toBeDefined();
    const button = document.querySelector<HTMLElement>('#sheet-root .sheet-body button');
    expect(button?.textContent).toBe('设为首页背景');
    expect(button?.dataset.action).toBe('album-cover');
  });

  it('its button makes the photo the cover once, disabled while it saves; an unshowable one never', async () => {
    // The second photo has an acceptable prefix but a quote in its data. It is still listed and
    // can be opened, but it fails the full picture check.
    h.receive(photoRecord(1, 10), photoRecord(2, 20, 'data:image/png;base64,"onerror=x'));
    albumView('s-r1');
    const button = document.querySelector<HTMLButtonElement>('[data-action="album-cover"]')!;
    button.click();
    // Checked right after the click without waiting: the button has to be disabled synchronously,
    // or a quick second click could start another save.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // What is stored is the data URL itself, not the blob address the viewer shows, since a blob
    // address does not outlive the page that made it.
    expect(h.store.data.get('qihe-cover')).toBe(JSON.stringify(png('p1')));
    expect(state.cover).toBe(png('p1'));
    expect(state.page).toBe('home');
    expect(openSheetTitle()).toBeNull();
    expect(document.querySelector('.frame')?.getAttribute('data-page')).toBe('home');
    expect(h.toasts).toEqual(['首页背景已设置']);

    // Clearing the store removes the cover saved above, so the last check can only be about the
    // refused photo.
    h.store.data.clear();
    albumView('s-r2');
    expect(document.querySelector('#sheet-root img')).toBeNull();
    // The viewer draws the button even when it cannot show the photo, so the action's own check is
    // what stops the save.
    const refused = document.querySelector<HTMLButtonElement>('[data-action="album-cover"]')!;
    refused.click();
    await Promise.resolve();
    expect(h.store.data.has('qihe-cover')).toBe(false);
  });

  it('paired: its button shares the cover and keeps no local copy; a refusal keeps the viewer', async () => {
    h.pair();
    h.receive(photoRecord(1, 10));
    // Publishing fails with 500 until accept is called, which lets the same button be tried first
    // against a refusal and then with success.
    const accept = h.failPublishes(500);
    albumView('s-r1');
    const button = document.querySelector<HTMLButtonElement>('[data-action="album-cover"]')!;
    button.click();
    await vi.waitFor(() => expect(h.toasts).toEqual(['背景未保存，请重试']));
    expect(openSheetTitle()).toBe('相册照片');
    // A click on a disabled button does nothing, so the retry must wait until the failed save has
    // released it.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    accept();
    button.click();
    await vi.waitFor(() => expect(h.toasts).toEqual(['背景未保存，请重试', '首页背景已设置']));
    // The refused attempt is counted too, hence two records. Both carry the same id, so the retry
    // repeats the same record instead of adding a second cover.
    const covers = h.published().filter((record) => record.type === 'cover');
    expect(covers.map((record) => record.body)).toEqual([{ photo: png('p1') }, { photo: png('p1') }]);
    expect(covers[1].id).toBe(covers[0].id);
    expect(h.store.data.has('qihe-cover')).toBe(false);
    expect(state.cover).toBe(png('p1'));
  });

  it('does nothing for a key no photo has', () => {
    // The lookup fails before any sheet is opened, so the page is left as it was.
    albumView('s-missing');
    expect(openSheetTitle()).toBeNull();
  });
});
