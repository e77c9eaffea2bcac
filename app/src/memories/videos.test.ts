// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../core/html';
import { state } from '../core/state';
import * as ui from '../core/ui';
import type { HttpAnswer } from '../platform/http';
import { jsonAnswer, networkFailure, type RecordedRequest } from '../platform/http/testing';
import { MemoryMediaFiles } from '../platform/media-db/testing';
import * as identity from '../space/identity';
import * as records from '../space/records';
import { spaceMediaDecode } from '../space/request';
import type { SpaceRecord } from '../space/types';
import { harnessDevice, pageHarness } from '../testing/pages';

const h = pageHarness();
/**
 * Imported after pageHarness() has run, because a static import would be evaluated before that
 * call. The namespace is kept as well, since openSheet calls h5AddVideo through it.
 */
const videos = await import('./videos');

const { h5Videos, h5VideoTile, h5ValidateVideo, h5UploadVideo, h5OpenVideo, h5VideoTitle, h5VideoRefusal } =
  videos;

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../../../test/fixtures', name));

/** Answers the video parts like the service; `fail` may refuse a request first. */
function service(fail?: (request: RecordedRequest) => HttpAnswer | undefined) {
  // The fail callback sees every request before it is answered, so tests also use it to watch the
  // panel or to change the device between parts, returning undefined to let the request go on.
  // Requests left unanswered here, such as the post to records, are handled by the harness.
  return (request: RecordedRequest): HttpAnswer | undefined => {
    const refused = fail?.(request);
    if (refused) return refused;
    if (request.path.startsWith('video/part')) return jsonAnswer(200, { ok: true });
    return undefined;
  };
}

function pair(paired: boolean): void {
  if (paired) h.pair();
  else h.solo();
}

/** A playable-looking MP4 of `size` bytes: "ftyp" at bytes 4–7, a few marks, zeros. */
function mp4(size: number, name = 'clip.mp4', type = 'video/mp4'): File {
  // Nonzero marks are spread through the content, one each 4099 bytes: byte 4099 holds 4099 % 251
  // = 83. The header is written only from 8 bytes up, because set() throws when the four bytes at
  // offset 4 do not fit.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4099) bytes[i] = i % 251;
  if (size >= 8) bytes.set([0x66, 0x74, 0x79, 0x70], 4);
  return new File([bytes], name, { type });
}

function openSheet(): {
  form: HTMLFormElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  status: HTMLElement;
} {
  // Opens the sheet the way the app does and returns its live elements. A test that opens the
  // sheet again must use the newly returned elements.
  videos.h5AddVideo();
  const form = document.querySelector<HTMLFormElement>('#sheet-root form[data-action="video-save"]')!;
  return {
    form,
    input: form.querySelector('input[type="file"]')!,
    button: form.querySelector('button[type="submit"]')!,
    status: form.querySelector('[data-video-form-status]')!,
  };
}

function choose(input: HTMLInputElement, file: File | null): void {
  // An own property hides the files getter of the input, which a script cannot fill with arbitrary
  // files. It is configurable so that a test can choose a second file on the same input. No change
  // event is fired here; a test that needs one dispatches it.
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
}

function panelText(): string {
  // Panels of earlier uploads may still be in the root, so the last one is the current one. The
  // result is '' when no panel exists.
  const panels = document.querySelectorAll('#progress-root .progress-status');
  return panels[panels.length - 1]?.textContent ?? '';
}

/**
 * Rebuilds what was sent from the recorded requests: the video id travels in the track parameter,
 * the part's data as encoded text in the audio field, which is decoded here to count its bytes.
 * Parts that failed are included, since requests are recorded whatever their answer.
 */
function partRequests(): { videoId: string; part: number; size: unknown; bytes: number }[] {
  return h.http.sent('video/part').map((r) => {
    const query = new URLSearchParams(r.path.slice(r.path.indexOf('?') + 1));
    const body = r.body as { audio: string; size: unknown };
    return {
      videoId: query.get('track') ?? '',
      part: Number(query.get('part')),
      size: body.size,
      bytes: spaceMediaDecode(body.audio).length,
    };
  });
}

