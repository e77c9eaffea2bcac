// The dock: the bar, the player area and the playlist panel in the frame's player slot. It
// plays MP3s from the media store (a partner's shared MP3 is downloaded in parts first) and
// NetEase songs in that service's embedded player.
import '../styles/music.css';
import { type Html, html, setHtml } from '../core/html';
import { frameRoot, h5Native, playerSlot } from '../core/shell';
import { type MediaAddress, mediaPlayback } from '../platform/media-player';
import { spaceActive, spaceDevice } from '../space/identity';
import { spacePublish } from '../space/records';
import { spaceMediaDecode, spaceMediaEncode, spaceMediaPartSize, spaceRequest } from '../space/request';
import { musicFileGet, musicFilePut } from './files';
import {
  type MusicDockMode,
  type MusicTrack,
  musicAutoplay,
  musicDock,
  musicExpanded,
  musicMode,
  musicModes,
  musicOwner,
  musicPlayback,
  musicSelect,
  musicSelected,
  musicSetPlayback,
  musicStep,
  musicSync,
  musicTracks,
  setMusicAutoplay,
} from './playlist';

/** Where the song pages and the embeddable player of the music service live. */
export const musicNeteaseOrigin = 'https://music.163.com';

/**
 * The section and its three areas. The bar and the panel are rewritten on every draw, while the
 * player area is left alone unless the selection changes, since redrawing it would cut off the
 * sound.
 */
interface DockAreas {
  root: HTMLElement;
  bar: HTMLElement;
  player: HTMLElement;
  panel: HTMLElement;
}

/**
 * Set by `buildDock` and dropped by `clearDock`. It can outlast the frame it was built in, so a
 * non-null value does not prove that the dock is on screen.
 */
let dock: DockAreas | null = null;
/** Id of the track the player area was last set up for, or ''. */
let loadedMarker = '';
/**
 * One element serves successive MP3s. It is null before the first MP3 is loaded and after the
 * player area has been emptied for a NetEase song or for no song.
 */
let audio: HTMLAudioElement | null = null;
/** The object address the audio player reads the loaded file through. */
export let musicFileUrl: string | null = null;
/**
 * Kept for its `release`; `musicFileUrl` is this address's URL, and the two are set and cleared
 * together.
 */
let fileAddress: MediaAddress | null = null;

/** Track ids whose "同步" or shared "×" is waiting for its work. */
export const musicBusy = { share: new Set<string>(), remove: new Set<string>() };

/** The dock's mount point in the frame, or null while no frame is on screen. */
export function musicRoot(): HTMLElement | null {
  return playerSlot();
}

/** The second line under a title. */
export function musicTrackLabel(track: MusicTrack | null | undefined): string {
  if (!track) return '本地 MP3 或网易云音乐';
  if (track.kind === 'mp3') return track.shared ? '共享 MP3' : '本地 MP3';
  return track.artist ? `${track.artist} · 网易云音乐` : '网易云音乐';
}

/** The service path of one part of a shared MP3. */
export function musicPartPath(id: string, index: number): string {
  // `index` counts from 0. The id is encoded because it may hold characters that would end the
  // query value.
  return `music/part?track=${encodeURIComponent(id)}&part=${index}`;
}

export function musicNeteasePlayerUrl(id: string): string {
  return `${musicNeteaseOrigin}/outchain/player?type=2&id=${encodeURIComponent(id)}&auto=0&height=32`;
}

export function musicNeteaseSongUrl(id: string): string {
  return `${musicNeteaseOrigin}/song?id=${encodeURIComponent(id)}`;
}

// ── Areas ────────────────────────────────────────────────────────────────────────────────

function dockOnScreen(): boolean {
  const root = musicRoot();
  return dock !== null && root !== null && dock.root.parentElement === root;
}

