/*
 * Runs the phone's file store on a fake files plugin, at three depths. First the store is used
 * alone, under the shared store contract and for its batching and failures. Then the page's
 * local-file functions are built on it. Last, a real core sits behind a message port and downloads
 * from a local HTTP server into the fake. Tests of that last block call `phoneCore` first, since
 * the clean-up after each one closes what it opened. They share one server, so a test that swaps
 * its handler puts `pictures` back for the next.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as Comlink from 'comlink';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreApi } from '@corelib/api';
import { fileStoreContract } from '@corelib/cache/file_store_contract';
import { Core } from '@corelib/core';
import { createNodeEnv, NODE_DOCUMENTS, type NodeCoreEnv } from '@corelib/env_node';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import { cacheFile, deleteCacheFile, initCoreLibrary, initStore, useCacheFile, useHostFileStore } from '@/core';
import { localFileUrl, readLocalFile, stagePickedFile, useLocalFiles, type LocalFiles } from '@/platform/files';
import { FakeFilesystem } from '@kit/fakes/filesystem';
import { APPEND_BYTES, installNativeFiles, NativeFileStore, nativeLocalFiles } from './files';

/** The native bridge's own rule for `Capacitor.convertFileSrc`. */
const convertFileSrc = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');

// The factory builds a new store on an empty fake at each call, so files and remembered folders do
// not carry over from one call to the next.
fileStoreContract('the phone’s files plugin', () => Promise.resolve({ store: new NativeFileStore(new FakeFilesystem()) }));

describe('the phone’s files', () => {
  it('gathers small writes into appends of about a megabyte', async () => {
    const fs = new FakeFilesystem();
    const store = new NativeFileStore(fs);
    const w = await store.createWriter('/quavelo/documents/cache/Music/a.mp3');
    const chunk = new Uint8Array(64 * 1024).fill(7);
    // 40 writes of 64 KiB are 2.5 MiB: the 16th and the 32nd write each complete 1 MiB and append
    // it, and the last 512 KiB wait for `close`, so three appends are expected.
    for (let i = 0; i < 40; i++) await w.write(chunk);
    await w.close();
    expect(fs.calls.filter((c) => c.method === 'appendFile')).toHaveLength(Math.ceil((40 * chunk.byteLength) / APPEND_BYTES));
    expect(fs.bytes('quavelo/documents/cache/Music/a.mp3')?.byteLength).toBe(40 * chunk.byteLength);
  });

  it('says which file and why when the plugin fails', async () => {
    const fs = new FakeFilesystem();
    const w = await new NativeFileStore(fs).createWriter('/quavelo/documents/cache/Pic/a.jpg');
    // Set after `createWriter`, whose own call is `writeFile`. One write of exactly `APPEND_BYTES`
    // reaches the threshold and appends at once; a smaller one would only be gathered and would
    // fail later, at `close`.
    fs.failures.set('appendFile', Object.assign(new Error('No space left on device'), { code: 'OS-PLUG-FILE-0013' }));
    await expect(w.write(new Uint8Array(APPEND_BYTES))).rejects.toThrow('写入文件失败: /quavelo/documents/cache/Pic/a.jpg: No space left on device');
  });
});

