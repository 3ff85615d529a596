// Audio files the user already has: each copied into the file cache under the
// name the cache-first rule looks up for its song, so it plays with no plug-in,
// and added to the local list "本地音乐".
import type { MusicInfoData, MusicRefData, QualityData } from '../api';
import type { FileCache } from '../cache/file_cache';
import { extensionOf, hashedName, musicCacheFileName } from '../cache/names';
import { CoreError } from '../errors';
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
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.byteLength !== file.size) throw new CoreError('文件在读取时改变了');
  return bytes;
}

export interface LocalAudioDeps {
  db: Database;
  cache: FileCache;
  documents: string;
}

/**
 * Imports one picked audio file: reads its tags, caches the file and its cover,
 * and appends the song to "本地音乐". The same file imported again is the same song.
 */
export async function importLocalAudio(deps: LocalAudioDeps, file: Blob, fileName: string): Promise<MusicRefData> {
  const bytes = await readPicked(file);
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : '未命名';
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
  inTransaction(deps.db, (tx) => {
    const existing = tx.selectValue('SELECT id FROM music_list WHERE name = ?', [LOCAL_LIST_NAME]);
    let listId = existing === undefined ? undefined : Number(existing);
    if (listId === undefined) {
      tx.exec({ sql: "INSERT INTO music_list (name, art_pic, desc) VALUES (?, '', ?)", bind: [LOCAL_LIST_NAME, '导入的本地音乐文件'] });
      listId = Number(tx.selectValue('SELECT last_insert_rowid()'));
    }
    appendSongs(tx, listId, [song]);
  });
  return song;
}

/** The cover goes into the picture cache under a local path of its own, which the song keeps as its picture. */
async function cacheCover(deps: LocalAudioDeps, sourceId: string, cover: NonNullable<AudioTags['cover']>): Promise<string> {
  const ext = cover.mimeType.split('/')[1] === 'jpeg' ? 'jpg' : cover.mimeType.split('/')[1]!;
  const path = `${deps.documents}/local-covers/${sourceId}.${ext}`;
  await deps.cache.cacheBytes(path, 'Pic', undefined, cover.bytes);
  return path;
}
