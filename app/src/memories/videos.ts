// Video memories: MP4 files checked on the device, then sent to the space service in parts
// and announced with a `video` record (paired) or kept in the media database with an entry
// in this identity's local list (solo); tiles for the album and the timeline, and a player
// sheet that loads the video back.
//
// For the album and the timeline:
//   h5Videos(): VideoEntry[]
//     this identity's local list as stored, then one entry per shared `video` record in
//     record order (body + the record's `created` + shared: true). No further sorting.
//   h5VideoTile(video: VideoEntry, timeline = false): Html
//     one tile, a button with action `video-view`; album form: 4:3 area reading "视频" and
//     the title as caption below; timeline form: the title inside the area, no caption.
//   Actions: `video-add` opens the add-video sheet; `video-view` (value: a videoId) plays it.
import { onAction, onSubmit } from '../core/actions';
import { controlOperation } from '../core/busy';
import { type Html, html } from '../core/html';
import { icon } from '../core/icons';
import { videoStartedPlaying } from '../core/playback';
import { shell } from '../core/shell';
import { read, state, write } from '../core/state';
import {
  activePhotoProgress,
  closeSheet,
  setActivePhotoProgress,
  showPhotoProgress,
  showSheet,
} from '../core/ui';
import { mediaFiles } from '../platform/media-db';
import { type MediaAddress, mediaPlayback } from '../platform/media-player';
import { spaceChange } from '../space/change';
import { spaceActive, spaceDevice } from '../space/identity';
import { spaceItems, spaceUuid } from '../space/records';
import {
  spaceMediaDecode,
  spaceMediaEncode,
  spaceMediaPartPath,
  spaceMediaPartSize,
  spaceRequest,
} from '../space/request';
import type { SpaceRecord } from '../space/types';
import '../styles/videos.css';
import { albumVideoSource } from './album';

export interface VideoEntry {
  videoId: string;
  title: string;
  size: number;
  created: number;
  shared?: boolean;
}

/** The largest file accepted, "50 MB" in texts. */
export const h5VideoLimit = 50 * 1024 * 1024;
/** How long a metadata probe may take before the file counts as unplayable. */
export const h5VideoProbeMs = 8000;

export const videoTexts = {
  busy: '请等待当前上传完成。',
  notMp4: '请选择 MP4 视频。',
  tooLarge: '单个视频最多 50 MB。',
  unreadable: '视频读取失败，请选择可播放的 MP4。',
  saveFailed: '视频保存失败，请检查网络或存储空间后重试。',
  sharedDone: '视频上传成功，双方都可以观看',
  localDone: '视频已保存到本机相册',
  saving: '正在保存视频到本机…',
  sent: '视频已传输，正在保存…',
  loading: '正在加载视频…',
  decodeFailed: '这段视频读取失败，请关闭后重试。',
  tapToPlay: '视频已加载，点下方播放键观看。',
  loadFailed: '视频加载失败，请检查网络后重新打开。',
} as const;

/** The service path of one part of a video. */
export function h5VideoPart(videoId: string, index: number): string {
  return spaceMediaPartPath('video', videoId, index);
}

/** The name without its last four characters, trimmed, at most 160 characters; else "未命名视频". */
export function h5VideoTitle(name: string): string {
  // Cut by code points so a name never ends in half an emoji.
  const title = Array.from(name.slice(0, -4).trim()).slice(0, 160).join('');
  return title || '未命名视频';
}

/** The status-line refusal of a chosen file by its name and size, or null when it may go on. */
export function h5VideoRefusal(file: { name: string; size: number }): string | null {
  if (!/\.mp4$/i.test(file.name) || file.size === 0) return videoTexts.notMp4;
  if (file.size > h5VideoLimit) return videoTexts.tooLarge;
  return null;
}

/** The upload panel's line once `sent` of `size` bytes are on the service. */
export function h5VideoUploadLine(sent: number, size: number): { message: string; percent: number } {
  const percent = Math.floor((100 * sent) / size);
  return { message: percent >= 100 ? videoTexts.sent : `正在上传视频 ${percent}%`, percent };
}

