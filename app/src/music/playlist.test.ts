// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setSpaceDevice, setSpacePartner } from '../space/identity';
import { spaceReceive } from '../space/records';
import { pageHarness } from '../testing/pages';
import type { MusicPlayback, MusicTrack } from './playlist';

/**
 * A static import of the playlist would be evaluated before this call, so it is imported
 * dynamically below and only its types come in statically. Read its state as music.name each time:
 * these are live bindings, and a destructured copy would keep the old value.
 */
const h = pageHarness();
const music = await import('./playlist');

/** The kept files deleted so far, as owner/track. */
const deleted = () => h.media.deleted.map((key) => `${key[0]}/${key[1]}`);
/**
 * What the fake dock reports and counts. Tests set playing, holds and loading to steer the
 * playlist, and read resumed, reloads and renders to see what it asked for.
 */
const dock = {
  playing: false,
  holds: false,
  loading: false,
  resumed: 0,
  reloads: 0,
  renders: 0,
  empty: true,
};
/**
 * Not reset between tests, so each start without a given owner is a new identity and its playlist
 * is loaded afresh.
 */
let owners = 0;
let seq = 0;

function track(id: string, kind: 'mp3' | 'netease' = 'mp3'): MusicTrack {
  return { id, kind, title: `歌 ${id}` };
}

/** A fresh device identity whose key holds `stored`; paired unless `solo`. */
function start(stored?: unknown, options: { solo?: boolean; owner?: string } = {}): string {
  // The key is written before the identity changes, because musicRefresh loads the playlist as
  // soon as it sees the new owner. Without stored the key is left as it is, which lets a test come
  // back to an earlier owner.
  const owner = options.owner ?? `device-${++owners}`;
  if (stored !== undefined) h.store.data.set(`qihe-music-${owner}`, JSON.stringify(stored));
  setSpaceDevice({ id: owner, token: `token-${owner}`, origin: '' });
  setSpacePartner(options.solo ? null : { id: `partner-of-${owner}` });
  // The mode is home because any other one would close the panel.
  music.musicRefresh('home');
  return owner;
}

/**
 * Puts a partner's record in the space without merging it; the playlist takes it in at the next
 * musicSync or musicRefresh. The rising seq is what marks it as new.
 */
function publish(body: Record<string, unknown>): void {
  seq++;
  spaceReceive({ seq, type: 'music', author: 'partner', body, created: seq, id: `r${seq}` });
}

/**
 * Shared tracks carry a star, so one comparison covers both the order and where each track comes
 * from.
 */
function ids(): string[] {
  return music.musicTracks.map((t) => (t.shared ? `${t.id}*` : t.id));
}

/**
 * Reads the key itself rather than the module's state, to show what would survive a reload. It
 * gives null when nothing was stored.
 */
function storedOf(owner: string): { tracks: MusicTrack[]; selected?: string; mode: string } {
  return JSON.parse(h.store.data.get(`qihe-music-${owner}`) ?? 'null');
}

beforeEach(() => {
  seq = 0;
  Object.assign(dock, { playing: false, holds: false, loading: false, resumed: 0, reloads: 0, renders: 0 });
  // The playlist reaches the dock through this object, so its functions are replaced in place and
  // no real player is drawn.
  Object.assign(music.musicDock, {
    mounted: () => true,
    empty: () => dock.empty,
    build: () => {
      dock.empty = false;
    },
    clear: () => {
      dock.empty = true;
    },
    hasPlayerArea: () => !dock.empty,
    barEmpty: () => false,
    render: () => dock.renders++,
    playing: () => dock.playing,
    holdsSelected: () => dock.holds,
    loading: () => dock.loading,
    resume: () => dock.resumed++,
    reload: () => dock.reloads++,
  });
  // With 0 a shuffle picks the first of the other tracks, unless a test sets another source.
  music.musicRandom.next = () => 0;
});

