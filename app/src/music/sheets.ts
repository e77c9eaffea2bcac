// Adding songs (the MP3 import and the NetEase sheets), sharing a local track and removing one.
import { controlOperation } from '../core/busy';
import { html } from '../core/html';
import { closeSheet, openSheetTitle, showSheet, toast } from '../core/ui';
import { spaceActive } from '../space/identity';
import { spacePublish, spaceUuid } from '../space/records';
import { SpaceFailure, spaceRequest } from '../space/request';
import { musicBusy, musicRender, musicShare } from './dock';
import { musicFileDelete, musicFileGet, musicFilePut } from './files';
import { musicImportProblem, musicImportTitle, musicValidateMp3 } from './mp3';
import {
  type MusicTrack,
  musicOwner,
  musicQueueLimit,
  musicSave,
  musicSelected,
  musicSync,
  musicTracks,
  setMusicSavedSelection,
} from './playlist';

const fullText = '播放列表已满，请先移除一首歌。';
/**
 * Both titles serve twice, to open the sheet and to recognise it in `closeIfOpen`, so the two uses
 * must stay the same string.
 */
const importTitle = '导入 MP3';
const neteaseTitle = '添加网易云歌曲';
/** An example song page of the music service, shown as the field's placeholder. */
const neteaseExample = 'https://music.163.com/song?id=186016';

/**
 * Reads the current list at the time of the call. A sync can lengthen the list during an await, so
 * the callers ask again afterwards. At 99 tracks there is room for one more, at 100 there is none.
 */
const full = () => musicTracks.length >= musicQueueLimit;

// The publishes of a track's "同步" and "×" keep their pending record id across redraws of the row.
const controls = new Map<string, object>();
/**
 * Returns the same object for the same kind and track id, so a retry is recognised as the same
 * operation. The kind is part of the key: `share:a` and `remove:a` must not share one pending
 * record.
 */
function control(kind: 'share' | 'remove', id: string): object {
  const key = `${kind}:${id}`;
  let owner = controls.get(key);
  if (!owner) {
    owner = {};
    controls.set(key, owner);
  }
  return owner;
}