function buildDock(): void {
  // A dock left in a frame that is gone must not go on playing there.
  if (dock) musicResetProvider(dock.player);
  const root = musicRoot();
  if (!root) return;
  setHtml(
    root,
    html`<section class="music-dock" aria-label="音乐播放器">
      <div class="music-panel" hidden></div>
      <div class="music-bar"></div>
      <div class="music-player" hidden></div>
    </section>`,
  );
  const section = root.querySelector<HTMLElement>('.music-dock')!;
  dock = {
    root: section,
    bar: section.querySelector<HTMLElement>('.music-bar')!,
    player: section.querySelector<HTMLElement>('.music-player')!,
    panel: section.querySelector<HTMLElement>('.music-panel')!,
  };
  // The new player area is empty. With the old marker kept, `musicRender` would take the selected
  // track as already set up and leave the area blank.
  loadedMarker = '';
  // Listens on the section rather than on the select, which is recreated with each drawing of the
  // panel; the change event bubbles up to here.
  section.addEventListener('change', onModeChange);
}

/**
 * The provider is reset while `dock` still points to the player area; clearing the reference first
 * would leave the audio running and its object address held.
 */
function clearDock(): void {
  if (dock) musicResetProvider(dock.player);
  audio = null;
  dock = null;
  loadedMarker = '';
  musicRoot()?.replaceChildren();
  setHomeFlags(null);
}

/**
 * In the `away` mode the dock stays mounted and is merely taken out of focus order, pointer use
 * and the accessibility tree. Nothing here touches the audio, so a playing song goes on.
 */
function placeDock(mode: MusicDockMode): void {
  const root = musicRoot();
  if (!root) return;
  const away = mode === 'away';
  root.classList.toggle('is-away', away);
  root.inert = away;
  if (away) root.setAttribute('aria-hidden', 'true');
  else root.removeAttribute('aria-hidden');
  dock?.root.setAttribute('data-mode', mode);
}

// ── Drawing ──────────────────────────────────────────────────────────────────────────────

function barBlock(onPlayer: boolean): Html {
  // Without a track, the player page says that there are no songs yet, while elsewhere the bar
  // just names the player.
  const track = musicSelected;
  const heading = track ? track.title : onPlayer ? '还没有歌曲' : '音乐播放器';
  return html`<span class="music-icon" aria-hidden="true">♫</span>
    <span class="music-bar-text"><span class="music-title">${heading}</span><span class="music-label">${musicTrackLabel(track)}</span></span>`;
}

function row(track: MusicTrack, active: boolean): Html {
  const current = musicSelected?.id === track.id;
  // The busy sets are read at drawing time, so a change to them shows up with the next
  // `musicRender`.
  const sharing = musicBusy.share.has(track.id);
  const removing = musicBusy.remove.has(track.id);
  return html`<li class="music-row${current ? ' current' : ''}">
    <button type="button" class="music-pick" data-action="music-select" data-value="${track.id}"${current ? html` aria-current="true"` : ''}>
      <span class="music-title">${track.title}</span><span class="music-label">${musicTrackLabel(track)}</span>
    </button>
    ${
      active && !track.shared
        ? html`<button type="button" class="link-btn music-share" data-action="music-share" data-value="${track.id}"${sharing ? html` disabled` : ''}>${sharing ? '正在同步' : '同步'}</button>`
        : ''
    }
    <button type="button" class="music-remove" data-action="music-remove" data-value="${track.id}" aria-label="移除 ${track.title}"${removing ? html` disabled` : ''}>×</button>
  </li>`;
}

function options(): Html {
  // With fewer than two tracks there is nothing to step to. The mode select stays usable, since
  // repeating a single song makes sense.
  const few = musicTracks.length < 2;
  return html`<div class="music-options">
    <button type="button" class="btn small secondary" data-action="music-prev"${few ? html` disabled` : ''}>上一曲</button>
    <button type="button" class="btn small secondary" data-action="music-next"${few ? html` disabled` : ''}>下一曲</button>
    <select class="music-mode" aria-label="播放模式">
      ${musicModes.map(
        (mode) =>
          html`<option value="${mode.id}"${mode.id === musicPlayback ? html` selected` : ''}>${mode.label}</option>`,
      )}
    </select>
  </div>`;
}

