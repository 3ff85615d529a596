// The demo catalog: generated from a fixed seed, so every start (and every
// test) sees the same songs, albums and lists.
import { albumPatterns, givenNames, groups, lists, lyricLines, modifiers, nicknames, nouns, songPatterns, surnames } from './words';

/** How each demo level is synthesized: PCM WAV, sized to the service's bitrate codes where they are real. */
export const demoLevels = {
  ff: { bitrate: 2000, rate: 44100, channels: 2, bits: 16 },
  p: { bitrate: 320, rate: 20000, channels: 1, bits: 16 },
  h: { bitrate: 128, rate: 8000, channels: 1, bits: 16 },
  s: { bitrate: 48, rate: 6000, channels: 1, bits: 8 },
} as const;
export type DemoLevel = keyof typeof demoLevels;

export interface Artist {
  id: number;
  name: string;
  /**
   * Starts with a pixel size, as in 120/64/14/70001.png; the service swaps that first segment to
   * offer other sizes.
   */
  picShort: string;
}

export interface Album {
  id: number;
  name: string;
  artist: Artist;
  pub: string;
  intro: string;
  picShort: string;
  songs: Song[];
}

export interface LyricLine {
  time: number;
  text: string;
}

export interface Song {
  rid: number;
  name: string;
  artists: Artist[];
  /**
   * Absent for a song released outside an album, whose track is then 0.
   */
  album?: Album;
  track: number;
  /** Seconds; the synthesized audio has exactly this length. */
  duration: number;
  levels: DemoLevel[];
  /** Also lists a locked premium file, as the service does for many songs. */
  locked: boolean;
  lyric?: LyricLine[];
  /**
   * Fixes tempo, root note and melody in the audio, and the lyricist credit in the lyric.
   */
  seed: number;
}

export interface MusicList {
  pid: number;
  name: string;
  intro: string;
  tags: string;
  nickname: string;
  pic: string;
  playcnt: number;
  songs: Song[];
}

export interface Catalog {
  artists: Artist[];
  albums: Album[];
  songs: Song[];
  lists: MusicList[];
  song(rid: number): Song | undefined;
  album(id: number): Album | undefined;
  list(pid: number): MusicList | undefined;
}