// Columns: what the key holds, then the expected ids, selection and mode. Bad parts fall back one
// by one: an unknown mode becomes order while the tracks are kept, and a broken list becomes empty
// while a good mode is kept.
describe('loading the owner’s playlist', () => {
  it.each([
    ['nothing stored', undefined, [], null, 'order'],
    ['a mode that is none of the three', { tracks: [track('a')], mode: 'loud' }, ['a'], 'a', 'order'],
    ['tracks that are not a list', { tracks: 'a,b', mode: 'repeat' }, [], null, 'repeat'],
    [
      'a saved selection in the list',
      { tracks: [track('a'), track('b')], selected: 'b' },
      ['a', 'b'],
      'b',
      'order',
    ],
    [
      'a saved selection not in the list',
      { tracks: [track('a'), track('b')], selected: 'x' },
      ['a', 'b'],
      'a',
      'order',
    ],
    [
      'entries that are no tracks',
      { tracks: [null, { id: '' }, track('c')], mode: 'shuffle' },
      ['c'],
      'c',
      'shuffle',
    ],
  ])('%s', (_name, stored, tracks, selected, mode) => {
    start(stored);
    expect(ids()).toEqual(tracks);
    expect(music.musicSelected?.id ?? null).toBe(selected);
    expect(music.musicPlayback).toBe(mode);
  });

  it('a new identity loads its own playlist, and the earlier one finds its selection again', () => {
    // Solo keeps partner records out, so the lists hold own tracks alone.
    const first = start({ tracks: [track('a'), track('b')] }, { solo: true });
    music.musicSelect(music.musicTracks[1], false);
    music.musicSetPlayback('shuffle');
    music.setMusicExpanded(true);
    const second = start({ tracks: [track('z')] }, { solo: true });
    expect(second).not.toBe(first);
    expect(ids()).toEqual(['z']);
    expect(music.musicSelected?.id).toBe('z');
    expect(music.musicPlayback).toBe('order');
    // Nothing is passed as stored, so the selection b and the shuffle mode can come only from what
    // the first run wrote. The open panel is not restored.
    start(undefined, { solo: true, owner: first });
    expect(ids()).toEqual(['a', 'b']);
    expect(music.musicSelected?.id).toBe('b');
    expect(music.musicPlayback).toBe('shuffle');
    expect(music.musicHistory).toEqual([]);
    expect(music.musicExpanded).toBe(false);
  });

  it('an onboarding stage (no mode) empties the player, and it is built again for the owner after', () => {
    const owner = start({ tracks: [track('a')] });
    // Without a mode there is no owner, although the device identity is still set. The next
    // refresh with a mode finds that same identity and loads its list again.
    music.musicRefresh();
    expect(music.musicOwner).toBeNull();
    expect(dock.empty).toBe(true);
    expect(music.musicTracks).toEqual([]);
    music.musicRefresh('player');
    expect(music.musicOwner).toBe(owner);
    expect(dock.empty).toBe(false);
    expect(ids()).toEqual(['a']);
  });

  it('any mode but home closes the panel', () => {
    start({ tracks: [track('a')] });
    music.setMusicExpanded(true);
    music.musicRefresh('home');
    expect(music.musicExpanded).toBe(true);
    music.musicRefresh('away');
    expect(music.musicExpanded).toBe(false);
  });
});