/** Draws the bar and the panel, and sets the player area up when the selection changed. */
export function musicRender(): void {
  // Drawing needs both a built dock and a loaded owner; before that the call does nothing, so
  // callers need not check.
  if (!dock || musicOwner === null) return;
  const onPlayer = musicMode === 'player';
  // On the player page the list is open whatever `musicExpanded` says; that flag counts on the
  // other pages.
  const open = onPlayer || musicExpanded;
  dock.root.classList.toggle('is-open', open);
  dock.root.classList.toggle('on-player', onPlayer);
  setHtml(
    dock.bar,
    onPlayer
      ? html`<div class="music-bar-block">${barBlock(true)}</div>`
      : html`<button type="button" class="music-toggle" data-action="music-toggle" aria-expanded="${open ? 'true' : 'false'}">
          ${barBlock(false)}<span class="music-caret" aria-hidden="true">${open ? '⌄' : '⌃'}</span>
        </button>`,
  );
  dock.panel.hidden = !open;
  if (open) {
    const active = spaceActive();
    setHtml(
      dock.panel,
      html`<div class="music-panel-head">
          <h2 class="music-panel-title">播放列表</h2>
          <button type="button" class="link-btn" data-action="music-import">导入 MP3</button>
          <button type="button" class="link-btn" data-action="music-add">添加网易云歌曲</button>
        </div>
        ${musicTracks.length ? html`<ul class="music-list">${musicTracks.map((t) => row(t, active))}</ul>` : ''}
        ${musicSelected ? options() : ''}`,
    );
  } else {
    dock.panel.replaceChildren();
  }
  const selected = musicSelected;
  const wanted = selected?.id ?? '';
  // Redraws for other reasons, such as opening the panel, find the marker equal to the selected id
  // and leave the running player alone. The marker is set before the load starts, so a draw during
  // the load does not begin a second one.
  if (loadedMarker !== wanted) {
    loadedMarker = wanted;
    // The audio element is kept for the step from one MP3 to the next. For a NetEase song or no
    // selection the area is emptied completely.
    musicResetProvider(dock.player, selected?.kind === 'mp3');
    // Not awaited: the load reports its own failures in the status line and drops out by itself if
    // the selection moves on.
    if (selected?.kind === 'mp3') void musicLoadFile(dock.player, selected, musicOwner);
    else if (selected) embedNetease(dock.player, selected);
  }
  // Applied on every draw, because the playback mode can change while the same track stays loaded.
  if (audio) audio.loop = musicPlayback === 'repeat';
  dock.player.hidden = !selected;
}

function embedNetease(area: HTMLElement, track: MusicTrack): void {
  // With `h5Native` set, the link gets no `target` and so asks for no new window.
  const newWindow = !h5Native;
  setHtml(
    area,
    html`<iframe class="music-frame" title="网易云音乐播放控件" src="${musicNeteasePlayerUrl(track.id)}" width="100%" height="52" allow="autoplay" sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox" referrerpolicy="no-referrer"></iframe>
      <p class="music-note">播不出时可<a class="link-btn" href="${musicNeteaseSongUrl(track.id)}" rel="noopener noreferrer" referrerpolicy="no-referrer"${newWindow ? html` target="_blank"` : ''}>在网易云打开</a></p>`,
  );
}