/**
 * Keeps the posts to records and drops other methods on that path. Refused posts count as well,
 * which the retry test relies on to compare the failed record with the repeated one.
 */
function publishedVideos(): Record<string, unknown>[] {
  return h.http
    .sent('records')
    .filter((r) => r.method === 'POST')
    .map((r) => r.body as Record<string, unknown>);
}

beforeEach(() => {
  h.serve(service());
  // The guard is module state that outlives a test: the test with another upload in progress
  // leaves it set, and without this reset later uploads would be refused.
  ui.setActivePhotoProgress(null);
  state.page = 'home';
  pair(true);
});

describe('video rules', () => {
  // The extension is dropped in either case, the rest is trimmed, an empty result falls back to a
  // default title, and a long one is cut: 200 characters become 160.
  it.each([
    ['holiday.MP4', 'holiday'],
    ['.mp4', '未命名视频'],
    ['   .mp4', '未命名视频'],
    ['  海边 日落 .mp4', '海边 日落'],
    [`${'长'.repeat(200)}.mp4`, '长'.repeat(160)],
  ])('a file named %j gets the title %j', (name, title) => {
    expect(h5VideoTitle(name)).toBe(title);
  });

  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes and is itself allowed. An empty file gets the
  // same answer as a wrong extension, and only the last extension counts, so clip.mp4.txt is
  // refused.
  it.each([
    ['holiday.MP4', 10, null],
    ['clip.mp4', 52_428_800, null],
    ['clip.mp4', 52_428_801, '单个视频最多 50 MB。'],
    ['clip.mp4', 0, '请选择 MP4 视频。'],
    ['clip.mov', 10, '请选择 MP4 视频。'],
    ['clip.mp4.txt', 10, '请选择 MP4 视频。'],
  ])('%s of %i bytes: %s', (name, size, refusal) => {
    expect(h5VideoRefusal({ name, size })).toBe(refusal);
  });

  it('refuses one byte over 50 MB on the status line, sending nothing', async () => {
    const { input, form, status } = openSheet();
    // The content is all zeros and would fail as a video too, so the size message shows that size
    // is judged before the content.
    choose(input, new File([new Uint8Array(52_428_801)], 'big.mp4'));
    await h5UploadVideo(form);
    expect(status.textContent).toBe('单个视频最多 50 MB。');
    expect(h.http.requests).toHaveLength(0);
    expect(ui.activePhotoProgress).toBeNull();
  });

  it('accepts exactly 50 MB and keeps it on the device while solo', async () => {
    // Overrides the pairing done by beforeEach, so the file goes to the device's media store.
    pair(false);
    const { input, form } = openSheet();
    choose(input, mp4(52_428_800, 'big.mp4'));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频已保存到本机相册');
    const [stored] = h.media.files.values();
    expect(stored.size).toBe(52_428_800);
  });
});

describe('h5ValidateVideo', () => {
  // The columns are the name, the expected verdict, a function that makes the file, the player's
  // answers and how often the player is asked. The first two rows never reach the player: 15 bytes
  // is too short even with the header in place, and the text file lacks the header. The real clip
  // queues no answer and gets the harness's default one.
  it.each([
    ['15 bytes', false, () => mp4(15), [], 0],
    ['text under an .mp4 name', false, () => new File([fixture('not-ftyp.mp4')], 'not-ftyp.mp4'), [], 0],
    ['a real H.264 clip with metadata', true, () => new File([fixture('clip-h264.mp4')], 'c.mp4'), [], 1],
    ['no width (audio only)', false, () => mp4(64), [{ kind: 'metadata', width: 0, duration: 3 }], 1],
    ['an endless duration', false, () => mp4(64), [{ kind: 'metadata', width: 8, duration: Infinity }], 1],
    ['a zero duration', false, () => mp4(64), [{ kind: 'metadata', width: 8, duration: 0 }], 1],
    ['a load error', false, () => mp4(64), [{ kind: 'error' }], 1],
    ['no answer in time', false, () => mp4(64), [{ kind: 'timeout' }], 1],
  ] as const)('%s: valid %s', async (_name, valid, file, probes, probed) => {
    h.playback.probes.push(...probes);
    expect(await h5ValidateVideo(file())).toBe(valid);
    expect(h.playback.probed).toHaveLength(probed);
  });
});

