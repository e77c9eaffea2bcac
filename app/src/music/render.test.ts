// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { shell } from '../core/shell';
import { state } from '../core/state';
import { setSpaceDevice, setSpacePartner } from '../space/identity';
import { spaceReceive } from '../space/records';
import { pageHarness } from '../testing/pages';
import type { MusicDockMode, MusicTrack } from './playlist';

/**
 * Import statements are hoisted above this call, so the dock and the playlist are requested with
 * `await import` once the harness exists.
 */
const h = pageHarness();
const { musicBusy } = await import('./dock');
const playlist = await import('./playlist');

/**
 * The playlist module keeps its state between tests. A fresh id per `show` call, `device-1`, then
 * `device-2`, differs from `musicOwner`, so `musicRefresh` loads from storage instead of carrying
 * on with the previous test's tracks.
 */
let owners = 0;
const slot = () => document.querySelector('.player-slot') as HTMLElement;
const frame = () => document.querySelector('.frame') as HTMLElement;
/**
 * Looks the element up at the time of the call, so a query after a redraw finds the new element
 * rather than one that was replaced.
 */
const q = (selector: string) => slot().querySelector<HTMLElement>(selector);
const texts = (selector: string) => [...slot().querySelectorAll(selector)].map((e) => e.textContent?.trim());

/**
 * The device and its stored list must be in place before `musicRefresh`, because a change of owner
 * is when the playlist reads its key. The stored value has no selection and no mode, so the first
 * track is selected and the mode falls back to `order`.
 */
function show(mode: MusicDockMode, tracks: MusicTrack[] = [], options: { paired?: boolean } = {}) {
  const owner = `device-${++owners}`;
  setSpaceDevice({ id: owner, token: `t-${owner}`, origin: '' });
  setSpacePartner(options.paired ? { id: 'p' } : null);
  // The playlist names its key `music-device-1`; in the raw store that key carries the prefix
  // `qihe-`.
  h.store.data.set(`qihe-music-${owner}`, JSON.stringify({ tracks }));
  playlist.musicRefresh(mode);
}

beforeEach(() => {
  // The frame, drawn for an entered space, gives the dock its slot and root.
  h.solo();
  state.page = 'home';
  shell();
  // The busy marks live in the module and outlast a redraw, so the `b` marked in the paired test
  // would otherwise stay marked for later tests.
  musicBusy.share.clear();
});

