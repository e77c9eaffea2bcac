// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../core/html';
import { state } from '../core/state';
import { activePhotoProgress, openSheetTitle, setActivePhotoProgress, showSheet } from '../core/ui';
import { FakeImages } from '../platform/images/testing';
import { usePicker } from '../platform/picker';
import type { SpaceRecord } from '../space/types';
import { pageHarness } from '../testing/pages';

/**
 * Checks how a picked picture is scaled, encoded and then saved locally or published, how the
 * album list is ordered, and how the home cover is set. Most choosePhoto tests queue files for a
 * fake picker, run the call, and read the outcome from the progress panels, toasts, store,
 * published records and redraw count. An image double decodes tiny files whose bytes state their
 * dimensions, so no real pictures are needed. beforeEach renews the doubles and starts solo on the
 * album page; tests for sharing call h.pair() themselves. The module-wide activePhotoProgress
 * guard is shared between tests, so an upload has to release it.
 */
const h = pageHarness();
/**
 * Imported after pageHarness() has run, which a hoisted static import would not allow.
 */
const { choosePhoto, encodePhoto, h5Photos, photoSize, setHomeCover, uploadStatus } = await import(
  './photos'
);

/** The picker's answers in turn (null: cancelled) and every `accept` it was opened with. */
const files = { queue: [] as (File | null)[], accepted: [] as string[] };
/** Another upload holding the one-upload guard. */
const otherUpload = { update() {}, finish() {} };

/**
 * Packs each side into two bytes, high byte first: 4000 × 3000 becomes 15, 160, 11, 184. Sides up
 * to 65535 fit.
 */
function picture(width: number, height: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array([width >> 8, width & 255, height >> 8, height & 255]);
}

/** A picture file whose bytes name its size; the fake decoder reads them back. */
function imageFile(width: number, height: number, type = 'image/jpeg'): File {
  // Pass an empty type to get a file that declares none.
  return new File([picture(width, height)], 'photo.jpg', { type });
}

function record(seq: number, body: Record<string, unknown>, created: number): SpaceRecord {
  // The id is built from seq, and the album test relies on it when it expects the key s-r2.
  return { seq, type: 'photo', body, created, author: 'dev-b', id: `r${seq}` };
}

/**
 * The prefix is 23 characters long; the length sums and slice(23) calls below depend on that.
 */
const jpeg = (tag: string) => `data:image/jpeg;base64,${tag}`;

beforeEach(() => {
  h.images = new FakeImages((bytes) => {
    // Any file that is not exactly four bytes counts as undecodable, which is how tests provoke a
    // decoding failure.
    if (bytes.length !== 4) throw new Error('undecodable');
    const width = (bytes[0] << 8) | bytes[1];
    const height = (bytes[2] << 8) | bytes[3];
    // The pixel data stays empty because the tests look at sizes and recorded calls, not at
    // pixels.
    return { data: new Uint8ClampedArray(0), width, height };
  });
  files.queue.length = 0;
  files.accepted.length = 0;
  usePicker(async (accept) => {
    files.accepted.push(accept);
    // An exhausted queue answers null, the same as a cancelled picker.
    return files.queue.shift() ?? null;
  });
  h.solo();
  state.page = 'album';
  state.photos = [];
  state.cover = 'assets/couple.jpg';
});

