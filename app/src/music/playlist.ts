// The playlist of the current device identity: its storage, the merge of the shared `music`
// records into it, the selection and the next track under the three playback modes. The
// dock (./dock) draws and plays it and tells this module what its audio player is doing.
import { read, write } from '../core/state';
import { toast } from '../core/ui';
import { spaceActive, spaceDevice } from '../space/identity';
import { spaceItems } from '../space/records';
import { musicFileDelete } from './files';

export type MusicKind = 'mp3' | 'netease';

export interface MusicTrack {
  id: string;
  kind: MusicKind;
  title: string;
  artist?: string;
  /** Shared MP3 only: the file's length in bytes. */
  size?: number;
  /** Came from a `music` record; never stored under the playlist key. */
  shared?: boolean;
}

export type MusicPlayback = 'order' | 'repeat' | 'shuffle';
export type MusicDockMode = 'home' | 'player' | 'away';

export const musicModes: readonly { id: MusicPlayback; label: string }[] = [
  { id: 'order', label: '顺序播放' },
  { id: 'repeat', label: '单曲循环' },
  { id: 'shuffle', label: '随机播放' },
];

/** The most tracks in a playlist, and the most ids in the history. */
export const musicQueueLimit = 100;

export let musicOwner: string | null = null;
export let musicTracks: MusicTrack[] = [];
export let musicSelected: MusicTrack | null = null;
export let musicSavedSelection: string | null = null;
export let musicPlayback: MusicPlayback = 'order';
export let musicHistory: string[] = [];
export let musicAutoplay: string | null = null;
export let musicRevision: number | null = null;
export let musicMode: MusicDockMode | null = null;
export let musicExpanded = false;

export function setMusicAutoplay(id: string | null): void {
  musicAutoplay = id;
}
export function setMusicExpanded(open: boolean): void {
  musicExpanded = open;
}
export function setMusicSavedSelection(id: string | null): void {
  musicSavedSelection = id;
}

/** What the playlist asks of the dock; the dock fills this in when it loads. */
export interface MusicDockHooks {
  /** The mount point is on screen. */
  mounted(): boolean;
  /** The dock has not built its areas yet (or its mount point was emptied). */
  empty(): boolean;
  build(): void;
  /** Stops and empties the player area, then empties the mount point. */
  clear(): void;
  hasPlayerArea(): boolean;
  barEmpty(): boolean;
  render(): void;
  updateHome(): void;
  /** Shows the dock, or hides it while keeping everything in place ("away"). */
  place(mode: MusicDockMode): void;
  playing(): boolean;
  /** The audio player holds the selected track's file and reports no error. */
  holdsSelected(): boolean;
  /** The selected track's file is being read or downloaded. */
  loading(): boolean;
  /** Starts the audio player when it is paused. */
  resume(): void;
  /** Sets the player area up anew for the selected track. */
  reload(): void;
}

const idle = (): boolean => false;
export const musicDock: MusicDockHooks = {
  mounted: idle,
  empty: () => true,
  build: () => {},
  clear: () => {},
  hasPlayerArea: idle,
  barEmpty: () => true,
  render: () => {},
  updateHome: () => {},
  place: () => {},
  playing: idle,
  holdsSelected: idle,
  loading: idle,
  resume: () => {},
  reload: () => {},
};

function isMode(value: unknown): value is MusicPlayback {
  return musicModes.some((mode) => mode.id === value);
}

function storageName(owner: string): string {
  return `music-${owner}`;
}

/** A stored or received track, or null when it cannot be one. */
function trackFrom(value: unknown, shared: boolean): MusicTrack | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const id = shared ? v.trackId : v.id;
  if (typeof id !== 'string' || !id) return null;
  const track: MusicTrack = {
    id,
    kind: v.kind === 'mp3' ? 'mp3' : 'netease',
    title: typeof v.title === 'string' ? v.title : '',
  };
  if (typeof v.artist === 'string') track.artist = v.artist;
  if (typeof v.size === 'number' && Number.isSafeInteger(v.size) && v.size >= 0) track.size = v.size;
  if (shared) track.shared = true;
  return track;
}

/**
 * Owner switch: loads the playlist of `owner` (none while an onboarding stage is shown) from
 * its key and starts the player afresh with the panel closed.
 */
export function musicLoadOwner(owner: string | null): void {
  musicDock.clear();
  musicOwner = owner;
  musicExpanded = false;
  const stored = owner === null ? {} : read<unknown>(storageName(owner), {});
  const saved = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  musicRevision = null;
  musicHistory = [];
  musicAutoplay = null;
  musicSavedSelection = typeof saved.selected === 'string' ? saved.selected : null;
  musicPlayback = isMode(saved.mode) ? saved.mode : 'order';
  musicTracks = Array.isArray(saved.tracks)
    ? saved.tracks.map((t) => trackFrom(t, false)).filter((t): t is MusicTrack => t !== null)
    : [];
  musicSelected = musicTracks.find((t) => t.id === musicSavedSelection) ?? musicTracks[0] ?? null;
}

