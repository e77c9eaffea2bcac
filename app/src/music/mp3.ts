// What the player accepts as an MP3: the name, the size, the first bytes and a metadata probe.
import { mediaPlayback } from '../platform/media-player';

/** The largest MP3 that can be imported: 50 MiB. */
export const musicFileLimit = 50 * 1024 * 1024;
/** How long the metadata probe may take. */
export const musicProbeMs = 8000;

/** An ID3 tag header, or a Layer III frame header (sync bits and layer; version not looked at). */
export function musicMp3Header(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe6) === 0xe2;
}

async function firstBytes(file: Blob, count: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, count).arrayBuffer());
}

/** True when the file starts like an MP3 and a player finds a positive, finite duration in it. */
export async function musicValidateMp3(file: Blob): Promise<boolean> {
  if (!musicMp3Header(await firstBytes(file, 3))) return false;
  const probe = await mediaPlayback().probeAudio(file, musicProbeMs);
  return probe.kind === 'metadata' && Number.isFinite(probe.duration) && probe.duration > 0;
}

/** The name and size checks of an import: the status text, or '' when the file may be tried. */
export function musicImportProblem(file: { name: string; size: number } | null | undefined): string {
  if (!file || !/\.mp3$/i.test(file.name) || file.size === 0) return '请选择有效的 MP3 文件。';
  if (file.size > musicFileLimit) return '此文件超过 50 MB。';
  return '';
}

/** The title of an imported file: its name without ".mp3", trimmed, at most 160 characters. */
export function musicImportTitle(name: string): string {
  const title = Array.from(name.slice(0, -4).trim()).slice(0, 160).join('');
  return title || '未命名歌曲';
}
