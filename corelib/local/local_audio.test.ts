import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mp3File, ONE_PIXEL_PNG, wavFile } from '@kit/audio_files';
import type { Core } from '../core';
import { openNodeCore, NODE_DOCUMENTS, type NodeCoreEnv } from '../env_node';
import { extraText } from '../extra';
import { musicCacheFileName } from '../cache/names';
import { LOCAL_LIST_NAME, LOCAL_SOURCE } from './local_source';
import { LOCAL_AUDIO_MAX_BYTES } from './local_audio';

let core: Core;
let env: NodeCoreEnv;

/** A file as the page hands it over: picked, never copied. */
const picked = (name: string, bytes: Uint8Array): File => new File([bytes as Uint8Array<ArrayBuffer>], name);

const localList = { name: LOCAL_LIST_NAME, artPic: '', desc: '导入的本地音乐文件' };

async function content(path: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  await env.files.read(path, (chunk) => void parts.push(chunk.slice()));
  return Buffer.concat(parts);
}

describe.each([
  ["the worker's own files", false],
  ['files the app keeps, across a message port', true],
])('importing local audio files over %s', (_how, hostFiles) => {
  beforeEach(async () => {
    ({ core, env } = await openNodeCore({ hostFiles }));
  });
  afterEach(() => env.dispose());

  it.each([
    ['a WAV with RIFF INFO tags', 'a.wav', wavFile({ seconds: 2, tags: { title: '晚风', artist: '林', album: '夏' } }), { name: '晚风', artist: ['林'], album: '夏', duration: 2, format: 'wav' }],
    ['a WAV without tags', '夜曲 demo.wav', wavFile({ seconds: 1 }), { name: '夜曲 demo', artist: [], album: undefined, duration: 1, format: 'wav' }],
    ['an MP3 with ID3 tags', 'x.mp3', mp3File({ frames: 76, tags: { title: '海', artist: '甲', album: '蓝' } }), { name: '海', artist: ['甲'], album: '蓝', duration: 2, format: 'mp3' }],
    ['a WAV larger than one copied chunk', 'long.wav', wavFile({ seconds: 90, tags: { title: '长' } }), { name: '长', artist: [], album: undefined, duration: 90, format: 'wav' }],
  ])('reads %s and adds it to 本地音乐, playable from its cached copy', async (_what, fileName, bytes, want) => {
    const song = await core.importLocalAudio(picked(fileName, bytes), fileName);
    expect({ name: song.info.name, artist: song.info.artist, album: song.info.album, duration: song.info.duration, format: song.info.defaultQuality?.format }).toEqual(want);
    expect(song.info.source).toBe(LOCAL_SOURCE);
    expect(await core.readMusicLists()).toEqual([localList]);
    const stored = await core.readMusic(localList);
    expect(stored.map((m) => m.sourceId)).toEqual([song.sourceId]);
    const quality = song.info.defaultQuality!;
    const cached = await core.useCacheFile('', 'Music', musicCacheFileName(song.info, extraText(song, quality), quality));
    expect(cached).not.toBeNull();
    expect(Buffer.compare(await content(cached!), bytes)).toBe(0);
  });

  it('keeps an embedded cover as a cached picture', async () => {
    const song = await core.importLocalAudio(picked('c.mp3', mp3File({ tags: { title: '封面', cover: ONE_PIXEL_PNG } })), 'c.mp3');
    const picture = await core.useCacheFile(song.info.artPic!, 'Pic');
    expect(picture).not.toBeNull();
    expect(await env.files.size(picture!)).toBe(ONE_PIXEL_PNG.byteLength);
  });

  it('treats the same file imported twice as one song', async () => {
    const bytes = wavFile({ tags: { title: '一' } });
    const a = await core.importLocalAudio(picked('1.wav', bytes), '1.wav');
    const b = await core.importLocalAudio(picked('2.wav', bytes), '2.wav');
    expect(b.sourceId).toBe(a.sourceId);
    expect(await core.readMusic(localList)).toHaveLength(1);
  });

  it.each([
    ['a damaged file', 'bad.mp3', new TextEncoder().encode('这不是音频'.repeat(50))],
    ['an empty file', 'empty.wav', new Uint8Array(0)],
    ['a WAV cut inside its header', 'cut.wav', wavFile().slice(0, 20)],
  ])('refuses %s and adds nothing', async (_what, name, bytes) => {
    await expect(core.importLocalAudio(picked(name, bytes), name)).rejects.toThrow(/音频文件/);
    expect(await core.readMusicLists()).toEqual([]);
  });

  it('refuses what is no file, such as a path, and adds nothing', async () => {
    await expect(core.importLocalAudio('/etc/passwd' as unknown as Blob, 'passwd')).rejects.toThrow('导入的不是文件');
    expect(await core.readMusicLists()).toEqual([]);
  });

  it('refuses a file over the size bound before reading it', async () => {
    // the size a 256 MiB file would say, without making one
    const file = Object.defineProperty(new Blob([]), 'size', { value: LOCAL_AUDIO_MAX_BYTES + 1 });
    await expect(core.importLocalAudio(file, 'huge.wav')).rejects.toThrow('文件过大');
    expect(await core.readMusicLists()).toEqual([]);
  });

  it('keeps no copy of the file outside the cache', async () => {
    await core.importLocalAudio(picked('a.wav', wavFile({ tags: { title: '一' } })), 'a.wav');
    expect(await env.files.list(`${NODE_DOCUMENTS}/picked`)).toEqual([]);
    expect(await env.files.list(`${NODE_DOCUMENTS}/local-covers`)).toEqual([]);
  });
});
