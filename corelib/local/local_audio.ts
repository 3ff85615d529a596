// Audio files the user already has: each copied into the file cache under the
// name the cache-first rule looks up for its song, so it plays with no plug-in,
// and added to the local list "本地音乐".
import type { MusicInfoData, MusicRefData, QualityData } from '../api';
import type { FileCache } from '../cache/file_cache';
import type { FileStore } from '../cache/file_store';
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

async function readWhole(files: FileStore, path: string): Promise<Uint8Array<ArrayBuffer>> {
  const size = await files.size(path);
  if (size === undefined) throw new CoreError(`文件不存在: ${path}`);
  if (size > LOCAL_AUDIO_MAX_BYTES) throw new CoreError(`文件过大 (超过 ${LOCAL_AUDIO_MAX_BYTES / MiB} MiB)`);
  const out = new Uint8Array(size);
  let at = 0;
  await files.read(path, (chunk) => {
    if (at + chunk.byteLength > size) throw new CoreError('文件在读取时改变了');
    out.set(chunk, at);
    at += chunk.byteLength;
  });
  return at === size ? out : out.slice(0, at);
}

export interface LocalAudioDeps {
  db: Database;
  files: FileStore;
  cache: FileCache;
  documents: string;
}

/**
 * Imports one staged audio file (a path under the documents folder): reads its
 * tags, caches the file and its cover, and appends the song to "本地音乐".
 * The same file imported again is the same song.
 */
export async function importLocalAudio(deps: LocalAudioDeps, stagedPath: string, fileName: string): Promise<MusicRefData> {
  if (typeof stagedPath !== 'string' || !stagedPath.startsWith(`${deps.documents}/`)) throw new CoreError(`不能读取该位置的文件: ${String(stagedPath)}`);
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : stagedPath;
  const extension = extensionOf(name)?.toLowerCase();
  const bytes = await readWhole(deps.files, stagedPath);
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
  await deps.cache.cacheFile(stagedPath, 'Music', musicCacheFileName(info, extraText(song, quality), quality));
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
  const writer = await deps.files.createWriter(path);
  try {
    await writer.write(cover.bytes);
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    throw e;
  }
  try {
    await deps.cache.cacheFile(path, 'Pic');
  } finally {
    await deps.files.remove(path);
  }
  return path;
}
