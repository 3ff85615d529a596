/*
 * Runs real imports through a Node core and checks what they leave behind: the outcomes reported,
 * the songs in the local list and the bytes in the file cache. Small generated audio files go in
 * through importAll or importOne, and the results are read back through the core's own calls or
 * the environment's file store. The core and its environment are shared variables, opened anew
 * before each test and disposed after it, so a test may expect to start without any lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mp3File, ONE_PIXEL_PNG, wavFile } from '@kit/audio_files';
import type { LocalImportOutcome, MusicRefData } from '../api';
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

/** Imports `files` at once; answers what became of each, by index, as the core reported them. */
async function importAll(files: unknown[]): Promise<[number, LocalImportOutcome][]> {
  // Outcomes are kept in the order they are heard, not sorted by index, so a test comparing this
  // array also checks the reporting order.
  const heard: [number, LocalImportOutcome][] = [];
  await core.importLocalAudio(files.length, (i) => files[i] as File, (i, outcome) => heard.push([i, outcome]));
  return heard;
}

/** The song of one file, or its error thrown. */
async function importOne(file: unknown): Promise<MusicRefData> {
  const [[, outcome]] = (await importAll([file])) as [[number, LocalImportOutcome]];
  // An import does not reject for a bad file, it reports an error outcome; throwing it here lets
  // tests use rejects.toThrow.
  if ('error' in outcome) throw new Error(outcome.error);
  return outcome.song;
}

/**
 * Must equal the row appendToLocalList inserts on the first import, description included, since
 * the list is compared as a whole.
 */
const localList = { name: LOCAL_LIST_NAME, artPic: '', desc: '导入的本地音乐文件' };

