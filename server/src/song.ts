// Finds a NetEase Cloud Music song in pasted text without any network: the song id from a
// song link on one of the service's hosts, and title and artist from the share text that
// often surrounds the link, e.g. 分享周杰伦的单曲《晴天》: https://…

export interface SongTrack {
  id: string;
  title: string;
  artist: string;
  kind: 'netease';
}

// A host of the music service (music.163.com and its subdomains such as y.music.163.com),
// then the rest of the address up to white space or a closing bracket.
const linkPattern =
  /(?:https?:\/\/)?(?<![a-z0-9.-])((?:[a-z0-9-]+\.)*music\.163\.com)(\/[^\s<>"'，。）)】]*)?/gi;
// Song pages: /song?id=1, /#/song?id=1, /m/song?id=1, /#/m/song?id=1, /song/1/, also with
// further query fields before or after the id.
const songPathPatterns = [
  /^\/(?:#\/)?(?:m\/)?song\?(?:[^#]*&)?id=(\d{1,15})(?!\d)/i,
  /^\/(?:#\/)?(?:m\/)?song\/(\d{1,15})(?!\d)/i,
];
const sharePattern = /分享(.{1,100}?)的单曲《(.{1,200}?)》/s;
const titlePattern = /《(.{1,200}?)》/s;

export function findSong(text: string): SongTrack | undefined {
  let id: string | undefined;
  for (const match of text.matchAll(linkPattern)) {
    const path = match[2] ?? '';
    for (const pattern of songPathPatterns) {
      const found = pattern.exec(path);
      if (found) {
        id = String(BigInt(found[1]));
        break;
      }
    }
    if (id) break;
  }
  if (!id || id === '0') return undefined;
  const share = sharePattern.exec(text);
  if (share)
    return { id, title: share[2].trim() || `网易云歌曲 ${id}`, artist: share[1].trim(), kind: 'netease' };
  const title = titlePattern.exec(text)?.[1].trim();
  return { id, title: title || `网易云歌曲 ${id}`, artist: '', kind: 'netease' };
}
