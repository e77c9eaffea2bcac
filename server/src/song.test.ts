/*
 * Runs a table of pasted texts through findSong and compares each result with the song expected,
 * or with undefined where the text must yield none. The rows cover the link shapes, the share text
 * that supplies title and artist, and the hosts, paths and ids that must be refused. Where the
 * text holds no title in 《》, the placeholder title built from the id is expected.
 */
import { describe, expect, it } from 'vitest';
import { findSong } from './song';

describe('findSong', () => {
  // A row is the test name, the pasted text and the expected song. The song leaves out kind, which
  // the check below adds.
  const cases: [string, string, { id: string; title: string; artist: string } | undefined][] = [
    [
      'plain song page',
      'https://music.163.com/song?id=186016',
      { id: '186016', title: '网易云歌曲 186016', artist: '' },
    ],
    [
      'hash route',
      'https://music.163.com/#/song?id=186016&userid=1',
      { id: '186016', title: '网易云歌曲 186016', artist: '' },
    ],
    [
      'path form',
      'http://music.163.com/song/186016/?userid=9',
      { id: '186016', title: '网易云歌曲 186016', artist: '' },
    ],
    [
      'mobile host',
      'https://y.music.163.com/m/song?app_version=8.0&id=25706282',
      { id: '25706282', title: '网易云歌曲 25706282', artist: '' },
    ],
    ['without scheme', 'music.163.com/song?id=42', { id: '42', title: '网易云歌曲 42', artist: '' }],
    [
      'share text',
      '分享周杰伦的单曲《晴天》: https://y.music.163.com/m/song?id=186016&uct2=abc (来自@网易云音乐)',
      { id: '186016', title: '晴天', artist: '周杰伦' },
    ],
    [
      'share text with two artists',
      '分享周杰伦/杨瑞代的单曲《告白气球》https://music.163.com/song?id=418603077',
      { id: '418603077', title: '告白气球', artist: '周杰伦/杨瑞代' },
    ],
    [
      'title only',
      '《稻香》 https://music.163.com/#/song?id=185709',
      { id: '185709', title: '稻香', artist: '' },
    ],
    ['no link', '分享周杰伦的单曲《晴天》', undefined],
    ['album, not a song', 'https://music.163.com/album?id=18905', undefined],
    ['playlist id field is not a song id', 'https://music.163.com/playlist?id=123&song=1', undefined],
    [
      'lookalike host',
      'https://music.163.com.evil.example/x https://evilmusic.163.com.cn/song?id=1',
      undefined,
    ],
    ['host that only ends like it', 'https://evilmusic.163.com/song?id=1', undefined],
    ['other service', 'https://example.com/song?id=186016', undefined],
    ['zero id', 'https://music.163.com/song?id=0', undefined],
    ['empty', '', undefined],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    const found = findSong(text);
    // Undefined needs its own check: spreading it gives an empty object, so the other branch would
    // expect { kind: 'netease' } instead of no song.
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toEqual({ ...expected, kind: 'netease' });
  });
});