describe('stored photo size', () => {
  // The longer side is limited to 1600 and the other follows in proportion: 3001 × 2000 gives 2000
  // × 1600 / 3001, about 1066.3, stored as 1066. Smaller pictures are not enlarged, and a side
  // never falls below 1, as 5000 × 1 shows, where scaling alone would give 0.32.
  it.each([
    [4000, 3000, 1600, 1200],
    [1000, 800, 1000, 800],
    [5000, 1, 1600, 1],
    [1, 5000, 1, 1600],
    [1600, 1600, 1600, 1600],
    [3001, 2000, 1600, 1066],
    [800, 600, 800, 600],
  ])('%i × %i becomes %i × %i', (width, height, outWidth, outHeight) => {
    expect(photoSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('JPEG encoding', () => {
  // The limit is 2,000,000 characters for the whole data URL, inclusive. One character more causes
  // a second export at 0.62.
  it.each([
    ['short enough at 0.86', 1_500_000, [0.86]],
    ['exactly the limit at 0.86', 2_000_000, [0.86]],
    ['one character over at 0.86', 2_000_001, [0.86, 0.62]],
  ])('%s', async (_name, firstLength, qualities) => {
    // The 23 characters of the prefix are taken off so that the complete URL has exactly
    // firstLength characters.
    h.images.jpegEncoder = (_w, _h, quality) =>
      quality === 0.86 ? jpeg('a'.repeat(firstLength - 23)) : jpeg('b'.repeat(900_000));
    const decoded = await h.images.decodeFile(imageFile(4000, 3000));
    const photo = encodePhoto(decoded);
    expect(h.images.jpegs).toEqual(qualities.map((quality) => ({ width: 1600, height: 1200, quality })));
    // The second export has 900,000 characters plus the 23 of the prefix.
    expect(photo.length).toBe(qualities.length === 1 ? firstLength : 900_023);
    // Drawn once at the scaled size; the second export reuses that drawing.
    expect(h.images.surfaces).toHaveLength(1);
    expect(h.images.surfaces[0].calls).toEqual([
      { op: 'image', args: [decoded, 0, 0, 1600, 1200] },
      ...qualities.map((quality) => ({ op: 'jpeg', args: [quality] })),
    ]);
  });
});

describe('upload panel line', () => {
  // The percentage is rounded down, so 0.129 reads 12 and 0.999 still reads 99; the saving text
  // appears only when the ratio reaches 1. Ratios above 1 are held at 100.
  it.each([
    [0, '正在上传 0%', 0],
    [0.004, '正在上传 0%', 0],
    [0.129, '正在上传 12%', 12],
    [0.5, '正在上传 50%', 50],
    [0.999, '正在上传 99%', 99],
    [1, '已传输 100%，正在保存…', 100],
    [1.3, '已传输 100%，正在保存…', 100],
  ])('%f sent reads %s', (ratio, message, percent) => {
    expect(uploadStatus(ratio)).toEqual({ message, percent });
  });
});

describe('album list', () => {
  it('sorts newest first; equal times keep shared before local; photos without time come last', () => {
    // Record 3 points to a remote address and one local entry below is a number. Both would sort
    // first by time, yet neither may appear in the list.
    h.receive(
      record(1, { photo: jpeg('s1') }, 1000),
      record(2, { photo: jpeg('s2') }, 3000),
      record(3, { photo: 'https://tracker.example/pixel.png' }, 5000),
      record(4, { photo: jpeg('s4') }, 2000),
    );
    state.photos = [
      { photo: jpeg('l1'), created: 2000 },
      { photo: jpeg('bare') },
      { photo: jpeg('l2'), created: 4000 },
      { photo: 42 as unknown as string, created: 9000 },
    ];
    const list = h5Photos();
    // slice(23) leaves just the tag of each picture. s4 and l1 share the time 2000, so the shared
    // one goes first, and bare has no time and ends up last.
    expect(list.map((p) => p.photo.slice(23))).toEqual(['l2', 's2', 's4', 'l1', 's1', 'bare']);
    expect(list.map((p) => p.shared)).toEqual([false, true, true, false, true, false]);
    // Keys stay the same from one drawing to the next.
    expect(h5Photos().map((p) => p.key)).toEqual(list.map((p) => p.key));
    // The second entry is s2, and its key is made from the record id r2.
    expect(list[1].key).toBe('s-r2');
  });
});

/** A sheet open on the page, as the compose sheet is when a photo is chosen from it. */
function openSomeSheet(): void {
  showSheet('发布', html`<p>选择</p>`);
}

/** The page the frame shows now. */
const framePage = () => document.querySelector('.frame')?.getAttribute('data-page');

describe('choosing a photo', () => {
  it('solo: saves in front of the local list with its time, then goes to the album', async () => {
    // Only Date is faked; real timers keep running, so the awaited steps of the upload can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(123_456);
    state.photos = [{ photo: jpeg('old'), created: 5 }];
    files.queue.push(imageFile(4000, 3000));
    openSomeSheet();
    await choosePhoto('album');
    vi.useRealTimers();
    const [panel] = h.panels();
    expect(panel.kind).toBe('图片');
    // Saving locally has no transfer to measure, so the panel gets a text without a percentage.
    expect(panel.updates).toEqual([['正在保存到本机…', undefined]]);
    expect(panel.finished).toEqual(['保存成功，照片已收进本机相册', true]);
    const stored = JSON.parse(h.store.data.get('qihe-photos') ?? '[]');
    expect(stored).toEqual([
      { photo: 'data:image/jpeg;base64,MTYwMHgxMjAwQDAuODY=', created: 123_456 },
      { photo: jpeg('old'), created: 5 },
    ]);
    expect(state.photos).toEqual(stored);
    expect(h.redraws()).toBe(1);
    expect(framePage()).toBe('album');
    expect(openSheetTitle()).toBeNull();
    // The decoded picture has to be handed back once it has been encoded.
    expect(h.images.releasedFiles).toBe(1);
    expect(activePhotoProgress).toBeNull();
    expect(files.accepted).toEqual(['image/*']);
    expect(h.published()).toEqual([]);
  });

  it('paired: publishes with progress and ends on the page it started from', async () => {
    h.pair();
    state.page = 'timeline';
    // Reports progress for the publishing request and returns no answer of its own; the publish
    // still goes through.
    h.serve((request, onProgress) => {
      if (request.path === 'records' && request.method === 'POST') {
        for (const ratio of [0.2, 0.755, 1]) onProgress?.(ratio);
      }
      return undefined;
    });
    files.queue.push(imageFile(1000, 800));
    await choosePhoto('album');
    const [panel] = h.panels();
    // The 0% line comes before any reported progress, and 0.755 is rounded down to 75.
    expect(panel.updates).toEqual([
      ['正在上传 0%', 0],
      ['正在上传 20%', 20],
      ['正在上传 75%', 75],
      ['已传输 100%，正在保存…', 100],
    ]);
    expect(panel.finished).toEqual(['上传成功，照片已收进相册', true]);
    expect(h.published()).toEqual([
      {
        type: 'photo',
        body: { photo: 'data:image/jpeg;base64,MTAwMHg4MDBAMC44Ng==' },
        id: expect.any(String),
      },
    ]);
    // Each publishing request must be marked as an upload.
    expect(
      h.http
        .sent('records')
        .filter((r) => r.method === 'POST')
        .every((r) => r.upload),
    ).toBe(true);
    expect(h.redraws()).toBe(1);
    // The kind is album, yet a paired upload leaves the person on the timeline where it began.
    expect(framePage()).toBe('timeline');
    expect(h.images.jpegs).toEqual([{ width: 1000, height: 800, quality: 0.86 }]);
    // The shared album holds the photo, so no copy goes into the local list.
    expect(h.store.data.has('qihe-photos')).toBe(false);
  });

  it('the same picture retried after a failure is published from the same owner', async () => {
    h.pair();
    h.failPublishes();
    // Two separate File objects with equal bytes, so the retry cannot be recognised by the
    // identity of the file.
    files.queue.push(imageFile(10, 10), imageFile(10, 10));
    await choosePhoto('album');
    await choosePhoto('album');
    const [first, second] = h.published();
    expect(h.published()).toHaveLength(2);
    // The same owner holds the pending record: the retry sends the same record id.
    expect(second).toEqual(first);
  });

  /** Paired, with publishes failing as `status` says (none: the network). */
  const pairedFailing = (status?: number) => () => {
    h.pair();
    h.failPublishes(status);
  };

  // Each row gives a setup, the expected panel text and the number of publish attempts. Zero means
  // that the photo failed before publishing or that the space is solo. A 413 answer and a picture
  // that stays too long share the size message; the other failures get the general one.
  it.each([
    ['service answers 413', pairedFailing(413), '图片太大，请选择较小的图片。', 1],
    [
      'still over the limit after 0.62',
      () => {
        h.pair();
        // 2,000,023 characters with the prefix, whatever the quality, so the second export is over
        // the limit too.
        h.images.jpegEncoder = () => jpeg('x'.repeat(2_000_000));
      },
      '图片太大，请选择较小的图片。',
      0,
    ],
    ['service answers 500', pairedFailing(500), '照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。', 1],
    ['network failure', pairedFailing(), '照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。', 1],
    [
      'full store while solo',
      () => {
        h.store.refuseWrites = true;
      },
      '照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。',
      0,
    ],
    [
      'JPEG export fails',
      () => {
        h.images.jpegEncoder = () => {
          throw new Error('canvas too large');
        };
      },
      '照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。',
      0,
    ],
  ])(
    '%s: the panel fails, nothing changes, handle and guard are released',
    async (_name, setup, message, publishes) => {
      // Must run here, after beforeEach has created the image double and called h.solo(); an
      // earlier setup would be overwritten.
      setup();
      state.photos = [{ photo: jpeg('old'), created: 1 }];
      state.page = 'timeline';
      files.queue.push(imageFile(3000, 2000));
      await choosePhoto('album');
      const [panel] = h.panels();
      expect(panel.finished).toEqual([message, false]);
      expect(h.published()).toHaveLength(publishes);
      expect(state.photos).toEqual([{ photo: jpeg('old'), created: 1 }]);
      expect(state.page).toBe('timeline');
      expect(h.redraws()).toBe(0);
      // Compared with the decode count instead of a fixed number: whatever was decoded must be
      // released on the failure path as well.
      expect(h.images.releasedFiles).toBe(h.images.decodedFiles);
      expect(activePhotoProgress).toBeNull();
      // The guard is held until the panel is finished, and freed right after.
      expect(h.panels()).toHaveLength(1);
      expect(panel.guardedAtFinish).toBe(true);
    },
  );

  it('an undecodable picture fails with the general text', async () => {
    // Three bytes make the decoder throw. The double still counts the attempt as a decode, and it
    // has to be released like a successful one.
    files.queue.push(new File([new Uint8Array([1, 2, 3])], 'broken.png', { type: 'image/png' }));
    await choosePhoto('album');
    expect(h.panels()[0].finished).toEqual(['照片保存失败，请检查网络或换一张 JPG 或 PNG 后重试。', false]);
    expect(h.images.decodedFiles).toBe(1);
    expect(h.images.releasedFiles).toBe(1);
    expect(activePhotoProgress).toBeNull();
  });

  it('a file of a declared non-image type gets a toast and no panel; one without a type goes on', async () => {
    files.queue.push(new File(['hello'], 'note.txt', { type: 'text/plain' }));
    openSomeSheet();
    await choosePhoto('album');
    expect(h.toasts).toEqual(['请选择一张图片']);
    expect(h.panels()).toHaveLength(0);
    // The refusal comes before the sheet is closed, so the person can choose again from it.
    expect(openSheetTitle()).toBe('发布');

    // With no declared type there is nothing to refuse early, so the picture goes on to decoding.
    files.queue.push(imageFile(20, 10, ''));
    await choosePhoto('album');
    expect(h.panels()[0].finished).toEqual(['保存成功，照片已收进本机相册', true]);
  });

  it('does nothing while an upload holds the guard, or when the picker is cancelled', async () => {
    setActivePhotoProgress(otherUpload);
    files.queue.push(imageFile(10, 10));
    await choosePhoto('album');
    // The guard is checked before the picker opens; the queued file is never asked for.
    expect(files.accepted).toEqual([]);
    expect(h.panels()).toHaveLength(0);
    // The ignored call must leave the other upload's guard in place, not clear it.
    expect(activePhotoProgress).toBe(otherUpload);

    setActivePhotoProgress(null);
    // The first file is still waiting in the queue, so it is removed to make null the next answer.
    files.queue.length = 0;
    files.queue.push(null);
    await choosePhoto('album');
    expect(files.accepted).toEqual(['image/*']);
    expect(h.panels()).toHaveLength(0);
    expect(h.toasts).toEqual([]);
  });

  it('a choice that arrives once another upload has started is ignored', async () => {
    // A placeholder until the picker's promise is created and hands over its resolve function.
    let answer: (file: File) => void = () => {};
    usePicker(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // The picker has to be opened during this call: if it opened later, answer would still be the
    // placeholder and the wait would not end.
    const choosing = choosePhoto('album');
    // Taken after the first guard check and before the file arrives, so a second check after the
    // picker is what stops this choice.
    setActivePhotoProgress(otherUpload);
    answer(imageFile(10, 10));
    await choosing;
    expect(h.panels()).toHaveLength(0);
    expect(h.images.decodedFiles).toBe(0);
  });

  it('kind cover: sets the cover and reports it in the panel, with no size check', async () => {
    // 2,100,023 characters with the prefix, above the limit for album photos, yet the cover is
    // accepted and stored whole.
    h.images.jpegEncoder = () => jpeg('c'.repeat(2_100_000));
    files.queue.push(imageFile(4000, 3000));
    await choosePhoto('cover');
    expect(h.panels()[0].finished).toEqual(['首页背景已保存', true]);
    expect(JSON.parse(h.store.data.get('qihe-cover') ?? '""')).toHaveLength(2_100_023);
    expect(state.page).toBe('home');
    expect(h.toasts).toEqual(['首页背景已设置']);

    h.store.refuseWrites = true;
    files.queue.push(imageFile(40, 30));
    await choosePhoto('cover');
    expect(h.panels()[1].finished).toEqual(['首页背景保存失败', false]);
    expect(h.toasts).toEqual(['首页背景已设置', '背景未保存，请重试']);
    // Two covers were decoded, one saved and one refused by the store, and both were released.
    expect(h.images.releasedFiles).toBe(2);
  });
});

describe('home cover', () => {
  it('solo: writes qihe-cover, shows it and goes home', async () => {
    state.page = 'album';
    openSomeSheet();
    expect(await setHomeCover('assets/lake.jpg', {})).toBe(true);
    // The store holds JSON, hence the quotes inside the expected text.
    expect(h.store.data.get('qihe-cover')).toBe('"assets/lake.jpg"');
    expect(state.cover).toBe('assets/lake.jpg');
    expect(h.redraws()).toBe(1);
    expect(framePage()).toBe('home');
    expect(openSheetTitle()).toBeNull();
    expect(h.toasts).toEqual(['首页背景已设置']);
  });

  it('paired: publishes a cover record from the owner; a failure changes nothing', async () => {
    h.pair();
    // The same object is passed for the later attempts, because the owner is what links a retry to
    // its failed record.
    const owner = {};
    expect(await setHomeCover('assets/field.jpg', owner)).toBe(true);
    expect(h.published()).toEqual([
      { type: 'cover', body: { photo: 'assets/field.jpg' }, id: expect.any(String) },
    ]);
    expect(h.store.data.has('qihe-cover')).toBe(false);

    const accept = h.failPublishes();
    state.page = 'album';
    openSomeSheet();
    // The successful change above has already redrawn the page, so the failure is measured against
    // this count.
    const before = h.redraws();
    expect(await setHomeCover('assets/lake.jpg', owner)).toBe(false);
    // The cover set by the first call remains; the failed one also leaves the page and the open
    // sheet alone.
    expect(state.cover).toBe('assets/field.jpg');
    expect(state.page).toBe('album');
    expect(openSheetTitle()).toBe('发布');
    expect(h.redraws()).toBe(before);
    expect(h.toasts).toEqual(['首页背景已设置', '背景未保存，请重试']);

    // The retry from the same owner is the same record.
    accept();
    expect(await setHomeCover('assets/lake.jpg', owner)).toBe(true);
    // The first published record is the successful one and is skipped; the other two must match,
    // id included.
    const [, failed, retried] = h.published();
    expect(retried).toEqual(failed);
  });
});
