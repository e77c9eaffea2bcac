// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { videoStartedPlaying } from '../core/playback';
import { useHttpTransport } from '../platform/http';
import { FakeTransport, jsonAnswer } from '../platform/http/testing';
import { useMediaFiles } from '../platform/media-db';
import { MemoryMediaFiles } from '../platform/media-db/testing';
import { useMediaPlayback } from '../platform/media-player';
import { FakePlayback } from '../platform/media-player/testing';
import { useKeyValueStore } from '../platform/storage';
import { MemoryStore } from '../platform/storage/testing';
import { setSpaceDevice } from '../space/identity';
import { musicFileUrl, musicLoadFile, musicPlayFile, musicResetProvider } from './dock';
import * as playlist from './playlist';
import './index';

/**
 * Rebuilt before each test, except owners, which keeps counting so that no two tests share a
 * device id.
 */
let files: MemoryMediaFiles;
let probe: FakePlayback;
let transport: FakeTransport;
let area: HTMLElement;
let owners = 0;

/**
 * Makes a new device the current one and loads its playlist. The store must hold the JSON and be
 * installed before musicLoadOwner runs, or the list would come up empty.
 */
function begin(tracks: playlist.MusicTrack[], selected: string): string {
  const owner = `device-${++owners}`;
  setSpaceDevice({ id: owner, token: `t-${owner}`, origin: '' });
  const store = new MemoryStore();
  store.data.set(`qihe-music-${owner}`, JSON.stringify({ tracks, selected }));
  useKeyValueStore(store);
  playlist.musicLoadOwner(owner);
  return owner;
}

const status = () => area.querySelector('.music-status');

beforeEach(() => {
  files = new MemoryMediaFiles();
  useMediaFiles(files);
  probe = new FakePlayback();
  useMediaPlayback(probe);
  // Downloads fail with 503 unless a test replaces the handler, so a shared track without a cached
  // file ends in the failure path.
  transport = new FakeTransport(() => jsonAnswer(503, {}));
  useHttpTransport(transport);
  document.body.innerHTML = '<div class="area"></div>';
  area = document.querySelector('.area') as HTMLElement;
});

describe('refused starts', () => {
  function player(error: unknown, state: { error?: unknown; paused?: boolean } = {}): HTMLMediaElement {
    return {
      play: () => Promise.reject(error),
      error: state.error ?? null,
      paused: state.paused ?? true,
    } as unknown as HTMLMediaElement;
  }
  // The last column is the line's text afterwards; 'before' means that it was left alone, because
  // the refusal is not worth reporting or something else reports it.
  it.each([
    ['not allowed without a gesture', new DOMException('x', 'NotAllowedError'), {}, '请点下方播放键继续听。'],
    ['refused otherwise', new DOMException('x', 'NotSupportedError'), {}, '播放未开始，请再点一次播放键。'],
    ['interrupted by a newer load', new DOMException('x', 'AbortError'), {}, 'before'],
    ['with a media error', new DOMException('x', 'NotSupportedError'), { error: { code: 4 } }, 'before'],
    ['already playing after all', new DOMException('x', 'NotAllowedError'), { paused: false }, 'before'],
  ])('%s', async (_name, error, state, text) => {
    const line = document.createElement('p');
    line.textContent = 'before';
    // The line has to be in the document, since a detached one gets no message.
    area.append(line);
    await musicPlayFile(player(error, state), line);
    expect(line.textContent).toBe(text);
  });

  it('says nothing once its status line is gone', async () => {
    const line = document.createElement('p');
    line.textContent = 'before';
    // Same error as the first refused start, but the line was never attached, so the text stays.
    await musicPlayFile(player(new DOMException('x', 'NotAllowedError')), line);
    expect(line.textContent).toBe('before');
  });
});