/** mulberry32: small, fast and the same everywhere. */
function random(seed: number): () => number {
  // The whole state is this one 32-bit number. Each call moves it on, so a value depends on how
  // many draws came before it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives the file size without synthesizing anything, and must equal WavTone's size. 126 seconds at
 * level h is 44 + 126 * 8000 * 2 = 2016044 bytes.
 */
export function wavBytes(duration: number, level: DemoLevel): number {
  const q = demoLevels[level];
  return 44 + duration * q.rate * q.channels * (q.bits / 8);
}

/**
 * Builds a credit header and up to twenty lines: two verses and a chorus sung three times. It
 * draws from the generator's shared random stream, so a change here also changes songs made later.
 */
function makeLyric(song: Song, rnd: () => number): LyricLine[] {
  const pick = (): string => lyricLines[Math.floor(rnd() * lyricLines.length)] ?? '';
  const verse1 = [pick(), pick(), pick(), pick()];
  const verse2 = [pick(), pick(), pick(), pick()];
  const chorus = [pick(), pick(), pick(), pick()];
  const order = [...verse1, ...chorus, ...verse2, ...chorus, ...chorus];
  const names = song.artists.map((a) => a.name).join('&');
  const lines: LyricLine[] = [
    { time: 0, text: `${song.name} - ${names}` },
    { time: 1.5, text: `词：${surnames[song.seed % surnames.length]}${givenNames[(song.seed >> 3) % givenNames.length]}` },
    { time: 3, text: `曲：${song.artists[0]?.name ?? ''}` },
  ];
  let t = 6 + rnd() * 3;
  for (const text of order) {
    // Leaves the last three seconds free of new lines. A short song breaks off early and so uses
    // fewer draws.
    if (t > song.duration - 3) break;
    lines.push({ time: Math.round(t * 100) / 100, text });
    t += 2.5 + rnd() * 3;
  }
  return lines;
}

/**
 * Everything comes from one random stream, in order. Adding, removing or moving a single draw
 * changes what is generated after it, and with it the counts and names the tests pin.
 */
function generate(): Catalog {
  const rnd = random(20261220);
  // Both ends are included: int(1, 2) gives 1 or 2.
  const int = (lo: number, hi: number): number => lo + Math.floor(rnd() * (hi - lo + 1));
  const of = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;

  const artists: Artist[] = [];
  const taken = new Set<string>();
  while (artists.length < 36) {
    // Positions 5, 11 and so on up to 35 take groups[0] to groups[5]. Those six names must exist
    // and be distinct, because a rejected group name would be tried again unchanged.
    const name = artists.length % 6 === 5 ? (groups[(artists.length - 5) / 6] ?? '') : `${of(surnames)}${of(givenNames)}`;
    if (!name || taken.has(name)) continue;
    taken.add(name);
    const id = 70001 + artists.length;
    artists.push({ id, name, picShort: `120/${id % 97}/${id % 41}/${id}.png` });
  }

  const albums: Album[] = [];
  const songs: Song[] = [];
  const songKeys = new Set<string>();
  let rid = 6100001;
  const newSong = (main: Artist, album: Album | undefined, track: number): Song => {
    // Draws again until title and artists form a new pair. A rejected try uses up draws but no
    // rid, so rids stay consecutive.
    for (;;) {
      const name = of(songPatterns)(of(modifiers), of(nouns), of(nouns));
      const artistsOf = [main];
      if (rnd() < 0.15) {
        const other = of(artists);
        // Drawing the main artist again just leaves a solo song, so an artist is never credited
        // twice.
        if (other !== main) artistsOf.push(other);
      }
      const key = `${name}|${artistsOf.map((a) => a.name).join(',')}`;
      if (songKeys.has(key)) continue;
      songKeys.add(key);
      const levels: DemoLevel[] = [];
      if (rnd() < 0.4) levels.push('ff');
      if (rnd() < 0.85) levels.push('p');
      // Level h is added without a draw, so no song is left without a playable file. The pushes
      // run from highest to lowest bitrate.
      levels.push('h');
      if (rnd() < 0.5) levels.push('s');
      const song: Song = {
        rid: rid++,
        name,
        artists: artistsOf,
        album,
        track,
        duration: int(35, 190),
        levels,
        locked: rnd() < 0.15,
        seed: int(1, 0x7fffffff),
      };
      if (rnd() < 0.85) song.lyric = makeLyric(song, rnd);
      return song;
    }
  };

  for (const artist of artists) {
    const count = int(1, 2);
    for (let i = 0; i < count; i++) {
      // Taken before the push below, so ids run on without gaps from 880001 across artists.
      const id = 880001 + albums.length;
      const album: Album = {
        id,
        name: of(albumPatterns)(of(modifiers), of(nouns)),
        artist,
        pub: `20${String(int(10, 26)).padStart(2, '0')}-${String(int(1, 12)).padStart(2, '0')}-${String(int(1, 28)).padStart(2, '0')}`,
        intro: rnd() < 0.7 ? `${artist.name}的第${i + 1}张专辑, 收录${'一二三四五六七八九十'[int(0, 9)]}段关于${of(nouns)}的故事。` : '',
        picShort: `120/s4s${10 + (id % 80)}/${id % 100}/${id}.png`,
        songs: [],
      };
      const n = int(3, 10);
      for (let t = 1; t <= n; t++) album.songs.push(newSong(artist, album, t));
      albums.push(album);
      songs.push(...album.songs);
    }
    if (rnd() < 0.35) songs.push(newSong(artist, undefined, 0));
  }

  const musicLists: MusicList[] = lists.map((l, i) => {
    const pid = 3456000001 + i;
    const uid = 120000 + i * 7;
    // One list is kept empty and the second always holds 30 songs, giving paging fixed cases; the
    // others get 8 to 70.
    const size = l.name === '空空如也' ? 0 : i === 1 ? 30 : int(8, 70);
    const chosen = new Set<Song>();
    // The set drops repeated picks, so this ends only while the catalog has at least as many songs
    // as the largest size, 70.
    while (chosen.size < size) chosen.add(of(songs));
    return {
      pid,
      name: l.name,
      intro: l.intro,
      tags: l.tags,
      nickname: of(nicknames),
      pic: `http://img1.kwcdn.kuwo.cn/star/userpl2015/${pid % 100}/${pid % 37}/${1600000000000 + i * 86400000}_${uid}_150.png`,
      playcnt: int(100, 999999),
      songs: [...chosen],
    };
  });

  const byRid = new Map(songs.map((s) => [s.rid, s]));
  const byAlbum = new Map(albums.map((a) => [a.id, a]));
  const byPid = new Map(musicLists.map((l) => [l.pid, l]));
  return {
    artists,
    albums,
    songs,
    lists: musicLists,
    song: (r) => byRid.get(r),
    album: (id) => byAlbum.get(id),
    list: (pid) => byPid.get(pid),
  };
}

/**
 * Generated on the first call and then shared by every caller, so the arrays must not be sorted or
 * changed in place.
 */
let built: Catalog | undefined;

export function catalog(): Catalog {
  built ??= generate();
  return built;
}
