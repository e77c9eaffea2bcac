// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { jsonAnswer } from '../platform/http/testing';
import { setSpaceDevice, setSpacePartner, spaceDevice } from '../space/identity';
import { spaceMediaDecode, spaceMediaEncode } from '../space/request';
import { pageHarness } from '../testing/pages';
import type { MusicTrack } from './playlist';

/**
 * Static imports run before any statement of the module, so the dock, the playlist and the sheets
 * are loaded with `await import` below. That way the harness exists before their top-level code
 * runs.
 */
const h = pageHarness();
const { musicDownload, musicPartPath, musicShare, musicTrackLabel } = await import('./dock');
const playlist = await import('./playlist');
const { musicAddNetease, musicImport, musicOpenImport, musicOpenNetease, musicRemove } = await import(
  './sheets'
);

/**
 * 512 × 1024 bytes, written out rather than taken from the source, so the expected paths and
 * lengths below do not follow a changed part size by themselves.
 */
const part = 524288;
let owner: string;
/**
 * Counts up and is never reset, so each `begin` gets an owner of its own and no test reads a
 * playlist stored by an earlier one.
 */
let owners = 0;

/**
 * Predictable content: with seed 7 the first bytes are 7, 38, 69, and index 9 wraps from 286 to
 * 30. The pattern repeats every 256 bytes.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Starts a test as a fresh device. The stored playlist must be in place before `musicLoadOwner` is
 * called, and tests that need a partner pass `paired`.
 */
function begin(stored: unknown = {}, paired = false): void {
  owner = `device-${++owners}`;
  setSpaceDevice({ id: owner, token: `token-${owner}`, origin: '' });
  setSpacePartner(paired ? { id: 'partner' } : null);
  h.store.data.set(`qihe-music-${owner}`, JSON.stringify(stored));
  playlist.musicLoadOwner(owner);
}

describe('part paths and labels', () => {
  // The second id holds characters that would split or end the query if left bare, so each must
  // arrive percent-encoded. The third becomes its three UTF-8 bytes.
  it.each([
    ['mp3-0f8a', 0, 'music/part?track=mp3-0f8a&part=0'],
    ['a b/&?=#', 2, 'music/part?track=a%20b%2F%26%3F%3D%23&part=2'],
    ['歌', 11, 'music/part?track=%E6%AD%8C&part=11'],
  ])('%s part %i', (id, index, path) => {
    expect(musicPartPath(id, index)).toBe(path);
  });

  // An empty artist and an absent one give the same label, and `shared` changes the label of an
  // MP3.
  it.each<[MusicTrack | null, string]>([
    [null, '本地 MP3 或网易云音乐'],
    [{ id: 'a', kind: 'mp3', title: 'x' }, '本地 MP3'],
    [{ id: 'a', kind: 'mp3', title: 'x', shared: true }, '共享 MP3'],
    [{ id: 'a', kind: 'netease', title: 'x', artist: '周杰伦' }, '周杰伦 · 网易云音乐'],
    [{ id: 'a', kind: 'netease', title: 'x', artist: '' }, '网易云音乐'],
    [{ id: 'a', kind: 'netease', title: 'x' }, '网易云音乐'],
  ])('label of %j', (track, label) => {
    expect(musicTrackLabel(track)).toBe(label);
  });
});