describe('h5UploadVideo while paired', () => {
  it('sends a 1 MiB video as parts 0 and 1, then publishes the record', async () => {
    const seen: string[] = [];
    // The callback refuses nothing; it notes the panel text at the moment each request goes out.
    h.serve(
      service(() => {
        seen.push(panelText());
        return undefined;
      }),
    );
    state.page = 'album';
    const { input, form, button } = openSheet();
    choose(input, mp4(1_048_576, 'holiday.MP4'));
    // Deliberately not awaited: the checks below prove that the controls are locked and the guard
    // is taken before the upload first yields, so a second tap cannot start another one.
    const running = h5UploadVideo(form);
    expect(button.disabled).toBe(true);
    expect(input.disabled).toBe(true);
    expect(ui.activePhotoProgress).not.toBeNull();
    await running;

    const parts = partRequests();
    // 1,048,576 is exactly twice 524,288, so there must be two full parts and no empty third. Each
    // part also states the size of the whole video.
    expect(parts.map((p) => [p.part, p.bytes, p.size])).toEqual([
      [0, 524_288, 1_048_576],
      [1, 524_288, 1_048_576],
    ]);
    // The id is "vid-" followed by a random version 4 UUID; both parts must carry the same one.
    expect(parts[0].videoId).toMatch(
      /^vid-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(parts[1].videoId).toBe(parts[0].videoId);
    expect(h.http.sent('video/part').every((r) => r.headers.Authorization === 'Bearer token-a1')).toBe(true);
    // What the panel said when each request went out: the part, the next part, the record.
    expect(seen.slice(0, 3)).toEqual(['正在上传视频 0%', '正在上传视频 50%', '视频已传输，正在保存…']);
    // Compared in full, so an extra or missing field in the published body fails the test.
    expect(publishedVideos()).toEqual([
      { videoId: parts[0].videoId, title: 'holiday', size: 1_048_576, type: 'video', id: expect.any(String) },
    ]);
    expect(panelText()).toBe('视频上传成功，双方都可以观看');
    expect(document.querySelector('#sheet-root form')).toBeNull();
    // The album is redrawn (the sync that follows the publish may redraw it once more).
    expect(h.redraws()).toBeGreaterThanOrEqual(1);
    expect(ui.activePhotoProgress).toBeNull();
  });

  it('reads the file one part at a time, never whole', async () => {
    const sliced: number[] = [];
    // Reading the file itself throws, while slices come from super.slice as ordinary blobs that
    // can be read. Every slice taken is recorded, including any used for checking the header.
    class PartsOnly extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        throw new Error('the whole file was read');
      }
      override slice(start?: number, end?: number, type?: string): Blob {
        const part = super.slice(start, end, type);
        sliced.push(part.size);
        return part;
      }
    }
    const source = mp4(1_300_000);
    const { input, form } = openSheet();
    choose(input, new PartsOnly([source], 'long.mp4', { type: 'video/mp4' }));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频上传成功，双方都可以观看');
    // 1,300,000 bytes make two parts of 524,288 and a last one of 251,424.
    expect(partRequests().map((p) => p.bytes)).toEqual([524_288, 524_288, 251_424]);
    expect(Math.max(...sliced)).toBeLessThanOrEqual(524_288);
  });

  it('refuses to start while another upload holds the guard', async () => {
    const other = ui.showPhotoProgress('图片');
    ui.setActivePhotoProgress(other);
    const { input, form, status, button } = openSheet();
    choose(input, mp4(2000));
    await h5UploadVideo(form);
    expect(status.textContent).toBe('请等待当前上传完成。');
    expect(h.http.requests).toHaveLength(0);
    // The refused upload must leave the guard with its holder; clearing it would let a further
    // upload start beside the running one.
    expect(ui.activePhotoProgress).toBe(other);
    expect(button.disabled).toBe(false);
  });

  // Three silent refusals in a row: no file chosen, the button still disabled by a running save,
  // and no device. Each obstacle is removed before the next is set up, so the last call fails for
  // the missing device alone.
  it('does nothing without a file, without a device or while its own save runs', async () => {
    const { input, form, status, button } = openSheet();
    await h5UploadVideo(form);
    choose(input, mp4(2000));
    button.disabled = true;
    await h5UploadVideo(form);
    button.disabled = false;
    identity.setSpaceDevice(null);
    await h5UploadVideo(form);
    expect([
      status.textContent,
      h.http.requests.length,
      document.querySelectorAll('.progress-panel').length,
    ]).toEqual(['', 0, 0]);
  });

  it('fails an unplayable file in the panel and sends nothing', async () => {
    h.playback.probes.push({ kind: 'metadata', width: 0, duration: 1 });
    const { input, form } = openSheet();
    choose(input, mp4(3000));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频读取失败，请选择可播放的 MP4。');
    expect(h.http.requests).toHaveLength(0);
    // The same form element stays open, so another file can be chosen without reopening the sheet.
    expect(document.querySelector('#sheet-root form')).toBe(form);
  });

  it('retries the same selection under the same videoId and record id; another file gets new ones', async () => {
    let refuseRecord = true;
    h.serve(
      service((request) => {
        // Refuses just the first post to records, after both parts have arrived, so the failure
        // falls between the transfer and the publishing.
        if (request.path === 'records' && request.method === 'POST' && refuseRecord) {
          refuseRecord = false;
          return jsonAnswer(500, {});
        }
        return undefined;
      }),
    );
    const { input, form, button } = openSheet();
    const first = mp4(600_000, 'first.mp4');
    choose(input, first);
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频保存失败，请检查网络或存储空间后重试。');
    expect(button.disabled).toBe(false);
    expect(input.disabled).toBe(false);
    expect(ui.activePhotoProgress).toBeNull();
    expect(document.querySelector('#sheet-root form')).toBe(form);

    // Submits again without choosing again. The selection is the same File object, and the ids
    // remembered for it are reused, so the repeated record can be recognised as the same one.
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频上传成功，双方都可以观看');
    const [failed, retried] = publishedVideos();
    expect(retried.videoId).toBe(failed.videoId);
    expect(retried.id).toBe(failed.id);
    // Parts already sent go again under the same id and index.
    expect(partRequests().map((p) => [p.videoId, p.part])).toEqual([
      [failed.videoId, 0],
      [failed.videoId, 1],
      [failed.videoId, 0],
      [failed.videoId, 1],
    ]);

    const again = openSheet();
    choose(again.input, mp4(600_000, 'second.mp4'));
    await h5UploadVideo(again.form);
    const third = publishedVideos()[2];
    expect(third.videoId).not.toBe(failed.videoId);
    expect(third.id).not.toBe(failed.id);
  });

  it('keeps the remembered id across a failed part; picking another file first makes a new one', async () => {
    let dropped = false;
    h.serve(
      service((request) => {
        // Drops the first request for part 1 only. It is still recorded, so the ids collected
        // below are two for a.mp4 followed by two for b.mp4.
        if (request.path.includes('part=1') && !dropped) {
          dropped = true;
          networkFailure();
        }
        return undefined;
      }),
    );
    const { input, form } = openSheet();
    choose(input, mp4(600_000, 'a.mp4'));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频保存失败，请检查网络或存储空间后重试。');
    choose(input, mp4(600_000, 'b.mp4'));
    await h5UploadVideo(form);
    const ids = partRequests().map((p) => p.videoId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    // The abandoned first file leaves sent parts but no record, so it never shows up as a video.
    expect(publishedVideos().map((v) => v.videoId)).toEqual([ids[2]]);
  });

  it('stops before the next part once the device credential changed', async () => {
    h.serve(
      service((request) => {
        // The token changes while part 0 is being answered. That part still succeeds, but part 1
        // and the record must not follow under a different credential.
        if (request.path.includes('part=0'))
          identity.setSpaceDevice({ ...harnessDevice, token: 'token-new' });
        return undefined;
      }),
    );
    const { input, form } = openSheet();
    choose(input, mp4(1_048_576));
    await h5UploadVideo(form);
    expect(partRequests().map((p) => p.part)).toEqual([0]);
    expect(publishedVideos()).toEqual([]);
    expect(panelText()).toBe('视频保存失败，请检查网络或存储空间后重试。');
  });

  it('says the paired or solo description when the sheet opens', () => {
    // Read through a function because each opening of the sheet draws new elements; a stored
    // element would show the old text.
    const note = () => document.querySelector('#sheet-root .video-form-note')?.textContent;
    openSheet();
    expect(note()).toBe('支持 MP4，单个视频最多 50 MB。上传后双方都能观看。');
    pair(false);
    openSheet();
    expect(note()).toBe('支持 MP4，单个视频最多 50 MB。当前视频保存到本机。');
    const input = document.querySelector<HTMLInputElement>('#sheet-root input[type="file"]')!;
    expect([input.name, input.required, input.accept]).toEqual(['video', true, '.mp4,video/mp4']);
    // The input is named by a visible element whose id it references; a missing reference finds
    // nothing and fails the check.
    const label = document.getElementById(input.getAttribute('aria-labelledby') ?? '');
    expect(label?.textContent).toBe('选择视频');
    const shown = () => document.querySelector('#sheet-root [data-video-file-name]')?.textContent;
    expect(shown()).toBe('未选择视频');
    choose(input, mp4(100, '海边.mp4'));
    // Setting files tells nobody, so the change is announced by hand. It bubbles, so a listener on
    // an ancestor hears it as well.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown()).toBe('海边.mp4');
  });
});