describe('the phone’s local files on the page', () => {
  let fs: FakeFilesystem;
  let store: NativeFileStore;
  let files: LocalFiles;
  // One fake and one store serve all tests of this block, so files stay from test to test; each
  // test therefore looks only at its own paths.
  beforeAll(() => {
    fs = new FakeFilesystem();
    store = new NativeFileStore(fs);
    files = nativeLocalFiles(store, convertFileSrc);
  });

  it('gives the WebView’s URL of the file, changing when the file does', async () => {
    const path = '/quavelo/documents/cache/Pic/封面 1.jpg';
    const w = await store.createWriter(path);
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
    const url = await files.localFileUrl(path);
    // The query is the file's mtime and size, hence the `-3` for three bytes. `convertFileSrc`
    // swaps only the scheme, so the percent-encoding has to come from the uri the plugin reports.
    expect(url).toMatch(
      /^https:\/\/localhost\/_capacitor_file_\/data\/user\/0\/app\.quavelo\/files\/quavelo\/documents\/cache\/Pic\/%E5%B0%81%E9%9D%A2%201\.jpg\?v=\d+-3$/,
    );
    expect(await files.localFileUrl(path)).toBe(url);
    const again = await store.createWriter(path);
    await again.write(new Uint8Array([9, 9, 9, 9]));
    await again.close();
    // Four bytes replace three, so the size part differs even if both writes fall in the same
    // millisecond and share an mtime.
    expect(await files.localFileUrl(path)).not.toBe(url);
  });

  it('fails clearly for a file that is not there', async () => {
    // The two functions word it differently: `localFileUrl` checks the file's info itself, while
    // `readLocalFile` passes on the error of the store's `read`.
    await expect(files.localFileUrl('/quavelo/documents/cache/Pic/none.jpg')).rejects.toThrow('本地文件不存在: /quavelo/documents/cache/Pic/none.jpg');
    await expect(files.readLocalFile('/quavelo/documents/cache/Api/none.qvplugin')).rejects.toThrow('文件不存在');
  });

  it('stages a picked file once under its content’s name and reads it back', async () => {
    const picked = new File([new Uint8Array([5, 6, 7, 8])], '插件.qvplugin');
    const path = await files.stagePickedFile(picked);
    expect(path).toMatch(/^\/quavelo\/documents\/picked\/[0-9a-f]{32}\.qvplugin$/);
    const writes = fs.calls.filter((c) => c.method === 'writeFile').length;
    // The second pick hashes to the same name, and a file of the same size is already there, so
    // staging returns before it opens a temp file. The unchanged `writeFile` count shows that.
    expect(await files.stagePickedFile(picked)).toBe(path);
    expect(fs.calls.filter((c) => c.method === 'writeFile').length).toBe(writes);
    expect(await files.readLocalFile(path)).toEqual(new Uint8Array([5, 6, 7, 8]));
    // Staging writes to a `.part-` name and renames it at the end, so a single name here also
    // means no temp file was left.
    expect(fs.names('quavelo/documents/picked')).toEqual([path.split('/').pop()]);
  });
});