/** Stops and empties the player area; with `keepAudio` its audio player stays, hidden. */
export function musicResetProvider(area: HTMLElement, keepAudio = false): void {
  // An audio element outside the given area is neither stopped nor forgotten.
  const player = audio && area.contains(audio) ? audio : null;
  if (player) {
    // The handler goes first, so that an error event raised while the source is being taken away
    // cannot put a failure text on screen. `load()` without a source then makes the element let go
    // of the old file.
    player.onerror = null;
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  if (keepAudio && player) {
    player.hidden = true;
    // Removing the line also cancels a load still under way: its `current` check requires its own
    // line to be in the area.
    for (const line of area.querySelectorAll('.music-status')) line.remove();
  } else {
    area.replaceChildren();
    if (player) audio = null;
  }
  // Released after the element has dropped its source, so the address is not withdrawn while it is
  // being read.
  fileAddress?.release();
  fileAddress = null;
  musicFileUrl = null;
}

// ── Status line ──────────────────────────────────────────────────────────────────────────

function setStatus(line: HTMLElement, text: string, retry = false): void {
  if (retry) {
    setHtml(
      line,
      html`${text} <button type="button" class="link-btn" data-action="music-retry">重试</button>`,
    );
  } else {
    line.textContent = text;
  }
  line.hidden = text === '';
  if (dock?.player.contains(line)) musicUpdateHome();
}

function statusOf(area: HTMLElement): HTMLElement | null {
  // Direct children only, so a status line nested deeper in the area is not picked up.
  return area.querySelector<HTMLElement>(':scope > .music-status');
}

// ── Loading and playing ──────────────────────────────────────────────────────────────────

function createAudio(area: HTMLElement): HTMLAudioElement {
  const player = document.createElement('audio');
  player.className = 'music-audio';
  player.controls = true;
  player.preload = 'metadata';
  player.addEventListener('playing', () => {
    // Once sound is running, a leftover hint such as the one to press play is out of date. A
    // hidden player is skipped, so the error text that replaced it stays.
    const line = statusOf(area);
    if (!player.hidden && line) setStatus(line, '');
  });
  player.addEventListener('ended', () => {
    // In repeat mode the element loops by itself. The other checks ignore a late event from a
    // player that was removed or has been started again.
    if (player.isConnected && player.ended && musicPlayback !== 'repeat') musicStep(1, true);
  });
  area.append(player);
  return player;
}

/** Loads the track's file into the area's audio player (downloading a shared one first). */
export async function musicLoadFile(area: HTMLElement, track: MusicTrack, owner: string): Promise<void> {
  // Taking the old lines out makes the `current` check of an earlier load fail, so of two
  // overlapping loads only the newer one goes on.
  for (const old of area.querySelectorAll('.music-status')) old.remove();
  const line = document.createElement('p');
  line.className = 'music-status status-line';
  line.setAttribute('role', 'status');
  line.dataset.loading = 'true';
  setStatus(line, '正在读取 MP3…');
  area.prepend(line);
  // The line was not yet in the area when its text was set, so `setStatus` left the home flags
  // alone; they are updated here instead.
  musicUpdateHome();
  // True while this load still owns the player area: same owner, same selected track, and its own
  // line in place. It is asked again after each wait, since any of these may have changed
  // meanwhile.
  const current = () =>
    area.isConnected &&
    line.isConnected &&
    line.parentElement === area &&
    musicOwner === owner &&
    musicSelected?.id === track.id;
  try {
    // A failed read counts as a missing file, so a shared track is downloaded again and a local
    // one gets the hint to import it anew.
    let file = await musicFileGet(owner, track.id).catch(() => undefined);
    if (!file && track.shared && current()) {
      setStatus(line, '正在加载共享 MP3…');
      file = await musicDownload(track, owner, current);
    }
    if (!current()) return;
    if (!file) {
      setStatus(line, '本机找不到这首歌，请重新导入。');
      return;
    }
    const player = audio && area.contains(audio) ? audio : createAudio(area);
    audio = player;
    player.setAttribute('aria-label', `播放 ${track.title}`);
    // Assigned anew for each load, because the element is reused while the handler must write to
    // this load's line and check this load's track.
    player.onerror = () => {
      if (!current()) return;
      player.hidden = true;
      setStatus(line, '这首 MP3 播放失败，请重新导入。');
    };
    player.loop = musicPlayback === 'repeat';
    fileAddress = mediaPlayback().address(file);
    musicFileUrl = fileAddress.url;
    player.src = fileAddress.url;
    player.hidden = false;
    setStatus(line, '');
    // The wish is cleared before playing, so it is used once: a later reload of the same track
    // does not start by itself.
    if (musicAutoplay === track.id) {
      setMusicAutoplay(null);
      void musicPlayFile(player, line);
    }
  } catch {
    // Retrying is offered for a shared track, whose parts can be requested again.
    if (current()) setStatus(line, '读取 MP3 失败。', track.shared === true);
  } finally {
    // If a newer load has taken over, its line and its autoplay wish are left alone. Otherwise a
    // wish still pending here belongs to a load that brought no playable file, and it is dropped
    // so that it cannot start the song later.
    if (current()) {
      delete line.dataset.loading;
      if (musicAutoplay === track.id) setMusicAutoplay(null);
    }
  }
}

/** Starts playback; a refusal (other than an interruption by a newer load) goes to the status line. */
export async function musicPlayFile(player: HTMLMediaElement, line: HTMLElement): Promise<void> {
  try {
    await player.play();
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    // Says nothing when the line is gone, when a media error is set, which `onerror` reports, or
    // when the player is running after all.
    if (!line.isConnected || name === 'AbortError' || player.error || !player.paused) return;
    // `NotAllowedError` is the browser's refusal to play without a user gesture, so the text asks
    // for a press on the play button.
    setStatus(line, name === 'NotAllowedError' ? '请点下方播放键继续听。' : '播放未开始，请再点一次播放键。');
  }
}

/** Fetches a shared MP3 in parts and caches it; nothing once the load is no longer current. */
export async function musicDownload(
  track: MusicTrack,
  owner: string,
  current: () => boolean,
): Promise<Blob | undefined> {
  const credential = spaceDevice?.token ?? '';
  const size = track.size;
  // The size decides how many parts are requested and is the measure for the joined file, so a
  // missing, fractional or non-positive one ends the download before any request.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new Error('no size');
  const parts: Uint8Array[] = [];
  // For 1,048,577 bytes and parts of 524,288 the loop runs for index 0, 1 and 2; index 3 would
  // start at 1,572,864, past the end.
  for (let index = 0; index * spaceMediaPartSize < size; index++) {
    if (!current()) return undefined;
    const answer = await spaceRequest<{ audio?: unknown }>(musicPartPath(track.id, index), null, credential);
    parts.push(spaceMediaDecode(answer?.audio as string));
  }
  const file = new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
  // Catches a part that came back too short or too long, before the file can be cached and played
  // from then on.
  if (file.size !== size) throw new Error('parts do not add up to the size');
  // A full or failing store costs only the cache. The file is returned even if the load went stale
  // during the last part, so the caller must check once more before using it.
  if (current()) await musicFilePut(owner, track.id, file).catch(() => {});
  return file;
}

/**
 * Uploads an MP3's parts (credential read once; it must not change before any part or the
 * publish), publishes the `music` record, merges and selects the track without playing it.
 */
export async function musicShare(
  track: MusicTrack,
  file: Blob | undefined,
  control: object,
  line?: HTMLElement | null,
): Promise<void> {
  const credential = spaceDevice?.token ?? '';
  // Compares tokens, so a new token counts as a change even when the device id stays the same.
  const changed = () => (spaceDevice?.token ?? '') !== credential;
  const kind = track.kind === 'mp3' ? 'mp3' : 'netease';
  let size: number | undefined;
  if (kind === 'mp3') {
    if (!file) throw new Error('no file');
    const bytes = new Uint8Array(await file.arrayBuffer());
    size = bytes.length;
    for (let start = 0; start < bytes.length; start += spaceMediaPartSize) {
      if (changed()) throw new Error('device changed');
      // A view on the same buffer, not a copy; `subarray` stops at the end, so the last part may
      // be shorter.
      const part = bytes.subarray(start, start + spaceMediaPartSize);
      await spaceRequest(
        musicPartPath(track.id, start / spaceMediaPartSize),
        { audio: spaceMediaEncode(part), size: bytes.length },
        credential,
      );
      if (line) {
        // Adding 0.5 and flooring rounds to the nearest whole number. With 1,048,577 bytes, part 0
        // gives 49.99995, shown as 50, and part 1 gives 99.9999, shown as 100 although one byte is
        // still to come.
        const percent = Math.min(100, Math.floor((100 * (start + part.length)) / bytes.length + 0.5));
        setStatus(line, `上传 MP3 ${percent}%`);
      }
    }
  }
  // Covers a change during the last upload, and is the only check for a NetEase song, which has no
  // parts.
  if (changed()) throw new Error('device changed');
  const body: Record<string, unknown> = { trackId: track.id, kind, title: track.title };
  // An empty artist is left out of the record rather than sent as an empty string; `size` is
  // present for an MP3 alone.
  if (track.artist) body.artist = track.artist;
  if (size !== undefined) body.size = size;
  await spacePublish('music', body, control);
  musicSync();
  // Looked up again after the sync, so the selection refers to the playlist's own entry and not to
  // the object passed in.
  musicSelect(
    musicTracks.find((t) => t.id === track.id),
    false,
  );
}

// ── Mode select and home flags ───────────────────────────────────────────────────────────

function onModeChange(event: Event): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || !select.classList.contains('music-mode')) return;
  if (!musicSetPlayback(select.value)) return;
  // Drawing the panel replaces the select, so the focus goes to the one now in the dock; without
  // this, keyboard users would lose their place.
  dock?.root.querySelector<HTMLSelectElement>('.music-mode')?.focus({ preventScroll: true });
}