describe('h5UploadVideo while solo', () => {
  // Runs after the outer beforeEach, which has paired the device, and switches it to solo.
  beforeEach(() => pair(false));

  it('stores the file under [device id, videoId] and puts the entry in front of the list', async () => {
    // The list is kept under a key that ends in the device id. An older entry is put there first
    // to show that the new one goes in front and the old one is kept.
    h.store.data.set(
      'qihe-videos-dev-a1',
      JSON.stringify([{ videoId: 'vid-old', title: 'old', size: 5, created: 1 }]),
    );
    state.page = 'timeline';
    const { input, form } = openSheet();
    // The file reports no type, yet the stored copy must be video/mp4, so the type is set on
    // saving.
    choose(input, mp4(4000, 'beach.mp4', ''));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频已保存到本机相册');
    const list = JSON.parse(h.store.data.get('qihe-videos-dev-a1')!);
    expect(list.map((v: { title: string }) => v.title)).toEqual(['beach', 'old']);
    expect(list[0]).toEqual({
      videoId: expect.stringMatching(/^vid-/),
      title: 'beach',
      size: 4000,
      created: expect.any(Number),
    });
    const stored = h.media.files.get(MemoryMediaFiles.id(['dev-a1', list[0].videoId]))!;
    expect([stored.type, stored.size]).toEqual(['video/mp4', 4000]);
    expect(h.http.requests).toHaveLength(0);
    expect(h.redraws()).toBe(1);

    // Elsewhere than the album and the timeline nothing is redrawn.
    state.page = 'home';
    const next = openSheet();
    choose(next.input, mp4(4000, 'park.mp4'));
    await h5UploadVideo(next.form);
    expect(panelText()).toBe('视频已保存到本机相册');
    expect(h.redraws()).toBe(1);
  });

  it('removes the stored file again when the list cannot be written', async () => {
    // The file is stored before the list is written. When the list fails, the file has to be
    // deleted again, or it would take up space with no entry leading to it.
    h.store.refuseWrites = true;
    const { input, form } = openSheet();
    choose(input, mp4(4000));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频保存失败，请检查网络或存储空间后重试。');
    expect(h.media.files.size).toBe(0);
    expect(h.media.deleted).toHaveLength(1);
    expect(document.querySelector('#sheet-root form')).toBe(form);
  });

  it('reports a full device as a failed save', async () => {
    h.media.failPut = true;
    const { input, form } = openSheet();
    choose(input, mp4(4000));
    await h5UploadVideo(form);
    expect(panelText()).toBe('视频保存失败，请检查网络或存储空间后重试。');
    // With the file not stored, no list entry may be written, as it would point to a video that
    // does not exist.
    expect(h.store.data.has('qihe-videos-dev-a1')).toBe(false);
  });
});

