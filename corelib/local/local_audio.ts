// Audio files the user already has: each copied into the file cache under the
// name the cache-first rule looks up for its song, so it plays with no plug-in,
// and added to the local list "本地音乐".
import type { LocalImportOutcome, MusicInfoData, MusicRefData, QualityData } from '../api';
import type { FileCache } from '../cache/file_cache';
import { extensionOf, hashedName, musicCacheFileName } from '../cache/names';
import { CoreError, errorMessage } from '../errors';
import { extraText } from '../extra';
import { MiB } from '../http/transport';
import { appendSongs } from '../store/music_store';
import type { Database } from '../store/sqlite';
import { LOCAL_LIST_NAME, LOCAL_SOURCE } from './local_source';
import { AUDIO_EXTENSIONS, readAudioTags, type AudioTags } from './tags';
import { inTransaction } from '../store/transaction';

/** Tags are read from the whole file in memory; larger files are refused. */
export const LOCAL_AUDIO_MAX_BYTES = 256 * MiB;

/** Where the cache index says an imported song's file came from: the user's own file, by its name. */
const LOCAL_ORIGIN = 'local:';

const FORMAT_BY_CONTAINER: Record<string, string> = { MPEG: 'mp3', WAVE: 'wav', FLAC: 'flac', Ogg: 'ogg', M4A: 'm4a', 'M4A/mp42': 'm4a' };

/** A file name without its folder and extension, for a song without a title tag. */
export function titleFromFileName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  const dot = base.lastIndexOf('.');
  const title = (dot > 0 ? base.slice(0, dot) : base).trim();
  return [...(title === '' ? base : title)].slice(0, 200).join('') || '未命名';
}

export function localQuality(extension: string | undefined, tags: Pick<AudioTags, 'container'>): QualityData {
  const format = FORMAT_BY_CONTAINER[tags.container] ?? (extension && AUDIO_EXTENSIONS.includes(extension) ? extension : 'audio');
  return { short: '本地', format };
}

/** The picked file's bytes: the page hands the core the file itself, and the core reads it here, off the page. */
async function readPicked(file: unknown): Promise<Uint8Array<ArrayBuffer>> {
  if (!(file instanceof Blob)) throw new CoreError('导入的不是文件');
  if (file.size > LOCAL_AUDIO_MAX_BYTES) throw new CoreError(`文件过大 (超过 ${LOCAL_AUDIO_MAX_BYTES / MiB} MiB)`);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    // a picked file moved or changed on disk since the pick
    throw new CoreError(`无法读取文件: ${errorMessage(e)}`);
  }
  if (bytes.byteLength !== file.size) throw new CoreError('文件在读取时改变了');
  return bytes;
}

export interface LocalAudioDeps {
  db: Database;
  cache: FileCache;
  documents: string;
}

/** Files read and cached ahead of the one being added, so their reads and writes overlap; the bytes held stay bounded. */
const AHEAD_FILES = 4;
const AHEAD_BYTES = 64 * MiB;

/**
 * Imports picked audio files into "本地音乐", in their order: each file's tags
 * read, the file and its cover cached, its song appended. The files are asked
 * for one at a time, as the import comes to them (`fileAt`), so no message
 * carries them all. A file that fails is skipped; `onEach` hears of every file
 * as it is done, by its index, all before the answer.
 */
export async function importLocalAudio(
  deps: LocalAudioDeps,
  count: unknown,
  fileAt: (index: number) => unknown,
  onEach: (index: number, outcome: LocalImportOutcome) => unknown,
): Promise<void> {
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new CoreError(`导入的文件数无效: ${String(count)}`);
  const ahead = new Map<number, { size: number; song: Promise<MusicRefData> }>();
  const held = (): number => [...ahead.values()].reduce((n, a) => n + a.size, 0);
  // the page hears every file before the import's own answer: a page that is gone takes no more, and that is no failure
  const told: Promise<unknown>[] = [];
  let next = 0;
  for (let i = 0; i < count; i++) {
    while (next < count && next - i < AHEAD_FILES && (next === i || held() < AHEAD_BYTES)) {
      const index = next++;
      const file = await Promise.resolve()
        .then(() => fileAt(index))
        .then((f) => ({ f }), (e: unknown) => ({ e: new CoreError(`无法取得该文件: ${errorMessage(e)}`) }));
      const song = 'e' in file ? Promise.reject(file.e) : prepareLocalAudio(deps, file.f);
      song.catch(() => undefined); // awaited in its turn below
      ahead.set(index, { size: 'f' in file && file.f instanceof Blob ? file.f.size : 0, song });
    }
    let outcome: LocalImportOutcome;
    try {
      const song = await ahead.get(i)!.song;
      appendToLocalList(deps.db, song);
      outcome = { song };
    } catch (e) {
      outcome = { error: errorMessage(e) };
    }
    ahead.delete(i);
    told.push(Promise.resolve(i).then((index) => onEach(index, outcome)).catch(() => undefined));
  }
  await Promise.all(told);
}

/** One picked file's song, its file and cover cached; the same file is the same song. */
async function prepareLocalAudio(deps: LocalAudioDeps, file: unknown): Promise<MusicRefData> {
  const bytes = await readPicked(file);
  const name = file instanceof File && file.name !== '' ? file.name : '未命名';
  const extension = extensionOf(name)?.toLowerCase();
  const tags = await readAudioTags(bytes, extension);
  const sourceId = (await hashedName(bytes, undefined)).replace(/\.bin$/, '');
  const quality = localQuality(extension, tags);
  const info: MusicInfoData = {
    id: 0,
    source: LOCAL_SOURCE,
    name: tags.title ?? titleFromFileName(name),
    artist: tags.artists,
    qualities: [quality],
    defaultQuality: quality,
  };
  if (tags.duration !== undefined) info.duration = tags.duration;
  if (tags.album !== undefined) info.album = tags.album;
  if (tags.cover) info.artPic = await cacheCover(deps, sourceId, tags.cover);
  const song: MusicRefData = { info, sourceId };
  await deps.cache.cacheBytes(`${LOCAL_ORIGIN}${name}`, 'Music', musicCacheFileName(info, extraText(song, quality), quality), bytes);
  return song;
}

/** Appends a song to "本地音乐", made on the first import. */
function appendToLocalList(db: Database, song: MusicRefData): void {
  inTransaction(db, (tx) => {
    const existing = tx.selectValue('SELECT id FROM music_list WHERE name = ?', [LOCAL_LIST_NAME]);
    let listId = existing === undefined ? undefined : Number(existing);
    if (listId === undefined) {
      tx.exec({ sql: "INSERT INTO music_list (name, art_pic, desc) VALUES (?, '', ?)", bind: [LOCAL_LIST_NAME, '导入的本地音乐文件'] });
      listId = Number(tx.selectValue('SELECT last_insert_rowid()'));
    }
    appendSongs(tx, listId, [song]);
  });
}

/** The cover goes into the picture cache under a local path of its own, which the song keeps as its picture. */
async function cacheCover(deps: LocalAudioDeps, sourceId: string, cover: NonNullable<AudioTags['cover']>): Promise<string> {
  const ext = cover.mimeType.split('/')[1] === 'jpeg' ? 'jpg' : cover.mimeType.split('/')[1]!;
  const path = `${deps.documents}/local-covers/${sourceId}.${ext}`;
  await deps.cache.cacheBytes(path, 'Pic', undefined, cover.bytes);
  return path;
}