describe('the core’s cache on the phone’s files, as the app reaches it', () => {
  let server: TestServer;
  let env: NodeCoreEnv;
  let ports: MessageChannel;
  let restore: () => void;
  beforeAll(async () => {
    server = await startTestServer();
    server.handle(pictures);
  });
  afterAll(() => server.close());
  // The host file store and the local files are set for the whole module, so without `restore` the
  // next test would start with this test's fake.
  afterEach(async () => {
    ports.port1.close();
    ports.port2.close();
    restore();
    await env.dispose();
  });

  /** A core behind a message port, as in its worker, opened by the app's own `initStore` with the phone's files installed. */
  async function phoneCore(fs: FakeFilesystem): Promise<void> {
    env = await createNodeEnv();
    const previousFiles = useLocalFiles(browserless);
    // Has to come before `initStore` below, so that the core finds the phone's files when its
    // store opens. It also replaces the rejecting `browserless` functions put in just above.
    await installNativeFiles(fs, convertFileSrc);
    restore = () => {
      useHostFileStore(undefined);
      useLocalFiles(previousFiles);
    };
    ports = new MessageChannel();
    Comlink.expose(new Core(env), ports.port1);
    await initCoreLibrary({ kuwoBase: '' }, Comlink.wrap<CoreApi>(ports.port2));
    await initStore(NODE_DOCUMENTS);
  }

  it('caches a picture into the app’s files and the page shows it by its WebView URL', async () => {
    const fs = new FakeFilesystem();
    await phoneCore(fs);
    const path = await cacheFile(`${server.url}/cover/1.jpg`, 'Pic');
    expect(path).toMatch(/^\/quavelo\/documents\/cache\/Pic\/[0-9a-f]{32}\.jpg$/);
    // The fake keys its files by the path relative to the app's folder, without the leading slash
    // the core's paths have.
    expect(new TextDecoder().decode(fs.bytes(path.slice(1)))).toBe('picture /cover/1.jpg');
    expect(fs.names('quavelo/documents/cache/Pic')).toEqual([path.split('/').pop()]);
    expect(await localFileUrl(path)).toMatch(new RegExp(`^https://localhost/_capacitor_file_/data/user/0/app\\.quavelo/files${path}\\?v=`));
    expect(await useCacheFile(`${server.url}/cover/1.jpg`, 'Pic')).toBe(path);
  });

  it('copies a staged plug-in into the cache, which the page then reads', async () => {
    await phoneCore(new FakeFilesystem());
    const staged = await stagePickedFile(new File(['plug-in bytes'], 'demo.qvplugin'));
    const cached = await cacheFile(staged, 'Api');
    expect(new TextDecoder().decode(await readLocalFile(cached))).toBe('plug-in bytes');
  });

  it.each([
    ['a download cut off', (_fs: FakeFilesystem) => undefined, '/broken.jpg', 'unexpected end of stream'],
    [
      'a full disk',
      (fs: FakeFilesystem) => fs.failures.set('downloadFile', new Error('Error downloading file: No space left on device')),
      '/full.jpg',
      'No space left on device',
    ],
    ['a rename that fails', (fs: FakeFilesystem) => fs.failures.set('rename', new Error('I/O error')), '/io.jpg', '移动文件失败'],
    ['an error status', (_fs: FakeFilesystem) => undefined, '/missing.jpg', '下载文件失败'],
  ])('after %s leaves no file under any name and no entry, and says why', async (_what, arrange, url, message) => {
    const fs = new FakeFilesystem();
    await phoneCore(fs);
    // Arranged only once the core is open, so the failure meets the caching and not the opening.
    arrange(fs);
    await expect(cacheFile(`${server.url}${url}`, 'Pic')).rejects.toThrow(message);
    // The store removes a failed download's file twice, at once and again when the plugin is done;
    // the folder is judged only after the second removal.
    await settled(fs);
    expect(fs.names('quavelo/documents/cache/Pic')).toEqual([]);
    expect(await useCacheFile(`${server.url}${url}`, 'Pic')).toBeNull();
  });

  it('caches a 60 MB song natively: not a byte of it crosses the bridge, and its progress reaches the page', async () => {
    const fs = new FakeFilesystem();
    await phoneCore(fs);
    const heard: [number, number | undefined][] = [];
    const path = await cacheFile(`${server.url}/big/song`, 'Music', '歌 - 人.flac', (received, total) => heard.push([received, total]));
    expect(path).toMatch(/^\/quavelo\/documents\/cache\/Music\/[^/]+\.flac$/);
    expect(fs.bytes(path.slice(1))?.byteLength).toBe(BIG);
    // In base64 the song's 62,914,560 bytes would be 83,886,080 characters, so a bound of 65,536
    // leaves room for the calls and progress events but not for the content.
    expect(fs.bridgeChars).toBeLessThan(64 * 1024);
    expect(fs.calls.map((c) => c.method)).not.toContain('appendFile');
    expect(heard.length).toBeGreaterThan(10);
    expect(heard.at(-1)).toEqual([BIG, BIG]);
    expect(await useCacheFile('', 'Music', '歌 - 人.flac')).toBe(path);
  });

  it.each<[string, { timeoutMs?: number; maxBytes: number }, string]>([
    ['past its overall time bound', { timeoutMs: 60_000, maxBytes: 64 * 1024 * 1024 }, '下载超时 (超过 60 秒)'],
    ['larger than the folder takes', { maxBytes: 1024 * 1024 }, '文件过大 (超过 1 MiB)'],
  ])('gives up a native download %s and leaves no file, though the plugin cannot be stopped', async (_what, limits, message) => {
    // the store alone, below the core; the core is opened only for this block's clean-up
    await phoneCore(new FakeFilesystem());
    const fs = new FakeFilesystem();
    const store = new NativeFileStore(fs);
    let finish: () => void = () => undefined;
    // Announces 4 MiB, sends half and holds the rest until `finish`. The announced total alone is
    // over the 1 MiB limit, so that case ends at the first progress event; under the 64 MiB limit
    // only the timer can end it.
    server.handle((_q, _b, res) => {
      res.setHeader('content-length', String(4 * 1024 * 1024));
      res.write(Buffer.alloc(2 * 1024 * 1024));
      finish = () => res.end(Buffer.alloc(2 * 1024 * 1024));
    });
    // Only these two are faked: the sockets and the server need the rest of the event loop to run
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both outcomes are turned into text at once, so a rejection that comes while the clock is
      // being advanced already has its handler.
      const path = '/quavelo/documents/cache/Music/.part-1';
      const outcome = store
        .download({ url: `${server.url}/stalls`, headers: {}, path, limits, signal: new AbortController().signal })
        .then(
          () => 'downloaded',
          (e: unknown) => String(e),
        );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await outcome).toContain(message);
      // Lets the plugin finish writing after the store has given up, which is when a late file
      // could appear; the store's second removal must take it away.
      finish();
      await Promise.allSettled([...fs.downloads]);
      await vi.runAllTimersAsync();
      expect(fs.names('quavelo/documents/cache/Music')).toEqual([]);
    } finally {
      // Real timers must be back before other tests run, because `settled` waits on `setTimeout`.
      vi.useRealTimers();
      server.handle(pictures);
    }
  });

  it('cancels a song download when its cache is deleted: no file, no entry', async () => {
    const fs = new FakeFilesystem();
    await phoneCore(fs);
    let finish: () => void = () => undefined;
    server.handle((_q, _b, res) => {
      res.setHeader('content-length', String(4 * 1024 * 1024));
      res.write(Buffer.alloc(2 * 1024 * 1024));
      finish = () => res.end(Buffer.alloc(2 * 1024 * 1024));
    });
    // The first progress report resolves this promise, so the deletion below is sure to come in
    // the middle of the download and not before it began.
    let started: () => void = () => undefined;
    const firstBytes = new Promise<void>((r) => (started = r));
    const caching = cacheFile(`${server.url}/slow/song`, 'Music', '慢.mp3', () => started());
    const outcome = caching.then(
      () => 'cached',
      (e: unknown) => String(e),
    );
    await firstBytes;
    await deleteCacheFile('', 'Music', '慢.mp3');
    expect(await outcome).toContain('缓存已取消');
    // Called only after the rejection was seen, which shows that cancelling does not wait for the
    // plugin to end.
    finish();
    await settled(fs);
    expect(fs.names('quavelo/documents/cache/Music')).toEqual([]);
    expect(await useCacheFile('', 'Music', '慢.mp3')).toBeNull();
    server.handle(pictures);
  });
});