// ---- entries ----

function localKey(deviceId: string): string {
  return `videos-${deviceId}`;
}

function isEntry(value: unknown): value is VideoEntry {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as VideoEntry).videoId === 'string' &&
    (value as VideoEntry).videoId !== ''
  );
}

function localVideos(deviceId: string): VideoEntry[] {
  const stored = read<unknown>(localKey(deviceId), []);
  return Array.isArray(stored) ? stored.filter(isEntry) : [];
}

function sharedEntry(record: SpaceRecord): VideoEntry | null {
  const { videoId, title, size } = record.body as Partial<VideoEntry>;
  if (typeof videoId !== 'string' || videoId === '') return null;
  return {
    videoId,
    title: typeof title === 'string' ? title : '',
    size: typeof size === 'number' ? size : 0,
    created: record.created,
    shared: true,
  };
}

/** All videos: this identity's local list as stored, then the shared records in record order. */
export function h5Videos(): VideoEntry[] {
  const local = spaceDevice ? localVideos(spaceDevice.id) : [];
  const shared = spaceItems('video')
    .map(sharedEntry)
    .filter((entry): entry is VideoEntry => entry !== null);
  return [...local, ...shared];
}

/** One video tile; the timeline form shows the title inside the area and has no caption. */
export function h5VideoTile(video: VideoEntry, timeline = false): Html {
  const name = video.title || '未命名视频';
  return html`<button type="button" class="${timeline ? 'video-tile video-tile-timeline' : 'video-tile'}" data-action="video-view" data-value="${video.videoId}" aria-label="${`播放视频 ${name}`}">
    <span class="video-tile-area">
      <span class="video-tile-play">${icon('play')}</span>
      <span class="video-tile-line">${timeline ? name : '视频'}</span>
    </span>
    ${timeline ? '' : html`<span class="video-tile-caption">${name}</span>`}
  </button>`;
}

// ---- validation ----

async function signatureOk(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (head.length < 16) return false;
  return String.fromCharCode(head[4], head[5], head[6], head[7]) === 'ftyp';
}

/** An MP4 whose first 16 bytes carry "ftyp" and whose metadata give a width and a duration. */
export async function h5ValidateVideo(file: Blob): Promise<boolean> {
  try {
    if (!(await signatureOk(file))) return false;
    const probe = await mediaPlayback().probeVideo(file, h5VideoProbeMs);
    return (
      probe.kind === 'metadata' && probe.width > 0 && Number.isFinite(probe.duration) && probe.duration > 0
    );
  } catch {
    return false;
  }
}

// ---- the add-video sheet and the save ----

interface Remembered {
  file: File;
  videoId: string;
}

// The file the form last worked on and its id; it ends with the form.
const rememberedFile = new WeakMap<HTMLFormElement, Remembered>();

function sameFile(a: File, b: File): boolean {
  return a === b || (a.name === b.name && a.size === b.size && a.lastModified === b.lastModified);
}

export function h5VideoSheet(): Html {
  const where = spaceActive() ? '上传后双方都能观看。' : '当前视频保存到本机。';
  return html`<form class="sheet-form video-form" data-action="video-save">
    <p class="video-form-note">支持 MP4，单个视频最多 50 MB。${where}</p>
    <div class="field video-field">
      <span class="field-label" id="video-field-label">选择视频</span>
      <span class="video-pick">
        <input type="file" name="video" required accept=".mp4,video/mp4" aria-labelledby="video-field-label" aria-describedby="video-file-name" />
        <span class="video-pick-button" aria-hidden="true">${icon('play')}选择文件</span>
        <span class="video-pick-name" id="video-file-name" data-video-file-name>未选择视频</span>
      </span>
    </div>
    <p class="status-line" data-video-form-status role="status" aria-live="polite"></p>
    <button type="submit" class="btn block">保存视频</button>
  </form>`;
}

export function h5AddVideo(): void {
  showSheet('添加视频', h5VideoSheet());
}

class Superseded extends Error {}