describe('downloading a shared MP3', () => {
  // 1,048,577 bytes: two full parts and a last one of a single byte, the smallest size that needs
  // a third request.
  const size = 2 * part + 1;
  const content = bytes(size);
  const shared: MusicTrack = { id: 'mp3-s', kind: 'mp3', title: '海', size, shared: true };
  // Answers each part request with its slice of `content`. `short` takes bytes off part 2 alone:
  // with 1, its end falls from 1,048,577 to 1,048,576, which is also its start, so that part comes
  // back empty.
  const serve = (short = 0) =>
    h.serve((request) => {
      const n = Number(/part=(\d+)/.exec(request.path)?.[1]);
      const end = Math.min(size - (n === 2 ? short : 0), (n + 1) * part);
      return jsonAnswer(200, { audio: spaceMediaEncode(content.subarray(n * part, end)) });
    });

  it('fetches three parts with the credential taken at the start and caches the joined file', async () => {
    begin();
    serve();
    // Kept before the download, because the callback below replaces the token before even part 0
    // is requested.
    const token = spaceDevice?.token;
    const file = await musicDownload(shared, owner, () => {
      // The credential changing meanwhile does not change what the parts are fetched with.
      setSpaceDevice({ id: owner, token: 'other', origin: '' });
      return true;
    });
    // The parts are asked for one after another in order, so the list can be compared as it
    // stands.
    expect(h.http.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['GET', 'music/part?track=mp3-s&part=0', `Bearer ${token}`],
      ['GET', 'music/part?track=mp3-s&part=1', `Bearer ${token}`],
      ['GET', 'music/part?track=mp3-s&part=2', `Bearer ${token}`],
    ]);
    expect(file?.size).toBe(size);
    expect(file?.type).toBe('audio/mpeg');
    // Compared as one buffer: an element-wise deep equality of a megabyte is slow.
    expect(Buffer.from(await (file as Blob).arrayBuffer()).equals(Buffer.from(content))).toBe(true);
    // The cache key is the pair of owner and track id, the same pair the player later looks the
    // file up by.
    const cached = await h.media.get([owner, 'mp3-s']);
    expect(cached?.size).toBe(size);
  });

  it('fails when the parts are one byte short, and stores nothing', async () => {
    begin();
    serve(1);
    // The parts add up to 1,048,576 bytes against a promised 1,048,577. The size check throws
    // ahead of the write to the media store.
    await expect(musicDownload(shared, owner, () => true)).rejects.toThrow();
    expect(h.media.files.size).toBe(0);
  });

  it('a failing part ends the download', async () => {
    begin();
    h.serve((request) =>
      request.path.endsWith('part=1')
        ? jsonAnswer(500, {})
        : jsonAnswer(200, { audio: spaceMediaEncode(bytes(part)) }),
    );
    await expect(musicDownload(shared, owner, () => true)).rejects.toThrow();
    // Parts 0 and 1 only: each part is awaited before the next is asked for, so the failure of
    // part 1 means part 2 is never requested.
    expect(h.http.requests).toHaveLength(2);
    expect(h.media.files.size).toBe(0);
  });

  it('stops and stores nothing once the load is no longer current', async () => {
    begin();
    serve();
    let checks = 0;
    // The check runs before each part. The first call gives 1 < 2 and lets part 0 through, the
    // second gives 2 < 2 and ends the loop before part 1.
    const file = await musicDownload(shared, owner, () => ++checks < 2);
    expect(file).toBeUndefined();
    expect(h.http.requests).toHaveLength(1);
    expect(h.media.files.size).toBe(0);
  });

  it('a storage failure still yields the file', async () => {
    begin();
    serve();
    // The download swallows a failed write, so the song can still be played now and is merely not
    // cached.
    h.media.failPut = true;
    expect((await musicDownload(shared, owner, () => true))?.size).toBe(size);
  });
});