/** Called by the shell after every redraw: without a mode while an onboarding stage is shown. */
export function musicRefresh(mode?: MusicDockMode): void {
  if (!musicDock.mounted()) return;
  const owner = mode ? (spaceDevice?.id ?? null) : null;
  if (owner !== musicOwner) musicLoadOwner(owner);
  if (musicOwner === null) return;
  const next = mode ?? 'away';
  const changed = next !== musicMode;
  musicMode = next;
  if (next !== 'home') musicExpanded = false;
  if (musicDock.empty()) musicDock.build();
  if (spaceActive()) musicSync();
  if (changed || musicDock.barEmpty()) musicDock.render();
  musicDock.place(next);
  musicDock.updateHome();
}

/** Stores the playlist state and applies it: list and selection default to the current ones. */
export function musicSave(
  tracks: MusicTrack[] = musicTracks,
  selected: MusicTrack | null = musicSelected,
): void {
  if (musicOwner !== null) {
    const stored = {
      tracks: tracks.filter((t) => !t.shared),
      selected: musicSavedSelection ?? selected?.id,
      mode: musicPlayback,
    };
    if (!write(storageName(musicOwner), stored)) toast('播放器设置暂未存到本机');
  }
  musicTracks = tracks;
  musicSelected = selected;
  musicDock.render();
  musicDock.updateHome();
}

interface SharedEntry {
  track: MusicTrack | null;
  deleted: boolean;
}

/** Merges the shared `music` records into the playlist when new ones have arrived. */
export function musicSync(): void {
  const owner = musicOwner;
  if (owner === null || !spaceActive()) return;
  const records = spaceItems('music');
  const revision = records.length ? records[records.length - 1].seq : 0;
  if (revision === musicRevision || !musicDock.hasPlayerArea()) return;
  musicRevision = revision;

  // Keyed by track id in the order of the first record naming each id.
  const table = new Map<string, SharedEntry>();
  const removed = new Set<string>();
  for (const record of records) {
    const id = record.body.trackId;
    if (typeof id !== 'string' || !id) continue;
    if (record.body.deleted === true) {
      table.set(id, { track: null, deleted: true });
      removed.add(id);
    } else {
      const track = trackFrom(record.body, true);
      if (track) table.set(id, { track, deleted: false });
    }
  }
  const before = musicTracks;
  const own = before.filter((t) => !t.shared && !table.has(t.id));
  const sharedTracks = [...table.values()].flatMap((e) => (e.track && !e.deleted ? [e.track] : []));
  const tracks = [...own, ...sharedTracks];

  const byId = (id: string | null | undefined) => (id ? (tracks.find((t) => t.id === id) ?? null) : null);
  const selected = byId(musicSavedSelection) ?? byId(musicSelected?.id) ?? tracks[0] ?? null;
  if (musicSelected && !tracks.some((t) => t.id === musicSelected?.id)) musicAutoplay = null;
  if (musicSavedSelection !== null && table.get(musicSavedSelection)?.deleted) {
    musicSavedSelection = selected?.id ?? null;
  }
  for (const id of removed) {
    if (!table.get(id)?.deleted) continue;
    if (!before.some((t) => t.id === id && t.kind === 'mp3')) continue;
    // A cache clean-up only: the track is gone either way.
    musicFileDelete(owner, id).catch(() => {});
  }
  musicSave(tracks, selected);
}

/** Selects a track; with `play` an MP3 starts as soon as its file is loaded. */
export function musicSelect(track: MusicTrack | null | undefined, play: boolean, remember = true): void {
  if (!track) return;
  if (musicSelected && track.id === musicSelected.id) {
    if (!play || track.kind !== 'mp3') return;
    if (musicDock.holdsSelected()) {
      musicDock.resume();
    } else {
      musicAutoplay = track.id;
      if (!musicDock.loading()) musicDock.reload();
    }
    return;
  }
  if (remember && musicSelected) {
    musicHistory.push(musicSelected.id);
    if (musicHistory.length > musicQueueLimit) musicHistory.splice(0, musicHistory.length - musicQueueLimit);
  }
  musicAutoplay = play && track.kind === 'mp3' ? track.id : null;
  musicSavedSelection = track.id;
  musicSave(musicTracks, track);
}

/** Uniform random numbers in [0, 1); tests may replace it. */
export const musicRandom = { next: (): number => Math.random() };

/** Moves to the previous (−1) or next (+1) track; `ended` when the current one just finished. */
export function musicStep(direction: 1 | -1, ended = false): void {
  const current = musicSelected;
  if (!current || musicTracks.length === 0) return;
  const play = ended || musicDock.playing() || musicAutoplay === current.id;
  let next: MusicTrack | null = null;
  if (musicPlayback === 'shuffle') {
    if (direction === -1) {
      while (musicHistory.length > 0 && !next) {
        const id = musicHistory.pop() as string;
        if (id === current.id) continue;
        next = musicTracks.find((t) => t.id === id) ?? null;
      }
    }
    if (!next) {
      const others = musicTracks.filter((t) => t.id !== current.id);
      if (others.length)
        next = others[Math.min(others.length - 1, Math.floor(musicRandom.next() * others.length))];
    }
  } else {
    const at = musicTracks.findIndex((t) => t.id === current.id);
    if (ended && at === musicTracks.length - 1) return;
    const count = musicTracks.length;
    next = musicTracks[(((at + direction) % count) + count) % count] ?? null;
  }
  if (!next || next.id === current.id) return;
  musicSelect(next, play, direction === 1);
}

/** The user picked a mode in the dock's select. */
export function musicSetPlayback(value: string): boolean {
  if (!isMode(value)) return false;
  musicPlayback = value;
  musicHistory = [];
  musicSave();
  return true;
}