/**
 * Can stand below the tests that use it, since their bodies run only after the whole module has
 * been evaluated.
 */
const BIG = 60 * 1024 * 1024;

/** The plugin's thread done with every download, and the page's clean-up after it. */
async function settled(fs: FakeFilesystem): Promise<void> {
  // `allSettled`, since failed downloads reject here too. The turns after it let the removal
  // chained onto a finished download run to its end.
  await Promise.allSettled([...fs.downloads]);
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Routes by prefix, and any other address gets its own URL back as the body, so a cached file
 * tells where it came from. `/full.jpg` and `/io.jpg` are answered normally; their failures come
 * from the fake plugin.
 */
function pictures(req: IncomingMessage, _body: string, res: ServerResponse): void {
  if (req.url?.startsWith('/broken')) {
    res.setHeader('content-length', '100000');
    res.write('x'.repeat(10));
    // The delay lets the 10 bytes go out first, so the client sees an answer cut short of its
    // announced 100,000 bytes.
    setTimeout(() => res.destroy(), 20);
    return;
  }
  if (req.url?.startsWith('/missing')) {
    res.statusCode = 404;
    res.end('not here');
    return;
  }
  if (req.url?.startsWith('/big')) {
    res.setHeader('content-length', String(BIG));
    res.end(Buffer.alloc(BIG, 7));
    return;
  }
  res.setHeader('content-type', 'image/jpeg');
  res.end(`picture ${req.url}`);
}

/** Node has no browser files: the page functions must not fall back to them here. */
const browserless: LocalFiles = {
  readLocalFile: () => Promise.reject(new Error('no browser files in Node')),
  localFileUrl: () => Promise.reject(new Error('no browser files in Node')),
  stagePickedFile: () => Promise.reject(new Error('no browser files in Node')),
};