describe('sharing', () => {
  // The sync that follows a publish is not part of the share.
  const sentPaths = () => h.http.requests.filter((r) => r.method === 'POST').map((r) => r.path);
  const size = 2 * part + 1;
  const track: MusicTrack = { id: 'mp3-l', kind: 'mp3', title: '海' };

  function line(): HTMLElement {
    const p = document.createElement('p');
    document.body.append(p);
    return p;
  }

  // The status text is read when a request arrives, so it shows the progress made by the parts
  // before it. After part 0 that is 49.99995 per cent, rounded to 50; after part 1 it is 99.9999,
  // rounded to 100.
  it('uploads three parts with progress 50, 100, 100 per cent, then publishes the record', async () => {
    begin({ tracks: [{ id: 'a', kind: 'mp3', title: 'a' }, track], selected: 'a' }, true);
    const status = line();
    const seen: string[] = [];
    const uploaded: Uint8Array[] = [];
    h.serve((request) => {
      if (request.method === 'POST') seen.push(status.textContent ?? '');
      // The publish goes through the same handler as the parts, but its body has no audio, so it
      // is answered before the part checks.
      if (request.path === 'records') {
        const body = request.body as Record<string, unknown>;
        return jsonAnswer(200, { seq: 1, type: 'music', author: owner, created: 1, id: body.id, body });
      }
      const body = request.body as { audio: string; size: number };
      expect(body.size).toBe(size);
      uploaded.push(spaceMediaDecode(body.audio));
      return jsonAnswer(200, { ok: true });
    });
    const content = bytes(size, 3);
    await musicShare(track, new Blob([content as BlobPart]), {}, status);
    expect(sentPaths()).toEqual([
      'music/part?track=mp3-l&part=0',
      'music/part?track=mp3-l&part=1',
      'music/part?track=mp3-l&part=2',
      'records',
    ]);
    expect(uploaded.map((u) => u.length)).toEqual([part, part, 1]);
    expect(seen).toEqual(['', '上传 MP3 50%', '上传 MP3 100%', '上传 MP3 100%']);
    // The fourth request is the publish. Its id is not known beforehand, so it is split off and
    // the remaining fields are compared exactly.
    const { id: _id, ...published } = h.http.requests[3].body as Record<string, unknown>;
    expect(published).toEqual({ trackId: 'mp3-l', kind: 'mp3', title: '海', size, type: 'music' });
  });

  // In the first case the service refuses part 1. In the second every answer is 200, and the share
  // has to stop by itself because the token is no longer the one it began with.
  it.each([
    ['a part fails', (path: string) => (path.endsWith('part=1') ? 500 : 200), false],
    ['the device changes between parts', () => 200, true],
  ])('publishes nothing when %s', async (_name, statusOf, switchDevice) => {
    begin({}, true);
    h.serve((request) => {
      // Swapped while part 0 is being answered, so the check made before part 1 is the first that
      // can notice it.
      if (switchDevice && request.path.endsWith('part=0'))
        setSpaceDevice({ id: owner, token: 'new', origin: '' });
      return jsonAnswer(statusOf(request.path), { ok: true });
    });
    await expect(musicShare(track, new Blob([bytes(size) as BlobPart]), {}, null)).rejects.toThrow();
    expect(h.http.sent('records')).toHaveLength(0);
  });

  it('a NetEase song is published without parts, leaving out an absent artist', async () => {
    begin({}, true);
    h.serve((request) => {
      const body = request.body as Record<string, unknown>;
      return jsonAnswer(200, { seq: 1, type: 'music', author: owner, created: 1, id: body.id, body });
    });
    // No file is passed, which is allowed for this kind alone; the publish is therefore the very
    // first request.
    await musicShare({ id: '186016', kind: 'netease', title: '晴天' }, undefined, {});
    expect(sentPaths()).toEqual(['records']);
    const { id: _id, ...published } = h.http.requests[0].body as Record<string, unknown>;
    expect(published).toEqual({ trackId: '186016', kind: 'netease', title: '晴天', type: 'music' });
  });
});