async function content(path: string): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // Each chunk is copied, so the joined result does not depend on what the reader does with its
  // buffer afterwards.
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

  // Without a title tag the name comes from the file name less its last extension, so "夜曲
  // demo.wav" gives "夜曲 demo". Durations are whole seconds because readAudioTags rounds them, with
  // 1 as the least.
  it.each([
    ['a WAV with RIFF INFO tags', 'a.wav', wavFile({ seconds: 2, tags: { title: '晚风', artist: '林', album: '夏' } }), { name: '晚风', artist: ['林'], album: '夏', duration: 2, format: 'wav' }],
    ['a WAV without tags', '夜曲 demo.wav', wavFile({ seconds: 1 }), { name: '夜曲 demo', artist: [], album: undefined, duration: 1, format: 'wav' }],
    ['an MP3 with ID3 tags', 'x.mp3', mp3File({ frames: 76, tags: { title: '海', artist: '甲', album: '蓝' } }), { name: '海', artist: ['甲'], album: '蓝', duration: 2, format: 'mp3' }],
    ['a WAV larger than one copied chunk', 'long.wav', wavFile({ seconds: 90, tags: { title: '长' } }), { name: '长', artist: [], album: undefined, duration: 90, format: 'wav' }],
  ])('reads %s and adds it to 本地音乐, playable from its cached copy', async (_what, fileName, bytes, want) => {
    const song = await importOne(picked(fileName, bytes));
    expect({ name: song.info.name, artist: song.info.artist, album: song.info.album, duration: song.info.duration, format: song.info.defaultQuality?.format }).toEqual(want);
    expect(song.info.source).toBe(LOCAL_SOURCE);
    expect(await core.readMusicLists()).toEqual([localList]);
    const stored = await core.readMusic(localList);
    expect(stored.map((m) => m.sourceId)).toEqual([song.sourceId]);
    const quality = song.info.defaultQuality!;
    // The cache name is rebuilt from the returned song with the same calls the import used; if the
    // song came back with different fields, the lookup could miss its file.
    const cached = await core.useCacheFile('', 'Music', musicCacheFileName(song.info, extraText(song, quality), quality));
    expect(cached).not.toBeNull();
    expect(Buffer.compare(await content(cached!), bytes)).toBe(0);
  });

  it('keeps an embedded cover as a cached picture', async () => {
    const song = await importOne(picked('c.mp3', mp3File({ tags: { title: '封面', cover: ONE_PIXEL_PNG } })));
    // artPic is the path under local-covers that cacheCover used as the cache key, so the picture
    // is looked up by that path.
    const picture = await core.useCacheFile(song.info.artPic!, 'Pic');
    expect(picture).not.toBeNull();
    expect(await env.files.size(picture!)).toBe(ONE_PIXEL_PNG.byteLength);
  });

  // The sourceId is derived from a hash of the bytes alone, so three different file names give one
  // id. The pair is imported together to cover duplicates that are prepared ahead at the same
  // time.
  it('treats the same file imported twice as one song, in one import or two', async () => {
    const bytes = wavFile({ tags: { title: '一' } });
    const a = await importOne(picked('1.wav', bytes));
    const both = await importAll([picked('2.wav', bytes), picked('3.wav', bytes)]);
    expect(both.map(([, o]) => ('song' in o ? o.song.sourceId : o.error))).toEqual([a.sourceId, a.sourceId]);
    expect(await core.readMusic(localList)).toHaveLength(1);
  });

  // The pattern fits both messages of readAudioTags, the one for a parser that throws and the one
  // for a missing container or duration, so a row passes whichever way its file fails. The list is
  // made only when a song is appended, hence no lists at all afterwards.
  it.each([
    ['a damaged file', 'bad.mp3', new TextEncoder().encode('这不是音频'.repeat(50))],
    ['an empty file', 'empty.wav', new Uint8Array(0)],
    ['a WAV cut inside its header', 'cut.wav', wavFile().slice(0, 20)],
  ])('refuses %s and adds nothing', async (_what, name, bytes) => {
    await expect(importOne(picked(name, bytes))).rejects.toThrow(/音频文件/);
    expect(await core.readMusicLists()).toEqual([]);
  });

  // Both checks come before any byte is read: a string is not a Blob, and the size is compared
  // before arrayBuffer is called.
  it.each([
    ['a path', '/etc/passwd', '导入的不是文件'],
    // the size a 256 MiB file would say, without making one
    ['a file over the size bound', Object.defineProperty(new Blob([]), 'size', { value: LOCAL_AUDIO_MAX_BYTES + 1 }), '文件过大'],
  ])('refuses %s and adds nothing', async (_what, file, error) => {
    await expect(importOne(file)).rejects.toThrow(error);
    expect(await core.readMusicLists()).toEqual([]);
  });

  // The count is checked before the loop, so the whole import rejects here instead of reporting an
  // outcome per file.
  it.each([['a text', '3'], ['a fraction', 1.5], ['a negative number', -1]])('refuses a file count that is %s', async (_what, count) => {
    await expect(core.importLocalAudio(count as number, () => new File([], 'a.wav'), () => undefined)).rejects.toThrow('导入的文件数无效');
  });

  it('skips a file the page cannot hand over and goes on with the next', async () => {
    const good = picked('1.wav', wavFile({ tags: { title: '一' } }));
    const heard: [number, LocalImportOutcome][] = [];
    const fileAt = (i: number): File => {
      // Thrown synchronously, yet fileAt is called inside a promise chain, so it becomes this
      // file's error outcome with the prefix expected below.
      if (i === 0) throw new Error('页面已关闭');
      return good;
    };
    await core.importLocalAudio(2, fileAt, (i, outcome) => heard.push([i, outcome]));
    expect(heard.map(([i, o]) => [i, 'song' in o ? o.song.info.name : o.error])).toEqual([
      [0, '无法取得该文件: 页面已关闭'],
      [1, '一'],
    ]);
  });

  // Up to four files are prepared at once, counting the one being added: at index 0 files 0 to 3
  // are asked for, at index 2 files up to 5, while the bytes held stay under the bound. Songs are
  // awaited and appended strictly by index, so a short file that is ready early still waits for
  // the long one before it.
  it('adds the songs in the order picked, skips the bad ones, and reports each file once in that order', async () => {
    // the large one takes longest to read and write, the files after it are read meanwhile
    const files = [
      picked('1.wav', wavFile({ seconds: 1, tags: { title: '一' } })),
      picked('坏.mp3', new TextEncoder().encode('这不是音频'.repeat(50))),
      picked('2.wav', wavFile({ seconds: 90, tags: { title: '二' } })),
      picked('3.wav', wavFile({ seconds: 1, tags: { title: '三' } })),
      picked('4.wav', wavFile({ seconds: 2, tags: { title: '四' } })),
      picked('5.wav', wavFile({ seconds: 3, tags: { title: '五' } })),
      picked('6.wav', wavFile({ seconds: 4, tags: { title: '六' } })),
    ];
    const heard = await importAll(files);
    expect(heard.map(([i, o]) => [i, 'song' in o ? o.song.info.name : 'skipped'])).toEqual([
      [0, '一'],
      [1, 'skipped'],
      [2, '二'],
      [3, '三'],
      [4, '四'],
      [5, '五'],
      [6, '六'],
    ]);
    // The stored order is checked apart from the reports, as the two are produced by separate
    // steps.
    expect((await core.readMusic(localList)).map((m) => m.info.name)).toEqual(['一', '二', '三', '四', '五', '六']);
  });

  it('has told the page of every file when it answers, and a listener that fails stops nothing', async () => {
    const files = [picked('1.wav', wavFile({ tags: { title: '一' } })), picked('2.wav', wavFile({ seconds: 2, tags: { title: '二' } }))];
    const heard: number[] = [];
    // as across the bridge: each report arrives a little later, and the first one fails there
    const onEach = async (i: number): Promise<void> => {
      // The delay lets the import loop run on before a report settles, so index 1 is heard below
      // only because importLocalAudio waits for every report before it answers.
      await new Promise((resolve) => setImmediate(resolve));
      if (i === 0) throw new Error('页面已关闭');
      heard.push(i);
    };
    await core.importLocalAudio(files.length, (i) => files[i]!, onEach);
    expect(heard).toEqual([1]);
    // The song is appended before its report is sent, so the failed report for index 0 does not
    // cost the list its first song.
    expect((await core.readMusic(localList)).map((m) => m.info.name)).toEqual(['一', '二']);
  });

  it('keeps no copy of the file outside the cache', async () => {
    await importOne(picked('a.wav', wavFile({ tags: { title: '一' } })));
    expect(await env.files.list(`${NODE_DOCUMENTS}/picked`)).toEqual([]);
    expect(await env.files.list(`${NODE_DOCUMENTS}/local-covers`)).toEqual([]);
  });
});