/** Sends the file part after part, reading one part at a time; each part under `token`. */
async function sendParts(
  file: Blob,
  videoId: string,
  token: string,
  current: () => void,
  onSent: (sent: number) => void,
): Promise<void> {
  const size = file.size;
  for (let index = 0, offset = 0; offset < size; index++, offset += spaceMediaPartSize) {
    const bytes = new Uint8Array(await file.slice(offset, offset + spaceMediaPartSize).arrayBuffer());
    current();
    await spaceRequest(h5VideoPart(videoId, index), { audio: spaceMediaEncode(bytes), size }, token);
    onSent(offset + bytes.length);
  }
}

/** The save pipeline of the add-video form; reports on its status line and the progress panel. */
export async function h5UploadVideo(form: HTMLFormElement): Promise<void> {
  const input = form.elements.namedItem('video');
  const status = form.querySelector<HTMLElement>('[data-video-form-status]');
  if (!(input instanceof HTMLInputElement) || !status) return;
  const file = input.files?.[0];
  if (!file || !spaceDevice) return;
  await controlOperation(form, () => saveVideo(form, input, status, file));
}

async function saveVideo(form: HTMLFormElement, input: HTMLInputElement, status: HTMLElement, file: File) {
  const device = spaceDevice;
  if (!device) return;
  const say = (text: string) => {
    status.textContent = text;
  };
  if (activePhotoProgress) return say(videoTexts.busy);
  const refusal = h5VideoRefusal(file);
  if (refusal) return say(refusal);

  // Who saves, with which credential and where to: fixed for the whole pipeline.
  const owner = device.id;
  const token = device.token;
  const paired = spaceActive();
  const bytes = file.type === 'video/mp4' ? file : new Blob([file], { type: 'video/mp4' });
  let remembered = rememberedFile.get(form);
  if (!remembered || !sameFile(remembered.file, file)) {
    remembered = { file, videoId: `vid-${spaceUuid()}` };
    rememberedFile.set(form, remembered);
  }
  const { videoId } = remembered;
  const title = h5VideoTitle(file.name);
  const size = file.size;

  const progress = showPhotoProgress('视频');
  setActivePhotoProgress(progress);
  input.disabled = true;
  say('');
  const current = () => {
    if ((spaceDevice?.token ?? '') !== token) throw new Superseded();
  };
  try {
    if (!(await h5ValidateVideo(file))) {
      progress.finish(videoTexts.unreadable, false);
      return;
    }
    let stored = false;
    try {
      if (paired) {
        progress.update('正在上传视频 0%', 0);
        await sendParts(file, videoId, token, current, (sent) => {
          const line = h5VideoUploadLine(sent, size);
          progress.update(line.message, line.percent);
        });
      } else {
        progress.update(videoTexts.saving);
        current();
        await mediaFiles().put([owner, videoId], bytes);
        stored = true;
      }
      current();
      // Parts sent for a shared record, or a file kept for a local entry: never the other.
      if (spaceActive() !== paired) throw new Superseded();
      const entry: VideoEntry = { videoId, title, size, created: Date.now() };
      await spaceChange({
        type: 'video',
        values: { videoId, title, size },
        owner: form,
        saveLocally: () =>
          write(localKey(owner), [entry, ...localVideos(owner).filter((video) => video.videoId !== videoId)]),
      });
      stored = false;
      current();
      if (form.isConnected) closeSheet();
      if (state.page === 'album' || state.page === 'timeline') shell();
      progress.finish(paired ? videoTexts.sharedDone : videoTexts.localDone, true);
    } catch {
      // A file kept for an entry that was never listed would be invisible for good.
      if (stored)
        await mediaFiles()
          .delete([owner, videoId])
          .catch(() => {});
      progress.finish(videoTexts.saveFailed, false);
    }
  } finally {
    input.disabled = false;
    if (activePhotoProgress === progress) setActivePhotoProgress(null);
  }
}

// ---- the player sheet ----

class Stale extends Error {}

