/*
 * Drives the file cache through a core, with downloads coming from a local HTTP server, and checks
 * both sides of each result: what the core answers and what lies on disk. The whole suite runs
 * once per kind of file store, so both must behave alike. The server is shared, while the core,
 * its folder, the request log and the default handler are renewed before each test. Paths the core
 * answers are the app's own; they have to be mapped under the environment's root before the disk
 * can be read.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from '../core';
import { NODE_DOCUMENTS, openNodeCore, type NodeCoreEnv } from '../env_node';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import { song } from '@kit/store_fixtures';

let server: TestServer;
let core: Core;
let env: NodeCoreEnv;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
describe.each([
  ["the worker's own files", false],
  ['files the app keeps, across a message port', true],
])('the file cache over %s', (_how, hostFiles) => {
  beforeEach(async () => {
    ({ core, env } = await openNodeCore({ hostFiles }));
    // Emptied in place, because the server outlives the test and its log would otherwise still
    // list earlier requests.
    server.seen.length = 0;
    server.handle((req, _b, res) => {
      if (req.url?.startsWith('/missing')) {
        res.statusCode = 404;
        res.end('not here');
      } else if (req.url?.startsWith('/broken')) {
        // Promises 1000 bytes, sends 11 and then drops the connection, so the client can tell that
        // the body is incomplete.
        res.setHeader('content-length', '1000');
        res.write('only a part');
        setTimeout(() => res.destroy(), 20);
      } else {
        res.setHeader('content-type', req.url?.includes('noext') ? 'image/png' : 'application/octet-stream');
        // The body repeats the address, so a test can tell which request a stored file came from.
        res.end(`content of ${req.url}`);
      }
    });
  });
  afterEach(() => env.dispose());

  const real = (path: string) => join(env.root, path);
  const folderFiles = async (folder: string) => readdir(real(`${NODE_DOCUMENTS}/cache/${folder}`)).catch(() => []);
  // The stored name is 32 hex digits and a short extension, which leaves no room for slashes, dots
  // or other text taken from a key.
  const SAFE_PATH = /^\/quavelo\/documents\/cache\/(Pic|Music|Api)\/[0-9a-f]{32}\.[a-z0-9]{1,10}$/;

  // Answers the app's path, not the one on disk, so the result can go straight to `cacheFile`.
  async function stage(path: string, content: string): Promise<string> {
    await mkdir(dirname(real(path)), { recursive: true });
    await writeFile(real(path), content);
    return path;
  }

  describe('pictures, by address', () => {
    it('downloads once, answers the same safe path and keeps the bytes', async () => {
      const url = `${server.url}/cover/1.JPG?size=500`;
      expect(await core.useCacheFile(url, 'Pic')).toBeNull();
      const path = await core.cacheFile(url, 'Pic');
      expect(path).toMatch(SAFE_PATH);
      // The extension is taken in lower case and without the query that follows it in the address.
      expect(path).toMatch(/\.jpg$/);
      expect(path).not.toContain('http');
      expect(await readFile(real(path), 'utf8')).toBe('content of /cover/1.JPG?size=500');
      expect(await core.useCacheFile(url, 'Pic')).toBe(path);
      expect(await core.cacheFile(url, 'Pic')).toBe(path);
      // One request for two `cacheFile` calls: the second found the entry in the index and its
      // file on disk.
      expect(server.seen).toEqual(['GET /cover/1.JPG?size=500']);
    });

    it('takes the extension from the content type when the address has none', async () => {
      expect(await core.cacheFile(`${server.url}/noext`, 'Pic')).toMatch(/\.png$/);
    });

    it('downloads a picture asked for twice at once only once', async () => {
      const url = `${server.url}/same.jpg`;
      // Neither call is awaited before the other starts, so the index cannot answer the second; it
      // joins the running job of the same key and gets the same promise.
      const [a, b] = await Promise.all([core.cacheFile(url, 'Pic'), core.cacheFile(url, 'Pic')]);
      expect(a).toBe(b);
      expect(server.seen).toEqual(['GET /same.jpg']);
    });

    it('refuses an empty address', async () => {
      await expect(core.cacheFile('', 'Pic')).rejects.toThrow('文件地址为空');
    });
  });

  describe('song files, by file name', () => {
    const name = '歌_甲,乙_KuWo_123_HQ.mp3';

    it('stores the play address under the name; looks up and deletes with file ""', async () => {
      // The address has no extension, so .mp3 comes from the file name, which is also the key.
      // That is why the lookups below can pass an empty file.
      const path = await core.cacheFile(`${server.url}/play/1`, 'Music', name);
      expect(path).toMatch(/\.mp3$/);
      expect(await core.useCacheFile('', 'Music', name)).toBe(path);
      await core.deleteCacheFile('', 'Music', name);
      expect(await core.useCacheFile('', 'Music', name)).toBeNull();
      expect(await folderFiles('Music')).toEqual([]);
      // Deleting an entry that is already gone is no error: no row is returned, so there is no
      // file to remove.
      await expect(core.deleteCacheFile('', 'Music', name)).resolves.toBeUndefined();
    });

    it.each([
      ['slashes and dots', '../../../../etc/passwd_x_KuWo_1_HQ.mp3'],
      ['a carriage return', 'a\rb_x_KuWo_1_HQ.mp3'],
      ['1,000 characters', `${'长'.repeat(1000)}_x_KuWo_1_HQ.flac`],
      ['an address as name', 'http://evil.example/a/../b_x_KuWo_1_HQ.http'],
      ['a NUL and backslashes', 'a\0b\\..\\c_x_KuWo_1_HQ.unknown'],
    ])('keeps a name with %s inside the folder', async (_what, fileName) => {
      const path = await core.cacheFile(`${server.url}/play/2`, 'Music', fileName);
      expect(path).toMatch(SAFE_PATH);
      expect(path).not.toContain('http');
      // The one file present is the one answered, so nothing landed elsewhere in the folder under
      // the raw name.
      expect(await folderFiles('Music')).toEqual([path.split('/').pop()]);
      expect(await core.useCacheFile('', 'Music', fileName)).toBe(path);
    });

    it('copies a local file, such as one already cached', async () => {
      const first = await core.cacheFile(`${server.url}/play/3`, 'Music', 'a_x_KuWo_1_HQ.mp3');
      // A cached file's path lies inside the documents folder, so it is accepted as a local
      // source. The new name is a different key and gets its own file.
      const second = await core.cacheFile(first, 'Music', 'a_x_KuWo_1_SQ.flac');
      expect(second).not.toBe(first);
      expect(await readFile(real(second), 'utf8')).toBe('content of /play/3');
    });
  });

  describe('the plug-in file', () => {
    it('copies a staged file and answers the copy', async () => {
      const staged = await stage(`${NODE_DOCUMENTS}/picked/abc.qpl`, 'plug-in bytes');
      const path = await core.cacheFile(staged, 'Api');
      expect(path).toMatch(SAFE_PATH);
      expect(path).toMatch(/\/Api\/.*\.qpl$/);
      expect(await readFile(real(path), 'utf8')).toBe('plug-in bytes');
      // With no file name given, the staged path itself is the key.
      expect(await core.useCacheFile(staged, 'Api')).toBe(path);
    });

    // The second path does start with the documents folder, so a prefix test alone would let it
    // through; it is the check of its segments that refuses it.
    it.each([
      ['outside the documents folder', '/etc/passwd'],
      ['climbing out with ..', `${NODE_DOCUMENTS}/../../etc/passwd`],
      ['the store itself', `${NODE_DOCUMENTS}/.sqlite/quavelo.sqlite3`],
      ['a relative path', 'picked/abc.qpl'],
    ])('refuses a local path %s', async (_what, path) => {
      // The file has to exist, so that the refusal is about its place and not about a missing
      // file.
      await stage(`${NODE_DOCUMENTS}/.sqlite/quavelo.sqlite3`, 'db');
      await expect(core.cacheFile(path, 'Api')).rejects.toThrow('不能读取该位置的文件');
      expect(await folderFiles('Api')).toEqual([]);
    });

    it('deletes the copies no longer installed, keeping those named', async () => {
      const kept = await core.cacheFile(await stage(`${NODE_DOCUMENTS}/picked/a.qpl`, 'a'), 'Api');
      const dropped = await core.cacheFile(await stage(`${NODE_DOCUMENTS}/picked/b.qpl`, 'b'), 'Api');
      const song = await core.cacheFile(`${server.url}/song.mp3`, 'Music', 'song-1');
      // The list holds paths of cached copies, not of the staged originals. A path that matches no
      // entry is ignored, so the count is 1, for b. The song survives because only Api entries are
      // considered.
      expect(await core.keepPluginFiles([kept, `${NODE_DOCUMENTS}/elsewhere.qpl`])).toBe(1);
      expect(await folderFiles('Api')).toEqual([kept.split('/').pop()]);
      expect(await core.useCacheFile(`${NODE_DOCUMENTS}/picked/b.qpl`, 'Api')).toBeNull();
      expect(await core.useCacheFile('', 'Music', 'song-1')).toBe(song);
      expect(dropped).not.toBe(kept);
      await expect(core.keepPluginFiles('all' as unknown as string[])).rejects.toThrow('保留的音乐源文件列表必须是文本数组');
    });

    it('fails clearly for a staged file that is gone', async () => {
      // The location is allowed, so this gets past the place check and fails when the file's size
      // is asked for.
      await expect(core.cacheFile(`${NODE_DOCUMENTS}/picked/none.qpl`, 'Api')).rejects.toThrow('文件不存在');
    });
  });

  describe('failed downloads', () => {
    it.each([
      ['a 404', '/missing.jpg', '下载失败 (HTTP 404)'],
      ['a connection cut mid-body', '/broken.jpg', '网络请求中断'],
    ])('%s leaves no file and no entry', async (_what, path, message) => {
      await expect(core.cacheFile(`${server.url}${path}`, 'Pic')).rejects.toThrow(message);
      expect(await core.useCacheFile(`${server.url}${path}`, 'Pic')).toBeNull();
      // Temp files are written in this same folder, so an empty listing shows that the partial
      // download was cleared as well.
      expect(await folderFiles('Pic')).toEqual([]);
    });

    it('refuses an unknown folder word', async () => {
      await expect(core.cacheFile(`${server.url}/a.jpg`, 'Video' as never)).rejects.toThrow('未知的缓存目录: Video');
    });
  });

  describe('cleaning unused song data', () => {
    it('removes the files of songs no list holds and leftovers, keeps what is in use', async () => {
      const kept = song(1, { artPic: `${server.url}/kept.jpg` });
      const dropped = song(2, { artPic: `${server.url}/dropped.jpg` });
      // Song 3 uses song 1's picture, so removing song 3 from the list must not take a picture
      // that song 1 still needs.
      const shared = song(3, { artPic: kept.info.artPic });
      const list = { name: 'L', artPic: '', desc: '' };
      await core.createMusicListTable([list]);
      await core.insertMusic(list, [kept, dropped, shared]);
      // Digits and quality vary per file, so one song can own several cached files; the dropped
      // song has two, and both must go.
      const fileOf = (s: typeof kept, digits: string, q: string) => `${s.info.name}_${s.info.artist.join(',')}_${s.info.source}_${digits}_${q}`;
      const keptFile = await core.cacheFile(`${server.url}/k`, 'Music', fileOf(kept, '11', 'HQ.mp3'));
      await core.cacheFile(`${server.url}/d`, 'Music', fileOf(dropped, '22', 'HQ.mp3'));
      await core.cacheFile(`${server.url}/d2`, 'Music', fileOf(dropped, '23', 'SQ.flac'));
      await core.cacheFile(`${server.url}/dropped.jpg`, 'Pic');
      const sharedPic = await core.cacheFile(kept.info.artPic!, 'Pic');
      // Looks like the remains of an interrupted write: it has the temp prefix, no index entry,
      // and no running job that claims it.
      await stage(`${NODE_DOCUMENTS}/cache/Pic/.part-left-over`, 'half');

      const stored = await core.readMusic(list);
      // Takes out the second and third songs, leaving `kept` as the only one in the list.
      await core.delMusic(list, [stored[1]!.info.id, stored[2]!.info.id]);
      await core.cleanUnusedMusicData();

      expect(await core.useCacheFile('', 'Music', fileOf(kept, '11', 'HQ.mp3'))).toBe(keptFile);
      expect(await core.useCacheFile('', 'Music', fileOf(dropped, '22', 'HQ.mp3'))).toBeNull();
      expect(await core.useCacheFile('', 'Music', fileOf(dropped, '23', 'SQ.flac'))).toBeNull();
      expect(await core.useCacheFile(`${server.url}/dropped.jpg`, 'Pic')).toBeNull();
      expect(await core.useCacheFile(kept.info.artPic!, 'Pic')).toBe(sharedPic);
      expect(await folderFiles('Music')).toEqual([keptFile.split('/').pop()]);
      expect(await folderFiles('Pic')).toEqual([sharedPic.split('/').pop()]);
    });
  });

  describe('a download under way', () => {
    it('reports its progress and is cancelled when its entry is deleted: no file, no entry', async () => {
      let finish: () => void = () => undefined;
      server.handle((_q, _b, res) => {
        // Sends a first piece and holds the response open, so the download stays under way until
        // the test calls `finish`.
        res.write('first part ');
        finish = () => res.end('and the rest');
      });
      let heard: () => void = () => undefined;
      // A promise's executor runs at once, so `heard` is already the resolver when the download
      // starts reporting.
      const firstBytes = new Promise<void>((r) => (heard = r));
      // The rejection is turned into text right away; it arrives while the test is still awaiting
      // the deletion, and would otherwise count as unhandled.
      const outcome = core.cacheFile(`${server.url}/slow`, 'Music', '慢.mp3', () => heard()).then(
        () => 'cached',
        (e: unknown) => String(e),
      );
      await firstBytes;
      // There is no index row yet. The deletion works by aborting the job registered under this
      // key.
      await core.deleteCacheFile('', 'Music', '慢.mp3');
      // ended at once, not at the next piece of the body
      expect(await outcome).toContain('缓存已取消');
      // The rest of the body is released only after the outcome is known, so the cancellation
      // cannot have waited for it, and a late end must not bring the file back.
      finish();
      expect(await folderFiles('Music')).toEqual([]);
      expect(await core.useCacheFile('', 'Music', '慢.mp3')).toBeNull();
    });
  });
});
