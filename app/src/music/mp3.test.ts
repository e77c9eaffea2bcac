/*
 * Checks what counts as an importable MP3, first by its bytes and then by its name and size. The
 * byte tests put fixture files and hand-made headers through the header check and let a fake
 * player answer the metadata probe, so no real decoder takes part. The import tests call pure
 * functions and need no player.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AudioProbe, useMediaPlayback } from '../platform/media-player';
import { browserPlayback } from '../platform/media-player/browser';
import { FakePlayback } from '../platform/media-player/testing';
import {
  musicFileLimit,
  musicImportProblem,
  musicImportTitle,
  musicMp3Header,
  musicValidateMp3,
} from './mp3';

const fixtures = join(import.meta.dirname, '../../../test/fixtures');
const fixture = (name: string) => new Blob([readFileSync(join(fixtures, name))], { type: 'audio/mpeg' });

// The player is swapped module-wide, so a fake left in place would answer for later tests too.
afterEach(() => useMediaPlayback(browserPlayback));

describe('the MP3 check', () => {
  it.each([
    ['tone-id3.mp3', true, 1],
    ['tone-mpeg1-noid3.mp3', true, 1],
    ['tone-mpeg2-noid3.mp3', true, 1],
    ['layer2-named.mp3', false, 0],
    // A bare tag header passes the first bytes; the probe finds no audio in it.
    ['id3-only-10bytes.mp3', false, 1],
  ])('%s: valid %s (probed %i times)', async (name, valid, probes) => {
    const file = fixture(name);
    // Stands in for the player: a duration only where audio frames follow the header.
    const playback = new FakePlayback();
    playback.audioDefault = (f) => (f.size > 10 ? { kind: 'metadata', duration: 1.04 } : { kind: 'error' });
    useMediaPlayback(playback);
    expect(await musicValidateMp3(file)).toBe(valid);
    // A Layer II header is refused on its first bytes, so the player is not asked at all: 0
    // probes.
    expect(playback.probed).toHaveLength(probes);
  });

  // The mask 0xe6 keeps three sync bits and the two layer bits. 0xfb & 0xe6 is 0xe2, which passes;
  // 0xfd & 0xe6 is 0xe4, another layer, which fails.
  it.each([
    [[0xff, 0xfb], true],
    [[0xff, 0xf3], true],
    [[0xff, 0xe3], true],
    [[0xff, 0xfa], true],
    [[0xff, 0xfd], false],
    [[0xff, 0xf5], false],
    [[0xfe, 0xfb], false],
    [[0x49, 0x44, 0x33], true],
    [[0x49, 0x44], false],
    [[], false],
  ])('header %j passes: %s', (bytes, passes) => {
    expect(musicMp3Header(new Uint8Array(bytes))).toBe(passes);
  });

  it.each<[string, AudioProbe]>([
    ['a media error', { kind: 'error' }],
    ['nothing within the time', { kind: 'timeout' }],
    ['a zero duration', { kind: 'metadata', duration: 0 }],
    ['an endless stream', { kind: 'metadata', duration: Number.POSITIVE_INFINITY }],
    ['not a number', { kind: 'metadata', duration: Number.NaN }],
  ])('a probe giving %s fails', async (_name, found) => {
    const playback = new FakePlayback();
    // The fixture's header passes, so a false result can come only from this probe answer.
    playback.audioProbes.push(found);
    useMediaPlayback(playback);
    expect(await musicValidateMp3(fixture('tone-id3.mp3'))).toBe(false);
  });
});

describe('the import checks', () => {
  it.each([
    ['no file', null, '请选择有效的 MP3 文件。'],
    ['another name', { name: 'song.wav', size: 10 }, '请选择有效的 MP3 文件。'],
    ['mp3 inside the name', { name: 'song.mp3.txt', size: 10 }, '请选择有效的 MP3 文件。'],
    ['an empty file', { name: 'song.mp3', size: 0 }, '请选择有效的 MP3 文件。'],
    ['upper-case name', { name: 'SONG.MP3', size: 10 }, ''],
    ['exactly 50 MiB', { name: 'a.mp3', size: musicFileLimit }, ''],
    ['one byte more', { name: 'a.mp3', size: musicFileLimit + 1 }, '此文件超过 50 MB。'],
  ])('%s', (_name, file, problem) => {
    expect(musicImportProblem(file)).toBe(problem);
  });

  // The limit counts code points, not UTF-16 units: 161 emoji are 322 units, yet 160 whole ones
  // remain.
  it.each([
    ['晴天.mp3', '晴天'],
    ['  海 边 .MP3', '海 边'],
    ['   .mp3', '未命名歌曲'],
    ['.mp3', '未命名歌曲'],
    [`${'歌'.repeat(170)}.mp3`, '歌'.repeat(160)],
    [`${'😀'.repeat(161)}.mp3`, '😀'.repeat(160)],
  ])('%s is titled %s', (name, title) => {
    expect(musicImportTitle(name)).toBe(title);
  });
});