function setHomeFlags(track: MusicTrack | null): void {
  const frame = frameRoot();
  if (!frame) return;
  frame.classList.toggle('with-music-track', track !== null);
  frame.classList.toggle('with-netease-track', track?.kind === 'netease');
  // The frame carries the track's kind while one is selected; the attribute is removed, not
  // emptied, when there is none.
  if (track) frame.dataset.track = track.kind;
  else delete frame.dataset.track;
  // The audio controls with a status line make the dock taller; the shortcuts rise further.
  const line = dock && track?.kind === 'mp3' ? statusOf(dock.player) : null;
  // The controls count only when the audio element exists, is shown and sits in this dock's
  // player. It stays hidden after a playback error, so the extra height is not reserved then.
  const controls = audio !== null && !audio.hidden && dock?.player.contains(audio) === true;
  if (line && !line.hidden && controls) frame.dataset.trackControls = '';
  else delete frame.dataset.trackControls;
}

/** Sets the home page's flags for the selected track. */
export function musicUpdateHome(): void {
  setHomeFlags(musicOwner === null ? null : musicSelected);
}

/** Pauses the dock's audio player (a video started playing). */
export function musicPauseAudio(): void {
  audio?.pause();
}

/** The toggle, focused again after the panel opened or closed. */
export function musicFocusToggle(): void {
  dock?.bar.querySelector<HTMLElement>('.music-toggle')?.focus({ preventScroll: true });
}