describe('stepping', () => {
  const abc = { tracks: [track('a'), track('b'), track('c')] };
  // Columns: mode, start, direction, whether the track ended by itself, and the expected
  // selection. Steps wrap at both ends of a, b, c, except that in order mode the last track ending
  // by itself stays on c.
  it.each<[MusicPlayback, string, 1 | -1, boolean, string]>([
    ['order', 'a', 1, false, 'b'],
    ['order', 'c', 1, false, 'a'],
    ['order', 'a', -1, false, 'c'],
    ['order', 'b', -1, false, 'a'],
    ['order', 'b', 1, true, 'c'],
    ['order', 'c', 1, true, 'c'],
    ['repeat', 'c', 1, false, 'a'],
    ['repeat', 'a', -1, false, 'c'],
    ['repeat', 'a', 1, false, 'b'],
  ])('%s from %s by %i (ended %s) selects %s', (mode, from, direction, ended, expected) => {
    start({ ...abc, selected: from, mode });
    music.musicStep(direction, ended);
    expect(music.musicSelected?.id).toBe(expected);
    // Only a step forward remembers where it came from.
    expect(music.musicHistory).toEqual(expected !== from && direction === 1 ? [from] : []);
  });

  // The wish passes to the next track if the current one ended, is playing or was itself waiting
  // to start. A paused player stays silent after the step.
  it.each([
    ['just ended', false, null, true, 'b'],
    ['playing', true, null, false, 'b'],
    ['waiting to autoplay', false, 'a', false, 'b'],
    ['paused', false, null, false, null],
  ])('the next track is to play when the current one %s', (_name, playing, autoplay, ended, wish) => {
    start({ tracks: [track('a'), track('b')] });
    dock.playing = playing;
    // The wish is for a; after the step it must name b, or the newly loaded track would not start.
    music.setMusicAutoplay(autoplay);
    music.musicStep(1, ended);
    expect(music.musicSelected?.id).toBe('b');
    expect(music.musicAutoplay).toBe(wish);
  });

  it('the last track ending in order stops: it stays selected and nothing is to play', () => {
    start({ ...abc, selected: 'c' });
    // Even a dock that reports playing must not arm a wish here, since there is no next track to
    // start.
    dock.playing = true;
    music.musicStep(1, true);
    expect(music.musicSelected?.id).toBe('c');
    expect(music.musicAutoplay).toBeNull();
  });

  it('shuffle goes back through the history without adding to it, then picks at random', () => {
    start({ ...abc, mode: 'shuffle' });
    // Forward picks among the others: the random source picks index 0, then index 1.
    music.musicRandom.next = () => 0;
    // From a the others are b and c, and index 0 gives b.
    music.musicStep(1);
    expect(music.musicSelected?.id).toBe('b');
    // From b the others are a and c: 0.99 times 2 is 1.98, rounded down to index 1, which is c.
    music.musicRandom.next = () => 0.99;
    music.musicStep(1);
    expect(music.musicSelected?.id).toBe('c');
    expect(music.musicHistory).toEqual(['a', 'b']);
    // Takes b off the history [a, b]; the next step back takes a and empties it.
    music.musicStep(-1);
    expect(music.musicSelected?.id).toBe('b');
    music.musicStep(-1);
    expect(music.musicSelected?.id).toBe('a');
    expect(music.musicHistory).toEqual([]);
    const picks = new Set<string>();
    // With the history empty, a step back picks at random too. The others are b and c: 0 gives b,
    // and 0.6 times 2 is 1.2, index 1, so c.
    for (const r of [0, 0.6]) {
      music.musicRandom.next = () => r;
      // The third argument keeps this return to a out of the history, which would otherwise answer
      // the step back instead of the random pick.
      music.musicSelect(music.musicTracks[0], false, false);
      music.musicStep(-1);
      picks.add(music.musicSelected?.id ?? '');
    }
    expect([...picks].sort()).toEqual(['b', 'c']);
  });

  it('shuffle back skips history ids that are the current track or gone from the list', () => {
    start({ tracks: [track('a'), track('b'), track('c')], mode: 'shuffle' });
    music.musicSelect(music.musicTracks[1], false); // history a
    music.musicSelect(music.musicTracks[2], false); // history a, b
    // The history is now a, b, gone, c and the current track is c. Going back drops c as current
    // and gone as unknown, selects b and leaves a.
    music.musicHistory.push('gone', 'c');
    music.musicStep(-1);
    expect(music.musicSelected?.id).toBe('b');
    expect(music.musicHistory).toEqual(['a']);
  });

  it('shuffle picks uniformly among the other tracks', () => {
    start({ tracks: [track('a'), track('b'), track('c'), track('d')], mode: 'shuffle' });
    const seen: string[] = [];
    // Times the three others b, c and d: 0 gives index 0, 1.02 gives 1, 2.01 gives 2 and 2.997
    // still gives 2. A value below 1 therefore never runs past the end.
    for (const r of [0, 0.34, 0.67, 0.999]) {
      music.musicRandom.next = () => r;
      music.musicSelect(music.musicTracks[0], false, false);
      music.musicStep(1);
      seen.push(music.musicSelected?.id ?? '');
    }
    expect(seen).toEqual(['b', 'c', 'd', 'd']);
  });

  it.each<MusicPlayback>(['order', 'repeat', 'shuffle'])(
    '%s with one track: stepping does nothing',
    (mode) => {
      start({ tracks: [track('a')], mode });
      dock.playing = true;
      for (const [direction, ended] of [
        [1, false],
        [-1, false],
        [1, true],
      ] as const) {
        music.musicStep(direction, ended);
        expect(music.musicSelected?.id).toBe('a');
      }
      expect(music.musicHistory).toEqual([]);
      // The one render comes from start, so the three steps drew nothing.
      expect(dock.renders).toBe(1);
    },
  );

  it('without a selection nothing happens', () => {
    start();
    music.musicStep(1, true);
    expect(music.musicSelected).toBeNull();
  });
});