describe('h5Videos and the tiles', () => {
  function shared(seq: number, body: Record<string, unknown>): SpaceRecord {
    // The time is derived from the sequence number, so seq 2 gives 1002 and the expected list
    // shows which record each entry came from.
    return { seq, type: 'video', author: 'dev-b2', body, created: 1000 + seq, id: `r${seq}` };
  }

  it('lists the local entries as stored, then the shared records in record order', () => {
    // The text in the stored list is no entry and must be skipped, and the list of another device
    // must not be read at all.
    h.store.data.set(
      'qihe-videos-dev-a1',
      JSON.stringify([
        { videoId: 'vid-2', title: 'newer', size: 2, created: 20 },
        { videoId: 'vid-1', title: 'older', size: 1, created: 10 },
        'not an entry',
      ]),
    );
    h.store.data.set(
      'qihe-videos-dev-other',
      JSON.stringify([{ videoId: 'vid-x', title: 'x', size: 1, created: 1 }]),
    );
    // Received as 4 and then 2 but listed as 2 and then 4, so the order follows the sequence
    // number and not the arrival. The photo record between them must not appear.
    records.spaceReceive(shared(4, { videoId: 'vid-s2', title: 's2', size: 9 }));
    records.spaceReceive(shared(2, { videoId: 'vid-s1', title: 's1', size: 8 }));
    records.spaceReceive({ seq: 3, type: 'photo', author: 'x', body: { photo: '' }, created: 1, id: 'p' });
    expect(h5Videos()).toEqual([
      { videoId: 'vid-2', title: 'newer', size: 2, created: 20 },
      { videoId: 'vid-1', title: 'older', size: 1, created: 10 },
      { videoId: 'vid-s1', title: 's1', size: 8, created: 1002, shared: true },
      { videoId: 'vid-s2', title: 's2', size: 9, created: 1004, shared: true },
    ]);
    // Local lists belong to a device id, so without a device just the shared videos remain.
    identity.setSpaceDevice(null);
    expect(h5Videos().map((v) => v.videoId)).toEqual(['vid-s1', 'vid-s2']);
  });

  // In the album the line under the tile is the general word and the title is the caption; on the
  // timeline the title takes the line and there is no caption. The title contains tags and quotes
  // to prove that it is drawn as text and creates no elements.
  it.each([
    [false, '视频', '<b>海</b> & "我们"'],
    [true, '<b>海</b> & "我们"', null],
  ])('draws the tile (timeline %s) with the title as text', (timeline, line, caption) => {
    const box = document.createElement('div');
    setHtml(
      box,
      h5VideoTile({ videoId: 'vid-"1', title: '<b>海</b> & "我们"', size: 1, created: 1 }, timeline),
    );
    const tile = box.querySelector('button')!;
    expect(tile.dataset.action).toBe('video-view');
    expect(tile.dataset.value).toBe('vid-"1');
    expect(tile.getAttribute('aria-label')).toBe('播放视频 <b>海</b> & "我们"');
    expect(tile.querySelector('.video-tile-line')?.textContent).toBe(line);
    expect(tile.querySelector('.video-tile-caption')?.textContent ?? null).toBe(caption);
    expect(tile.querySelector('b')).toBeNull();
    expect(tile.querySelector('svg.icon-play')).not.toBeNull();
  });
});

