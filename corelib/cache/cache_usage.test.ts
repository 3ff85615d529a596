/*
 * Checks cache accounting, clearing and trimming by filling a fresh core with files of known size
 * and comparing the totals it reports. One HTTP server lives for the whole run and answers as many
 * bytes as the address asks for, so each expected sum follows from the addresses used. The core
 * and its environment are replaced before each test, so counts start from an empty cache. The last
 * group instead hands a core a database left at the preceding schema version and lets it open
 * that.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from '../core';
import { createNodeEnv, NODE_DOCUMENTS, openNodeCore, type NodeCoreEnv } from '../env_node';
import { migrate, SCHEMA_VERSION } from '../store/schema';
import { openMemoryDatabase } from '../store/sqlite';
import { startTestServer, type TestServer } from '@kit/http_test_server';

let server: TestServer;
let core: Core;
let env: NodeCoreEnv;

beforeAll(async () => {
  server = await startTestServer();
  // /bytes/N/anything answers N bytes
  server.handle((req, _b, res) => res.end(Buffer.alloc(Number(req.url?.split('/')[2] ?? 0), 1)));
});
afterAll(() => server.close());
beforeEach(async () => {
  ({ core, env } = await openNodeCore());
});
afterEach(() => env.dispose());

/**
 * The file name is the entry's key, so later lookups go by `songName` and the address matters only
 * for the byte count.
 */
const song = (name: string, bytes: number) => core.cacheFile(`${server.url}/bytes/${bytes}/${name}`, 'Music', `${name}_x_KuWo_1_HQ.mp3`);
const songName = (name: string) => `${name}_x_KuWo_1_HQ.mp3`;
/**
 * A folder that cannot be read, such as one not created yet, counts as empty.
 */
const files = (folder: string) => readdir(join(env.root, `${NODE_DOCUMENTS}/cache/${folder}`)).catch(() => []);
const cached = async (...names: string[]) => core.hasCacheFiles('Music', names.map(songName));

describe('cache usage', () => {
  it('sizes each folder from the index, and a clear frees exactly what it said', async () => {
    await core.cacheFile(`${server.url}/bytes/100/a.jpg`, 'Pic');
    await core.cacheFile(`${server.url}/bytes/50/b.png`, 'Pic');
    const picked = join(env.root, `${NODE_DOCUMENTS}/picked/cover.jpg`);
    await mkdir(dirname(picked), { recursive: true });
    await writeFile(picked, Buffer.alloc(7));
    await core.cacheFile(`${NODE_DOCUMENTS}/picked/cover.jpg`, 'Pic');
    await song('A', 1000);
    await song('B', 2000);

    // Pic holds 100 + 50 + 7 = 157 bytes, but the 7 came from a local path, whose origin does not
    // start with http, so 150 are clearable. Naming B as kept leaves A's 1000 of Music's 3000.
    const usage = await core.cacheUsage([songName('B')]);
    expect(usage.folders.Pic).toEqual({ files: 3, bytes: 157, clearable: { files: 2, bytes: 150 } });
    expect(usage.folders.Music).toEqual({ files: 2, bytes: 3000, clearable: { files: 1, bytes: 1000 } });
    expect(usage.folders.Api).toEqual({ files: 0, bytes: 0, clearable: { files: 0, bytes: 0 } });
    expect(usage.storeBytes).toBeGreaterThan(0);

    expect(await core.clearCache('Pic', [])).toEqual({ files: 2, bytes: 150 });
    // a picked picture's copy stays: it may be the only one
    expect(await files('Pic')).toHaveLength(1);
    expect(await core.clearCache('Music', [songName('B')])).toEqual({ files: 1, bytes: 1000 });
    expect(await cached('A', 'B')).toEqual([false, true]);
    expect(await files('Music')).toHaveLength(1);
    expect((await core.cacheUsage([])).folders.Music).toEqual({ files: 1, bytes: 2000, clearable: { files: 1, bytes: 2000 } });
  });

  it.each([
    ['a folder that may not be cleared', () => core.clearCache('Api', []), '不能清除该缓存目录'],
    ['kept names that are not texts', () => core.cacheUsage([1] as never), '文本数组'],
    ['a negative limit', () => core.trimSongCache(-1, []), '歌曲缓存上限无效'],
  ])('refuses %s', async (_what, call, message) => {
    // `rejects` needs a promise: a call that threw synchronously would fail here even with the
    // right message.
    await expect(call()).rejects.toThrow(message);
  });
});

describe('the song cache limit', () => {
  it('drops the least recently played songs first and never a kept one', async () => {
    // Storing one after another gives each song a higher use mark than the one before it.
    for (const name of ['A', 'B', 'C', 'D']) await song(name, 100);
    // played: A last of all, C before it
    await core.markCacheFileUsed('Music', '', songName('C'));
    await core.markCacheFileUsed('Music', '', songName('A'));
    // order of use now: B, D, C, A; B is playing
    expect(await core.trimSongCache(200, [songName('B')])).toEqual({ files: 2, bytes: 200 });
    // The total starts at 400. B is skipped as kept, D brings it to 300 and C to 200, so the loop
    // stops before A.
    expect(await cached('A', 'B', 'C', 'D')).toEqual([true, true, false, false]);
    expect(await core.trimSongCache(200, [])).toEqual({ files: 0, bytes: 0 });
  });

  it('keeps the playing song even when it alone passes the limit', async () => {
    await song('A', 300);
    await song('B', 100);
    // B's removal leaves 300 bytes, still over 50, but A is not a candidate and the rows run out.
    expect(await core.trimSongCache(50, [songName('A')])).toEqual({ files: 1, bytes: 100 });
    expect(await cached('A', 'B')).toEqual([true, false]);
  });
});

describe('a store of the previous version', () => {
  it('opens with its cached files, which count as the least recently used', async () => {
    const db = await openMemoryDatabase();
    migrate(db, SCHEMA_VERSION - 1);
    // No old.mp3 is written to disk: the lookup and the sizes come from the index alone.
    db.exec(`INSERT INTO cache_file (folder, key, stored_name, origin, size) VALUES ('Music', '${songName('Old')}', 'old.mp3', 'x', 100)`);
    const oldEnv = await createNodeEnv({ openDatabase: () => Promise.resolve(db) });
    // The import at the top brings in a type only, which is gone at run time, so the class is
    // loaded here.
    const { Core } = await import('../core');
    const old = new Core(oldEnv);
    await old.initStore(NODE_DOCUMENTS);
    expect(Number(db.selectValue('PRAGMA user_version'))).toBe(SCHEMA_VERSION);
    expect(await old.useCacheFile('', 'Music', songName('Old'))).toBe(`${NODE_DOCUMENTS}/cache/Music/old.mp3`);
    expect((await old.cacheUsage([])).folders.Music.bytes).toBe(100);
    // Zero is a valid limit; it empties the song cache except for kept songs.
    expect(await old.trimSongCache(0, [])).toEqual({ files: 1, bytes: 100 });
    await oldEnv.dispose();
  });
});