describe('selecting', () => {
  it('keeps at most 100 ids of history, dropping the oldest', () => {
    const tracks = Array.from({ length: 102 }, (_, i) => track(`t${i}`));
    start({ tracks });
    // Selecting t1 to t101 records the track left each time, t0 to t100. That is 101 ids, one over
    // the limit, so t0 drops out and t1 is first.
    for (let i = 1; i <= 101; i++) music.musicSelect(music.musicTracks[i], false);
    expect(music.musicHistory).toHaveLength(100);
    expect(music.musicHistory[0]).toBe('t1');
    expect(music.musicHistory[99]).toBe('t100');
  });

  it('a play wish arms the autoplay for an MP3 only, and the choice is stored', () => {
    const owner = start({ tracks: [track('a'), track('n', 'netease'), track('b')] });
    music.musicSelect(music.musicTracks[2], true);
    expect(music.musicAutoplay).toBe('b');
    // A NetEase song cannot take the wish, and the one still waiting for b has to be cleared as
    // well, or b would start when it is next loaded.
    music.musicSelect(music.musicTracks[1], true);
    expect(music.musicAutoplay).toBeNull();
    expect(storedOf(owner).selected).toBe('n');
    expect(music.musicHistory).toEqual(['a', 'b']);
  });

  // Columns: whether the dock holds the file, whether it is loading, then the expected resumes,
  // reloads and wish. A load under way is not restarted, because the wish makes it start by itself
  // once done.
  it.each([
    ['holds its file: resumes', true, false, 1, 0, null],
    ['not loaded: loads it anew to start', false, false, 0, 1, 'a'],
    ['still loading: only arms the autoplay', false, true, 0, 0, 'a'],
  ])('the selected MP3 asked to play again %s', (_name, holds, loading, resumed, reloads, autoplay) => {
    start({ tracks: [track('a'), track('b')] });
    dock.holds = holds;
    dock.loading = loading;
    const renders = dock.renders;
    music.musicSelect(music.musicTracks[0], true);
    expect([dock.resumed, dock.reloads, music.musicAutoplay]).toEqual([resumed, reloads, autoplay]);
    // Asking for the current track again is not a change of selection: no redraw and no history
    // entry, which would lead back to the same track.
    expect(dock.renders).toBe(renders);
    expect(music.musicHistory).toEqual([]);
  });

  it('storage refusing the write shows the toast and the state applies all the same', () => {
    start({ tracks: [track('a'), track('b')] });
    // Set after start, so the refused write is the one made by the selection below.
    h.store.refuseWrites = true;
    music.musicSelect(music.musicTracks[1], false);
    expect(h.toasts).toEqual(['播放器设置暂未存到本机']);
    expect(music.musicSelected?.id).toBe('b');
  });

  it('changing the mode clears the history and is stored; other values are ignored', () => {
    const owner = start({ tracks: [track('a'), track('b')] });
    music.musicSelect(music.musicTracks[1], false);
    expect(music.musicSetPlayback('loud')).toBe(false);
    // A refused mode changes nothing, so the history survives it; the accepted one below empties
    // it.
    expect(music.musicHistory).toEqual(['a']);
    expect(music.musicSetPlayback('repeat')).toBe(true);
    expect(music.musicHistory).toEqual([]);
    expect(storedOf(owner).mode).toBe('repeat');
  });
});