function status(form: HTMLFormElement, text: string): void {
  const line = form.querySelector<HTMLElement>('[data-music-status]');
  if (line) line.textContent = text;
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

/**
 * The user may have closed the sheet or opened another while the work ran; without both checks the
 * late finish would close the wrong one.
 */
function closeIfOpen(form: HTMLFormElement, title: string): void {
  if (form.isConnected && openSheetTitle() === title) closeSheet();
}

export function musicOpenImport(): void {
  showSheet(
    importTitle,
    html`<form class="sheet-form music-form" data-action="music-import-form">
      <p class="music-form-note">每首最多 50 MB。配对后导入的 MP3 会上传到双人空间。</p>
      <label class="field"><span class="field-label">选择 MP3 文件</span><input type="file" name="file" accept=".mp3,audio/mpeg" required /></label>
      <p class="status-line" role="status" data-music-status></p>
      <button type="submit" class="btn block">导入到播放列表</button>
    </form>`,
  );
}

/**
 * The field may hold a whole share text. Nothing is parsed here: `musicAddNetease` sends the text
 * as typed and takes the song from the reply.
 */
export function musicOpenNetease(): void {
  showSheet(
    neteaseTitle,
    html`<form class="sheet-form music-form" data-action="music-add-form">
      <p class="music-form-note">粘贴网易云音乐的单曲分享链接，或整段分享文字。配对后添加的歌曲会显示在双方歌单。</p>
      <label class="field"><span class="field-label">歌曲分享链接</span><textarea name="link" rows="3" maxlength="1500" required placeholder="${neteaseExample}"></textarea></label>
      <p class="status-line" role="status" data-music-status></p>
      <button type="submit" class="btn block">添加到播放列表</button>
    </form>`,
  );
}

// The chosen file a form saw last and the track id made for it, while the sheet is open.
const importMemory = new WeakMap<HTMLFormElement, { file: File; id: string }>();

/** The import sheet was submitted. */
export async function musicImport(form: HTMLFormElement): Promise<void> {
  const button = submitButton(form);
  if (!button || button.disabled || musicOwner === null) return;
  const input = form.elements.namedItem('file');
  const file = input instanceof HTMLInputElement ? (input.files?.[0] ?? null) : null;
  const problem = musicImportProblem(file);
  if (problem || !file) {
    status(form, problem);
    return;
  }
  if (full()) {
    status(form, fullText);
    return;
  }
  // The device identity can change during the awaits below. The captured id tells when that
  // happened and still names the place where the file was put.
  const owner = musicOwner;
  let memory = importMemory.get(form);
  // Submitting the same `File` object again reuses its id, so a retry writes to the same track
  // instead of making a second one. Choosing another file gives a new id.
  if (!memory || memory.file !== file) {
    memory = { file, id: `mp3-${spaceUuid()}` };
    importMemory.set(form, memory);
  }
  const track: MusicTrack = { id: memory.id, kind: 'mp3', title: musicImportTitle(file.name) };
  // Gives the content the type `audio/mpeg` whatever type the chosen file reported; the bytes stay
  // the same.
  const content = new Blob([file], { type: 'audio/mpeg' });
  await controlOperation(form, async () => {
    status(form, '正在导入 MP3…');
    // True while the file is stored but its track is not yet in the playlist. Leaving in that
    // span, by a return or an exception, makes the `finally` block delete the file.
    let stored = false;
    try {
      if (!(await musicValidateMp3(content))) {
        status(form, '无法读取此 MP3 文件。');
        return;
      }
      if (full()) {
        status(form, fullText);
        return;
      }
      if (musicOwner !== owner) return;
      await musicFilePut(owner, track.id, content);
      stored = true;
      // Returning here leaves `stored` set, so the file just written for the former owner is
      // removed again.
      if (musicOwner !== owner) return;
      if (full()) {
        status(form, fullText);
        return;
      }
      if (spaceActive()) {
        await musicShare(track, content, form, form.querySelector<HTMLElement>('[data-music-status]'));
      } else {
        // Must come before `musicSave`, which stores the saved selection in preference to the
        // selected track; otherwise the earlier choice would be written and restored at the next
        // load.
        setMusicSavedSelection(track.id);
        musicSave([...musicTracks, track], track);
      }
      stored = false;
      closeIfOpen(form, importTitle);
      toast('MP3 已导入，点播放键收听');
    } catch {
      status(form, '歌曲未保存，请检查网络或设备存储空间后重试。');
    } finally {
      // An import that did not make it into the playlist leaves no file behind.
      if (stored) musicFileDelete(owner, track.id).catch(() => {});
    }
  });
}

/**
 * Throws when the id is missing or empty or the title is not a string, which the caller turns into
 * a status message. An empty title is accepted; an empty artist is left out.
 */
function songFrom(reply: unknown): MusicTrack {
  const value = (reply ?? {}) as Record<string, unknown>;
  if (typeof value.id !== 'string' || !value.id || typeof value.title !== 'string') {
    throw new SpaceFailure('unreadable song');
  }
  const track: MusicTrack = { id: value.id, kind: 'netease', title: value.title };
  if (typeof value.artist === 'string' && value.artist) track.artist = value.artist;
  return track;
}

/** The NetEase sheet was submitted. */
export async function musicAddNetease(form: HTMLFormElement): Promise<void> {
  const button = submitButton(form);
  if (!button || button.disabled) return;
  if (full()) {
    status(form, fullText);
    return;
  }
  const field = form.elements.namedItem('link');
  const link = field instanceof HTMLTextAreaElement ? field.value : '';
  const owner = musicOwner;
  await controlOperation(form, async () => {
    status(form, '正在读取歌曲…');
    try {
      const replied = songFrom(await spaceRequest('music/song', { link }));
      if (musicOwner !== owner) return;
      // Searched after the request, against the list as it is by then. A song already present
      // needs no new place, so a full list does not stop it from being selected.
      const found = musicTracks.find((t) => t.id === replied.id);
      if (!found && full()) {
        status(form, fullText);
        return;
      }
      // A new song, or an own one not shared yet, is published while the space is active. A song
      // that is already shared, or one added outside an active space, is just selected, and
      // appended if it was not in the list.
      if (spaceActive() && !found?.shared) {
        await musicShare(replied, undefined, form, form.querySelector<HTMLElement>('[data-music-status]'));
      } else {
        setMusicSavedSelection(replied.id);
        musicSave(found ? musicTracks : [...musicTracks, replied], found ?? replied);
      }
      closeIfOpen(form, neteaseTitle);
      toast('已加入播放列表');
    } catch (error) {
      // Status 400 is taken to mean that the pasted text was no usable link; other failures get
      // the message to try again.
      status(
        form,
        error instanceof SpaceFailure && error.status === 400
          ? '请粘贴网易云音乐的单曲分享链接。'
          : '歌曲暂未添加，请检查网络后重试。',
      );
    }
  });
}

/** "同步" of a local track. */
export async function musicShareLocal(id: string, button?: HTMLButtonElement | null): Promise<void> {
  // Shared tracks and tracks with a share under way are turned away here, so a second click cannot
  // start a parallel publish.
  const track = musicTracks.find((t) => t.id === id);
  if (!track || track.shared || musicBusy.share.has(id) || !spaceActive() || musicOwner === null) return;
  const owner = musicOwner;
  await controlOperation(button, async () => {
    // The row is redrawn while the work runs; the busy mark keeps its button disabled.
    musicBusy.share.add(id);
    musicRender();
    try {
      let file: Blob | undefined;
      // A NetEase track has no stored file and is shared without one. An MP3 whose file is missing
      // cannot be shared, so the throw leads to the failure toast.
      if (track.kind === 'mp3') {
        file = await musicFileGet(owner, id);
        if (!file) throw new Error('no file');
      }
      // This return still passes through `finally`, so the busy mark goes even when the owner has
      // changed.
      if (musicOwner !== owner) return;
      await musicShare(track, file, control('share', id));
      toast('歌曲已同步');
    } catch {
      toast('歌曲未同步，请重试');
    } finally {
      musicBusy.share.delete(id);
      musicRender();
    }
  });
}

/** "×" of a track. */
export async function musicRemove(id: string, button?: HTMLButtonElement | null): Promise<void> {
  if (button?.disabled) return;
  const owner = musicOwner;
  // The position is kept because it decides which track follows if the selected one is removed.
  const at = musicTracks.findIndex((t) => t.id === id);
  if (at < 0 || owner === null) return;
  const track = musicTracks[at];
  if (track.shared) {
    if (musicBusy.remove.has(id)) return;
    await controlOperation(button, async () => {
      musicBusy.remove.add(id);
      musicRender();
      try {
        // A shared track is removed by publishing a deletion record, not by editing the list.
        // `musicSync` then reads the records, drops the track and deletes a cached MP3, so it has
        // to run after the publish.
        await spacePublish('music', { trackId: id, deleted: true }, control('remove', id));
        musicSync();
        toast('歌曲已从双人歌单移除');
      } catch {
        toast('歌曲未移除，请重试');
      } finally {
        musicBusy.remove.delete(id);
        musicRender();
      }
    });
    return;
  }
  const tracks = musicTracks.filter((t) => t.id !== id);
  let selected = musicSelected;
  // The track that moves into the gap is selected, or else the last one. From a, b, c: removing b
  // (position 1) selects c, removing c (position 2) selects b, and removing a lone track leaves
  // null.
  if (selected?.id === id) selected = tracks[at] ?? tracks[tracks.length - 1] ?? null;
  setMusicSavedSelection(selected?.id ?? null);
  musicSave(tracks, selected);
  if (track.kind === 'mp3') {
    // The file goes after the list is saved, so a failed deletion leaves an unused file rather
    // than a row without its file.
    musicFileDelete(owner, id).catch(() => toast('歌曲已移出列表，文件缓存清理失败'));
  }
}