describe('h5OpenVideo', () => {
  const status = () => document.querySelector('#sheet-root [data-video-player-status]')?.textContent;
  const player = () => document.querySelector<HTMLVideoElement>('#sheet-root video');

  /** Parts of `bytes` as the service keeps them; each answer waits for `gate` when given. */
  function partsOf(bytes: Uint8Array, gate?: (part: number) => Promise<void>) {
    // subarray stops at the end of the data, so 1,100,000 bytes are served as 524,288, 524,288 and
    // 51,424. The request is already recorded while the gate holds back its answer.
    return async (request: RecordedRequest): Promise<HttpAnswer> => {
      const part = Number(new URLSearchParams(request.path.split('?')[1]).get('part'));
      await gate?.(part);
      const slice = bytes.subarray(part * 524_288, (part + 1) * 524_288);
      return jsonAnswer(200, { audio: Buffer.from(slice).toString('base64') });
    };
  }

  it('loads a shared video part by part and plays it', async () => {
    const bytes = new Uint8Array(mp4(1_100_000).size);
    h.serve(partsOf(bytes));
    // Patched on the prototype because the video element is created inside h5OpenVideo. The
    // finally block restores it even when opening fails, so later tests do not inherit it.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    try {
      await h5OpenVideo({ videoId: 'vid-s', title: 's', size: 1_100_000, created: 1, shared: true });
    } finally {
      play.mockRestore();
    }
    expect(h.http.requests.map((r) => r.path)).toEqual(
      [0, 1, 2].map((n) => `video/part?track=vid-s&part=${n}`),
    );
    expect(h.http.requests.every((r) => r.headers.Authorization === 'Bearer token-a1')).toBe(true);
    // One address for one file proves that the parts were joined first, to the full declared size,
    // before the player received anything.
    expect(h.playback.addresses.map((a) => [a.file.size, a.file.type])).toEqual([[1_100_000, 'video/mp4']]);
    expect(player()?.hidden).toBe(false);
    expect(player()?.getAttribute('src')).toBe('blob:fake/0');
    expect(status()).toBe('');
    expect(document.querySelector('#sheet-title')?.textContent).toBe('播放视频');
  });

  it('fetches no further part once the sheet closed mid-download, and shows nothing more', async () => {
    // The promise executor runs at once, so letGo is the real resolver before anyone calls it; the
    // empty function only satisfies the type checker until then.
    let letGo: () => void = () => {};
    const inFlight = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    h.serve(partsOf(new Uint8Array(1_100_000), (part) => (part === 0 ? inFlight : Promise.resolve())));
    const opening = h5OpenVideo({ videoId: 'vid-s', title: 's', size: 1_100_000, created: 1, shared: true });
    // Wait until part 0 is under way, so that the sheet closes during the download and not before
    // it starts.
    await vi.waitFor(() => expect(h.http.requests).toHaveLength(1));
    // Taken before closing, because player() searches inside the sheet and the element is still
    // needed for the last check.
    const viewer = player()!;
    ui.closeSheet();
    letGo();
    await opening;
    expect(h.http.requests).toHaveLength(1);
    expect(h.playback.addresses).toHaveLength(0);
    expect(viewer.getAttribute('src')).toBeNull();
  });

  // With null nothing is stored at all. The other row stores 5 bytes for an entry that declares
  // 4000, which must count as damaged and not be played.
  it.each([
    ['the local file is gone', null],
    ['the local file has another size', new Blob(['short'], { type: 'video/mp4' })],
  ])('says the load failed when %s', async (_name, file) => {
    if (file) await h.media.put(['dev-a1', 'vid-l'], file);
    await h5OpenVideo({ videoId: 'vid-l', title: 'l', size: 4000, created: 1 });
    expect(status()).toBe('视频加载失败，请检查网络后重新打开。');
    expect(player()?.hidden).toBe(true);
    expect(h.playback.addresses).toHaveLength(0);
  });

  it('says the load failed when a part cannot be fetched or the joined size differs', async () => {
    // 600,000 and 700,000 bytes both take two parts, so every request succeeds and just the joined
    // size reveals the difference. The second half of the test covers a part that is refused.
    h.serve(partsOf(new Uint8Array(600_000)));
    await h5OpenVideo({ videoId: 'vid-s', title: 's', size: 700_000, created: 1, shared: true });
    expect(status()).toBe('视频加载失败，请检查网络后重新打开。');
    h.serve(() => jsonAnswer(404, {}));
    await h5OpenVideo({ videoId: 'vid-s', title: 's', size: 700_000, created: 1, shared: true });
    expect(status()).toBe('视频加载失败，请检查网络后重新打开。');
  });

  it('plays a local file, asks to tap play when autoplay is refused, and frees it all on close', async () => {
    await h.media.put(['dev-a1', 'vid-l'], new Blob([new Uint8Array(4000)], { type: 'video/mp4' }));
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'));
    try {
      await h5OpenVideo({ videoId: 'vid-l', title: 'l', size: 4000, created: 1 });
    } finally {
      play.mockRestore();
    }
    expect(status()).toBe('视频已加载，点下方播放键观看。');
    const viewer = player()!;
    const played = vi.fn();
    const { onVideoPlay } = await import('../core/playback');
    const stop = onVideoPlay(played);
    // Real playback starts: listeners registered through onVideoPlay are told once and the hint
    // disappears. The listener is removed right after, so that it does not stay for other tests.
    viewer.dispatchEvent(new Event('playing'));
    stop();
    expect(played).toHaveBeenCalledTimes(1);
    expect(status()).toBe('');
    viewer.dispatchEvent(new Event('error'));
    expect(status()).toBe('这段视频读取失败，请关闭后重试。');

    expect(h.playback.held()).toEqual(['blob:fake/0']);
    ui.closeSheet();
    // The address may be released a moment after the sheet closes, hence the wait. Until then it
    // keeps the whole file reachable, so none may be left held.
    await vi.waitFor(() => expect(h.playback.held()).toEqual([]));
    expect(viewer.getAttribute('src')).toBeNull();
  });

  it('opens through the video-view action, and ignores an unknown id', async () => {
    records.spaceReceive({
      seq: 1,
      type: 'video',
      author: 'dev-b2',
      body: { videoId: 'vid-s', title: 's', size: 10 },
      created: 1,
      id: 'r',
    });
    // An answer that never comes keeps the video loading, so the test sees the opened sheet and
    // its first request without reaching playback.
    h.serve(() => new Promise(() => {}));
    // The button is attached to the document so that its click bubbles up to the action handling,
    // as a real tile's would, and is removed straight after.
    const tap = (value: string) => {
      const button = document.createElement('button');
      button.dataset.action = 'video-view';
      button.dataset.value = value;
      document.body.append(button);
      button.click();
      button.remove();
    };
    tap('vid-none');
    // An id that is in neither the local nor the shared list must not open an empty player.
    expect(ui.openSheetTitle()).toBeNull();
    tap('vid-s');
    expect(ui.openSheetTitle()).toBe('播放视频');
    await vi.waitFor(() =>
      expect(h.http.requests.map((r) => r.path)).toEqual(['video/part?track=vid-s&part=0']),
    );
  });
});