describe('merging the shared records', () => {
  it('puts own tracks first, shared ones in the order first named, and stores only the own', () => {
    const owner = start({ tracks: [track('a'), track('b')] });
    publish({ trackId: 's1', kind: 'netease', title: '晴天', artist: '周杰伦' });
    publish({ trackId: 's2', kind: 'mp3', title: '海', size: 1234 });
    // A second record for s1 replaces its content but not its place: it stays ahead of s2, and the
    // artist of the first record is gone because the new one has none.
    publish({ trackId: 's1', kind: 'netease', title: '晴天 Live' });
    music.musicSync();
    expect(ids()).toEqual(['a', 'b', 's1*', 's2*']);
    expect(music.musicTracks[2]).toEqual({ id: 's1', kind: 'netease', title: '晴天 Live', shared: true });
    expect(music.musicTracks[3]).toEqual({ id: 's2', kind: 'mp3', title: '海', size: 1234, shared: true });
    expect(storedOf(owner).tracks.map((t) => t.id)).toEqual(['a', 'b']);
    // The revision is the seq of the last record merged, here the third.
    expect(music.musicRevision).toBe(3);
  });

  it('a shared local track moves behind the tracks shared before it, and leaves the key', () => {
    const owner = start({ tracks: [track('a'), track('b'), track('c')] });
    publish({ trackId: 's1', kind: 'netease', title: 'x' });
    music.musicSync();
    // The record names an id that is also an own track. It counts as shared from then on: it
    // leaves the own part, stands behind s1, whose record came first, and is dropped from the key.
    publish({ trackId: 'b', kind: 'mp3', title: '歌 b', size: 10 });
    music.musicSync();
    expect(ids()).toEqual(['a', 'c', 's1*', 'b*']);
    expect(storedOf(owner).tracks.map((t) => t.id)).toEqual(['a', 'c']);
  });

  it('runs again only when new records arrived', () => {
    start({ tracks: [track('a')] });
    music.musicSync();
    // Counted after the first merge, so the difference shows whether a later call merged and drew
    // again.
    const renders = dock.renders;
    music.musicSync();
    music.musicRefresh('home');
    expect(dock.renders).toBe(renders);
    publish({ trackId: 's', kind: 'netease', title: 'x' });
    music.musicSync();
    expect(dock.renders).toBe(renders + 1);
  });

  it('does nothing while solo', () => {
    start({ tracks: [track('a')] }, { solo: true });
    publish({ trackId: 's', kind: 'netease', title: 'x' });
    music.musicSync();
    expect(ids()).toEqual(['a']);
    // A null revision means that nothing has been merged yet, so the record is still taken in once
    // the device is paired.
    expect(music.musicRevision).toBeNull();
  });

  it('a shared track saved as the selection is selected once its record is merged', () => {
    const owner = `device-${++owners}`;
    // The saved selection s is not an own track, and no record names it yet.
    h.store.data.set(`qihe-music-${owner}`, JSON.stringify({ tracks: [track('a')], selected: 's' }));
    setSpaceDevice({ id: owner, token: 't', origin: '' });
    setSpacePartner(null);
    music.musicRefresh('home');
    // Falling back to a is for display; the saved s must not be overwritten, or the merge below
    // could not find it again.
    expect(music.musicSelected?.id).toBe('a');
    setSpacePartner({ id: 'p' });
    publish({ trackId: 's', kind: 'netease', title: 'x' });
    // The owner is unchanged, so this refresh merges the new record into the loaded list and then
    // honours the saved selection.
    music.musicRefresh('home');
    expect(music.musicSelected?.id).toBe('s');
  });

  it.each([
    // [name, own tracks, saved selection, records, playlist after, selected after, saved after, deleted files]
    [
      'a deletion of the selected shared MP3 selects the first track and deletes its cached file',
      ['a'],
      's1',
      [
        { trackId: 's1', kind: 'mp3', title: 'x', size: 3 },
        { trackId: 's1', deleted: true },
      ],
      ['a'],
      'a',
      'a',
      ['s1'],
    ],
    [
      'a deletion of an id also held locally removes the local track and its file',
      ['a', 'b'],
      'a',
      [{ trackId: 'b', deleted: true }],
      ['a'],
      'a',
      'a',
      ['b'],
    ],
    [
      'a deleted NetEase song has no file to delete',
      ['a'],
      'a',
      [
        { trackId: 'n', kind: 'netease', title: 'x' },
        { trackId: 'n', deleted: true },
      ],
      ['a'],
      'a',
      'a',
      [],
    ],
    [
      'a track deleted and shared again stays, and its file is kept',
      [],
      's',
      [
        { trackId: 's', kind: 'mp3', title: 'x', size: 3 },
        { trackId: 's', deleted: true },
        { trackId: 's', kind: 'mp3', title: 'x', size: 3 },
      ],
      ['s*'],
      's',
      's',
      [],
    ],
    [
      'the only track deleted leaves nothing selected and its file goes',
      [],
      's',
      [
        { trackId: 's', kind: 'mp3', title: 'x', size: 3 },
        { trackId: 's', deleted: true },
      ],
      [],
      null,
      null,
      ['s'],
    ],
  ])('%s', (_name, own, saved, bodies, after, selected, savedAfter, files) => {
    const owner = start({ tracks: own.map((id) => track(id)), selected: saved });
    // The first records (before the deletion) are merged first, as the polls would bring them.
    const [first, ...rest] = bodies;
    // Merging this one alone lets a shared track become known and selected before its deletion
    // arrives.
    publish(first);
    music.musicSync();
    // The rest goes in as one merge, so a deletion followed by a new share counts by its final
    // state and the cached file is kept. When there is no rest, the second sync finds nothing new
    // and deletes no file twice.
    for (const body of rest) publish(body);
    music.musicSync();
    expect(ids()).toEqual(after);
    expect(music.musicSelected?.id ?? null).toBe(selected);
    // The saved selection has to follow, or a deleted id would be looked for again at the next
    // load.
    expect(music.musicSavedSelection).toBe(savedAfter);
    expect(deleted()).toEqual(files.map((id) => `${owner}/${id}`));
  });

  it('clears the autoplay when the selected track is gone, and ignores a failed file delete', async () => {
    start({ tracks: [track('a')] });
    publish({ trackId: 's', kind: 'mp3', title: 'x', size: 3 });
    music.musicSync();
    music.musicSelect(music.musicTracks[1], true);
    expect(music.musicAutoplay).toBe('s');
    // Makes the file delete reject, which must stop neither the merge nor the new selection.
    h.media.failDelete = true;
    publish({ trackId: 's', deleted: true });
    music.musicSync();
    // Yields once, so that the rejected delete can be dealt with before the toasts are checked.
    await Promise.resolve();
    expect(music.musicAutoplay).toBeNull();
    expect(music.musicSelected?.id).toBe('a');
    expect(h.toasts).toEqual([]);
  });
});