describe('the dock', () => {
  it('on home without a track: a closed toggle, no panel, no player area', () => {
    show('home');
    const toggle = q('[data-action="music-toggle"]') as HTMLElement;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(texts('.music-bar .music-title')).toEqual(['音乐播放器']);
    expect(texts('.music-bar .music-label')).toEqual(['本地 MP3 或网易云音乐']);
    expect(texts('.music-caret')).toEqual(['⌃']);
    expect(q('.music-panel')?.hidden).toBe(true);
    expect(q('.music-player')?.hidden).toBe(true);
    expect(q('.music-dock')?.getAttribute('aria-label')).toBe('音乐播放器');
    expect(frame().classList.contains('with-music-track')).toBe(false);
  });

  it('opened on home: the head, the rows, the options; one track disables both steps', () => {
    show('home', [{ id: 'n1', kind: 'netease', title: '晴天', artist: '周杰伦' }]);
    playlist.setMusicExpanded(true);
    // `setMusicExpanded` just assigns the flag. Saving with the default arguments keeps the list
    // and selection and redraws the dock, which makes the open panel visible to the checks.
    playlist.musicSave();
    expect(texts('.music-caret')).toEqual(['⌄']);
    expect(texts('.music-panel-head button')).toEqual(['导入 MP3', '添加网易云歌曲']);
    expect(texts('.music-row .music-pick .music-title')).toEqual(['晴天']);
    expect(q('.music-pick')?.getAttribute('aria-current')).toBe('true');
    expect(q('.music-remove')?.getAttribute('aria-label')).toBe('移除 晴天');
    expect(q('[data-action="music-share"]')).toBeNull();
    // With one track a step has nowhere to go: in order mode (0 + 1) % 1 is 0, the current track
    // again.
    expect((q('[data-action="music-prev"]') as HTMLButtonElement).disabled).toBe(true);
    expect((q('[data-action="music-next"]') as HTMLButtonElement).disabled).toBe(true);
    const select = q('.music-mode') as HTMLSelectElement;
    expect(select.getAttribute('aria-label')).toBe('播放模式');
    expect([...select.options].map((o) => o.textContent)).toEqual(['顺序播放', '单曲循环', '随机播放']);
    expect(select.value).toBe('order');
  });

  // The track's id ends up in both the player address and the song page link, so for this kind it
  // has to be the service's own song id.
  it('a NetEase song: the sandboxed frame without referrer, and its song page in a new window', () => {
    show('home', [{ id: '186016', kind: 'netease', title: '晴天' }]);
    const iframe = q('iframe') as HTMLIFrameElement;
    expect(iframe.getAttribute('title')).toBe('网易云音乐播放控件');
    expect(iframe.getAttribute('src')).toBe(
      'https://music.163.com/outchain/player?type=2&id=186016&auto=0&height=32',
    );
    expect(iframe.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
    expect([iframe.getAttribute('referrerpolicy'), iframe.getAttribute('allow')]).toEqual([
      'no-referrer',
      'autoplay',
    ]);
    const link = q('.music-note a') as HTMLAnchorElement;
    expect(q('.music-note')?.textContent).toBe('播不出时可在网易云打开');
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://music.163.com/song?id=186016',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(frame().classList.contains('with-netease-track')).toBe(true);
    expect(frame().dataset.track).toBe('netease');
  });

  it('on the player page: the bar alone, "还没有歌曲", and the panel that cannot close', () => {
    // Loading an owner and entering any mode but home both set `musicExpanded` to false, yet the
    // panel shows: on this page its visibility does not follow that flag.
    show('player');
    expect(q('[data-action="music-toggle"]')).toBeNull();
    expect(texts('.music-bar .music-title')).toEqual(['还没有歌曲']);
    expect(q('.music-panel')?.hidden).toBe(false);
    expect(q('.music-list')).toBeNull();
    expect(q('.music-options')).toBeNull();
  });

  it('paired: "同步" for own tracks only, and "正在同步" while one runs', () => {
    show(
      'player',
      [
        { id: 'a', kind: 'mp3', title: 'a' },
        { id: 'b', kind: 'netease', title: 'b' },
      ],
      { paired: true },
    );
    spaceReceive({
      seq: 1,
      type: 'music',
      author: 'p',
      created: 1,
      id: 'r1',
      body: { trackId: 's', kind: 'mp3', title: 's', size: 3 },
    });
    // The merge runs when the last record's `seq` differs from the revision seen before; here it
    // is 1, against 0 for an empty record list.
    playlist.musicSync();
    // Own tracks come before shared ones, so the received `s` is last. It is marked as shared,
    // which is why three rows give two share buttons below.
    expect(texts('.music-row .music-label')).toEqual(['本地 MP3', '网易云音乐', '共享 MP3']);
    expect(texts('[data-action="music-share"]')).toEqual(['同步', '同步']);
    musicBusy.share.add('b');
    // Adding to the busy set redraws nothing by itself; this save does, and the unmarked `a` must
    // keep its enabled button.
    playlist.musicSave();
    const buttons = [...slot().querySelectorAll<HTMLButtonElement>('[data-action="music-share"]')];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['同步', false],
      ['正在同步', true],
    ]);
  });

  it('away: hidden, inert and out of the accessibility tree, yet still built', () => {
    show('home', [{ id: 'n', kind: 'netease', title: 'n' }]);
    // The device is unchanged, so the owner stays loaded and the built player, with its frame, is
    // kept while hidden.
    playlist.musicRefresh('away');
    expect(slot().inert).toBe(true);
    expect(slot().getAttribute('aria-hidden')).toBe('true');
    expect(slot().classList.contains('is-away')).toBe(true);
    expect(q('iframe')).not.toBeNull();
    playlist.musicRefresh('home');
    expect(slot().inert).toBe(false);
    expect(slot().hasAttribute('aria-hidden')).toBe(false);
  });

  it('an onboarding stage empties the slot and the frame flags', () => {
    show('home', [{ id: 'n', kind: 'netease', title: 'n' }]);
    // Without a mode the owner becomes null: the dock is cleared and the refresh returns before
    // building anything, unlike `away` above.
    playlist.musicRefresh();
    expect(slot().childElementCount).toBe(0);
    expect(frame().classList.contains('with-music-track')).toBe(false);
    expect(frame().dataset.track).toBeUndefined();
  });
});