/** Forgets the loaded marker and redraws, so the selected track is set up again. */
export function musicReload(): void {
  // With a track selected, the empty marker differs from its id and the set-up runs again. With
  // none selected both are '', so there is nothing to load.
  loadedMarker = '';
  musicRender();
}

// Runs when this module is loaded and fills the playlist's `musicDock` object with the functions
// that need the page. `satisfies` checks their names and signatures at compile time.
Object.assign(musicDock, {
  mounted: () => musicRoot() !== null,
  empty: () => !dockOnScreen(),
  build: buildDock,
  clear: clearDock,
  hasPlayerArea: () => dock !== null,
  barEmpty: () => !dock || dock.bar.childElementCount === 0,
  render: musicRender,
  updateHome: musicUpdateHome,
  place: placeDock,
  playing: () => audio !== null && !audio.paused && !audio.ended,
  // The marker is set when a load begins, so it alone does not show that the file has arrived; the
  // object address does. A media error makes the answer false, so a broken player does not pass
  // for a loaded one.
  holdsSelected: () =>
    audio !== null && musicFileUrl !== null && loadedMarker === musicSelected?.id && !audio.error,
  loading: () => dock !== null && statusOf(dock.player)?.dataset.loading === 'true',
  // Continues a loaded song. `musicPlayFile` needs a line for a possible refusal, so one is added
  // if the area has none, hidden until it gets a text. A player that is already running is left as
  // it is.
  resume: () => {
    if (!audio || !dock) return;
    let line = statusOf(dock.player);
    if (!line) {
      line = document.createElement('p');
      line.className = 'music-status status-line';
      line.setAttribute('role', 'status');
      line.hidden = true;
      dock.player.prepend(line);
    }
    if (audio.paused) void musicPlayFile(audio, line);
  },
  reload: musicReload,
} satisfies Partial<typeof musicDock>);