/** Fetches and joins the parts of a shared video; each part leaves JS memory as soon as it arrives. */
async function downloadParts(
  video: VideoEntry,
  token: string,
  current: () => boolean,
  say: (text: string) => void,
): Promise<Blob> {
  const size = video.size;
  if (!Number.isSafeInteger(size) || size < 1 || size > h5VideoLimit) throw new Error('bad size');
  const parts: Blob[] = [];
  let offset = 0;
  say('正在加载视频 0%');
  for (let index = 0; offset < size; index++) {
    if (!current()) throw new Stale();
    const answer = await spaceRequest<{ audio?: unknown }>(h5VideoPart(video.videoId, index), null, token);
    if (!current()) throw new Stale();
    const bytes = spaceMediaDecode(answer?.audio as string);
    // An empty part would never move the offset; a long one overruns the recorded size.
    if (bytes.length === 0 || offset + bytes.length > size) throw new Error('size mismatch');
    parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    offset += bytes.length;
    say(`正在加载视频 ${Math.floor((100 * offset) / size)}%`);
  }
  return new Blob(parts, { type: 'video/mp4' });
}

/** Opens the player sheet and loads the video from the service or from the device. */
export async function h5OpenVideo(video: VideoEntry): Promise<void> {
  showSheet(
    '播放视频',
    html`<div class="video-viewer">
      <p class="status-line" data-video-player-status role="status" aria-live="polite">${videoTexts.loading}</p>
      <video class="video-player" controls playsinline preload="auto" hidden aria-label="播放视频"></video>
    </div>`,
  );
  const layer = document.getElementById('sheet-root');
  const player = layer?.querySelector<HTMLVideoElement>('video.video-player');
  const status = layer?.querySelector<HTMLElement>('[data-video-player-status]');
  if (!layer || !player || !status) return;
  const owner = spaceDevice?.id ?? '';
  const token = spaceDevice?.token ?? '';
  const current = () => player.isConnected && (spaceDevice?.token ?? '') === token;
  const say = (text: string) => {
    if (current()) status.textContent = text;
  };

  let address: MediaAddress | null = null;
  let ended = false;
  const watch = new MutationObserver(() => {
    if (!current()) end();
  });
  function end(): void {
    if (ended) return;
    ended = true;
    watch.disconnect();
    player?.pause();
    player?.removeAttribute('src');
    player?.load();
    address?.release();
    address = null;
  }
  watch.observe(layer, { childList: true, subtree: true });

  try {
    let file: Blob | null;
    if (video.shared) {
      file = await downloadParts(video, token, current, say);
    } else {
      file = owner ? await mediaFiles().get([owner, video.videoId]) : null;
    }
    if (!current()) throw new Stale();
    if (!file || file.size !== video.size) throw new Error('missing or wrong size');
    address = mediaPlayback().address(file);
    player.addEventListener('playing', () => {
      videoStartedPlaying();
      say('');
    });
    player.addEventListener('error', () => say(videoTexts.decodeFailed));
    player.src = address.url;
    player.hidden = false;
    say('');
    try {
      await player.play();
    } catch (error) {
      const aborted = error instanceof DOMException && error.name === 'AbortError';
      if (current() && player.paused && !player.error && !aborted) say(videoTexts.tapToPlay);
    }
  } catch (error) {
    if (error instanceof Stale || !current()) {
      end();
      return;
    }
    say(videoTexts.loadFailed);
  }
}

// ---- registrations ----

albumVideoSource.list = h5Videos;
albumVideoSource.tile = h5VideoTile;

onAction('video-', ({ action, value }) => {
  if (action === 'video-add') {
    h5AddVideo();
  } else if (action === 'video-view') {
    const video = h5Videos().find((entry) => entry.videoId === value);
    if (video) void h5OpenVideo(video);
  }
});

// The picker shows the chosen file's name itself: the web view's own control speaks the
// system's language, not the app's.
if (typeof document !== 'undefined') {
  document.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.closest('form[data-action="video-save"]')) return;
    const name = input.form?.querySelector<HTMLElement>('[data-video-file-name]');
    if (name) name.textContent = input.files?.[0]?.name || '未选择视频';
  });
}

onSubmit('video-save', ({ element }) => {
  if (element instanceof HTMLFormElement) void h5UploadVideo(element);
});