describe('the import sheet', () => {
  // Puts a file into the open sheet's input by overriding its `files` property. `configurable`
  // allows a second call on the same form, which the retry test needs. No change event is sent.
  function choose(file: File | null): HTMLFormElement {
    const form = document.querySelector<HTMLFormElement>('form[data-action="music-import-form"]')!;
    const input = form.elements.namedItem('file') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
    return form;
  }
  const statusText = (form: HTMLFormElement) => form.querySelector('[data-music-status]')?.textContent;
  const mp3 = (name = '晴天.mp3') => new File([new Uint8Array([0x49, 0x44, 0x33, 1, 2, 3])], name);

  it('solo: stores the file, appends and selects the track without playing it', async () => {
    begin({ tracks: [{ id: 'a', kind: 'netease', title: 'a' }], selected: 'a' });
    musicOpenImport();
    // The name carries spaces on both sides of the title as well as the extension; all of these
    // must be gone from the stored title.
    const form = choose(mp3('  我们的歌 .mp3'));
    await musicImport(form);
    const added = playlist.musicTracks[1];
    expect(added).toMatchObject({ kind: 'mp3', title: '我们的歌' });
    // The id is the prefix `mp3-` followed by a random (version 4) UUID, hence the fixed 4 and the
    // 8, 9, a or b at the start of the fourth group.
    expect(added.id).toMatch(/^mp3-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(playlist.musicSelected?.id).toBe(added.id);
    // A pending autoplay would start the song as soon as its file is loaded; null means it waits
    // for the play button.
    expect(playlist.musicAutoplay).toBeNull();
    expect((await h.media.get([owner, added.id]))?.type).toBe('audio/mpeg');
    expect(h.toasts).toEqual(['MP3 已导入，点播放键收听']);
    expect(document.querySelector('form[data-action="music-import-form"]')).toBeNull();
  });

  // Each refusal has its own text, and all three come before the file is probed for playback,
  // hence the zeros in the last column.
  it.each([
    ['the playlist holds 100 tracks', 100, mp3(), '播放列表已满，请先移除一首歌。', 0],
    ['a file with another name', 0, mp3('a.wav'), '请选择有效的 MP3 文件。', 0],
    [
      'a file that fails the check',
      0,
      new File([new Uint8Array([0xff, 0xfd, 0, 0])], 'x.mp3'),
      '无法读取此 MP3 文件。',
      0,
    ],
  ])('refuses when %s and keeps nothing', async (_name, count, file, text, probes) => {
    const tracks = Array.from({ length: count }, (_, i) => ({
      id: `t${i}`,
      kind: 'netease',
      title: `t${i}`,
    }));
    begin({ tracks });
    musicOpenImport();
    const form = choose(file);
    await musicImport(form);
    expect(statusText(form)).toBe(text);
    expect(playlist.musicTracks).toHaveLength(count);
    expect(h.media.files.size).toBe(0);
    expect(h.playback.probed).toHaveLength(probes);
    // The button must be usable again, so that another file can be tried in the same sheet.
    expect(form.querySelector('button')?.disabled).toBe(false);
  });

  // Three attempts, each ending at its first request since the file fits into one part. The third
  // file has the same name and bytes as the first, so only the new choice can account for its new
  // id.
  it('a failed upload removes the stored file; the same file again reuses its id, a newly chosen one gets another', async () => {
    begin({}, true);
    h.serve(() => jsonAnswer(503, {}));
    musicOpenImport();
    const chosen = mp3();
    const form = choose(chosen);
    await musicImport(form);
    expect(statusText(form)).toBe('歌曲未保存，请检查网络或设备存储空间后重试。');
    // Gives a removal that is still pending one more microtask before the store is inspected.
    await Promise.resolve();
    expect(h.media.files.size).toBe(0);
    expect(h.media.deleted).toHaveLength(1);
    await musicImport(form);
    choose(mp3());
    await musicImport(form);
    const ids = h.http.sent('music/part').map((r) => /track=([^&]+)/.exec(r.path)?.[1]);
    expect(ids).toHaveLength(3);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });
});

describe('the NetEase sheet', () => {
  // Opens a new sheet for each call and resolves with its form once the add has finished, so the
  // status line can be read straight away.
  function submit(text: string): Promise<HTMLFormElement> {
    musicOpenNetease();
    const form = document.querySelector<HTMLFormElement>('form[data-action="music-add-form"]')!;
    (form.elements.namedItem('link') as HTMLTextAreaElement).value = text;
    return musicAddNetease(form).then(() => form);
  }
  const song = { id: '186016', title: '晴天', artist: '周杰伦', kind: 'netease' };

  // A 400 is blamed on the pasted text, a 503 on the connection.
  it.each([
    [400, '请粘贴网易云音乐的单曲分享链接。'],
    [503, '歌曲暂未添加，请检查网络后重试。'],
  ])('a lookup answered %i shows its text and keeps the pasted text', async (status, text) => {
    begin();
    h.serve(() => jsonAnswer(status, {}));
    const form = await submit('不是链接');
    expect(form.querySelector('[data-music-status]')?.textContent).toBe(text);
    expect((form.elements.namedItem('link') as HTMLTextAreaElement).value).toBe('不是链接');
    expect(h.http.requests[0].body).toEqual({ link: '不是链接' });
  });

  it('solo: adds the replied song once and selects it when it is there already', async () => {
    begin({ tracks: [{ id: 'a', kind: 'mp3', title: 'a' }] });
    h.serve(() => jsonAnswer(200, song));
    await submit('分享周杰伦的单曲《晴天》 https://music.163.com/song?id=186016');
    expect(playlist.musicTracks.map((t) => t.id)).toEqual(['a', '186016']);
    // Moves the selection off the song first; otherwise the final check would hold even if the
    // second submit selected nothing.
    playlist.musicSelect(playlist.musicTracks[0], false);
    await submit('https://music.163.com/song?id=186016');
    expect(playlist.musicTracks.map((t) => t.id)).toEqual(['a', '186016']);
    expect(playlist.musicSelected).toMatchObject({ id: '186016', artist: '周杰伦', kind: 'netease' });
    expect(h.toasts).toEqual(['已加入播放列表', '已加入播放列表']);
  });

  it('a full playlist refuses before asking the service', async () => {
    begin({ tracks: Array.from({ length: 100 }, (_, i) => ({ id: `t${i}`, kind: 'mp3', title: 't' })) });
    const form = await submit('https://music.163.com/song?id=1');
    expect(form.querySelector('[data-music-status]')?.textContent).toBe('播放列表已满，请先移除一首歌。');
    // The limit is checked locally, so not even the lookup is sent.
    expect(h.http.requests).toHaveLength(0);
  });
});

describe('removing a local track', () => {
  const tracks = ['a', 'b', 'c'].map((id) => ({ id, kind: 'mp3', title: id }));
  // Removing `b` from a, b, c leaves `c` at index 1, so `c` is selected. Removing `c` leaves
  // nothing at index 2, so the selection falls back to `b`.
  it.each([
    ['the selected middle track selects the one now at its place', 'b', 'b', 'c'],
    ['the selected last track selects the new last', 'c', 'c', 'b'],
    ['another track keeps the selection', 'a', 'c', 'a'],
  ])('%s', async (_name, selected, removed, after) => {
    begin({ tracks, selected });
    // Stored under the removed track's key, so that the empty store at the end proves the file
    // went with the track.
    await h.media.put([owner, removed], new Blob(['x']));
    await musicRemove(removed);
    expect(playlist.musicTracks.map((t) => t.id)).toEqual(['a', 'b', 'c'].filter((id) => id !== removed));
    expect(playlist.musicSelected?.id).toBe(after);
    expect(playlist.musicSavedSelection).toBe(after);
    await Promise.resolve();
    expect(h.media.files.size).toBe(0);
  });

  it('the only track leaves nothing selected; a failed file delete says so', async () => {
    begin({ tracks: [tracks[0]] });
    h.media.failDelete = true;
    await musicRemove('a');
    // The file deletion is not awaited by `musicRemove`; a timer turn lets its failure reach the
    // toast.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(playlist.musicSelected).toBeNull();
    expect(h.toasts).toEqual(['歌曲已移出列表，文件缓存清理失败']);
  });
});