describe('loading an MP3 into the player area', () => {
  it('a local file plays through one object address, released at the reset', async () => {
    const owner = begin([{ id: 'mp3-a', kind: 'mp3', title: '海' }], 'mp3-a');
    await files.put([owner, 'mp3-a'], new Blob(['x'], { type: 'audio/mpeg' }));
    await musicLoadFile(area, playlist.musicTracks[0], owner);
    const audio = area.querySelector('audio') as HTMLAudioElement;
    expect(audio.getAttribute('aria-label')).toBe('播放 海');
    expect(audio.hidden).toBe(false);
    expect(musicFileUrl).toBe(probe.addresses[0].url);
    expect(status()?.textContent).toBe('');
    expect((status() as HTMLElement).dataset.loading).toBeUndefined();
    musicResetProvider(area, true);
    expect(probe.held()).toEqual([]);
    // addresses also lists released ones, while held() lists those still open. One entry here and
    // none held means one address was made and then given back.
    expect(probe.addresses).toHaveLength(1);
    // The reset keeps the audio element in the area and hides it; the status line is removed.
    expect(area.querySelector('audio')?.hidden).toBe(true);
    expect(status()).toBeNull();
  });

  it.each([
    ['a local track without its file', false, false, '本机找不到这首歌，请重新导入。', false],
    ['a local track whose read fails', false, true, '本机找不到这首歌，请重新导入。', false],
    ['a shared track whose download fails', true, false, '读取 MP3 失败。 重试', true],
  ])('%s', async (_name, shared, failGet, text, retry) => {
    const owner = begin([{ id: 'mp3-a', kind: 'mp3', title: '海' }], 'mp3-a');
    // With failGet false and nothing put in the store, the first case reads a missing file; with
    // true, the read itself rejects. Both end in the same text.
    files.failGet = failGet;
    // Stored tracks are never shared ones; the merge makes those.
    await musicLoadFile(area, { ...playlist.musicTracks[0], size: 10, shared }, owner);
    expect(status()?.textContent).toBe(text);
    expect(status()?.querySelector('[data-action="music-retry"]') !== null).toBe(retry);
    // A failed load leaves neither an audio element nor an object address behind.
    expect(area.querySelector('audio')).toBeNull();
    expect(probe.addresses).toEqual([]);
  });

  it('a load overtaken by another selection touches nothing', async () => {
    const owner = begin(
      [
        { id: 'mp3-a', kind: 'mp3', title: '海' },
        { id: 'mp3-b', kind: 'mp3', title: '山' },
      ],
      'mp3-a',
    );
    // Changes the selection while the download is under way, so the answer arrives for a track
    // that is no longer selected.
    transport.handler = () => {
      playlist.musicSelect(playlist.musicTracks[1], false);
      return jsonAnswer(503, {});
    };
    await musicLoadFile(area, { ...playlist.musicTracks[0], size: 10, shared: true }, owner);
    // The 503 would normally put the failure text here. The loading text still standing shows that
    // the late outcome was dropped.
    expect(status()?.textContent).toBe('正在加载共享 MP3…');
    expect((status() as HTMLElement).dataset.loading).toBe('true');
    expect(files.files.size).toBe(0);
  });

  it('the autoplay wish starts the loaded file once, and is cleared', async () => {
    const owner = begin([{ id: 'mp3-a', kind: 'mp3', title: '海' }], 'mp3-a');
    await files.put([owner, 'mp3-a'], new Blob(['x'], { type: 'audio/mpeg' }));
    // The wish names a track id, and it matches the one being loaded.
    playlist.setMusicAutoplay('mp3-a');
    let plays = 0;
    const original = HTMLMediaElement.prototype.play;
    // The load creates its own audio element, so play is replaced on the prototype and put back in
    // the finally block, even when the load throws.
    HTMLMediaElement.prototype.play = () => {
      plays++;
      return Promise.resolve();
    };
    try {
      await musicLoadFile(area, playlist.musicTracks[0], owner);
    } finally {
      HTMLMediaElement.prototype.play = original;
    }
    expect(plays).toBe(1);
    expect(playlist.musicAutoplay).toBeNull();
  });
});

it('a video that starts playing pauses the dock’s audio', async () => {
  const owner = begin([{ id: 'mp3-a', kind: 'mp3', title: '海' }], 'mp3-a');
  await files.put([owner, 'mp3-a'], new Blob(['x'], { type: 'audio/mpeg' }));
  await musicLoadFile(area, playlist.musicTracks[0], owner);
  const audio = area.querySelector('audio') as HTMLAudioElement;
  const pause = vi.spyOn(audio, 'pause');
  // The link from video to dock is registered by importing ./index at the top; without that import
  // nothing would pause here.
  videoStartedPlaying();
  expect(pause).toHaveBeenCalledTimes(1);
});
