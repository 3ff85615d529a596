/*
 * Exercises the song store and the file cache inside a real browser, through the objects the app
 * puts on window.quavelo. The functions given to page.evaluate run in the page and share no
 * variables with the test, so names, counts and paths go in as arguments and plain data comes
 * back. Tests write through the app, then disturb it with a reload, a renderer crash, a second tab
 * or a removed folder, and read again to see what lasted.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, type Phone } from './harness';

const app = appPerTest();

/**
 * Set anew by each started() call, so a test can still reach the phone's collected errors when it
 * holds just the page.
 */
let phone: Phone | undefined;

async function started(): Promise<Page> {
  phone = await app.started();
  return phone.page;
}

/**
 * Waits for the home page and then for the store's factory, since callers use window.quavelo.core
 * straight afterwards and a reload throws away the page's earlier objects.
 */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('home-page').waitFor();
  await page.waitForFunction(() => window.quavelo?.globalSqlMusicFactory !== undefined);
}

/** Inserts `count` generated songs into a new list, in the page. */
function insertSongs(page: Page, listName: string, count: number, wait: boolean) {
  return page.evaluate(
    async ([name, n, w]) => {
      const q = window.quavelo;
      const list = new q.MusicList(name, '', '测试');
      await q.core.createMusicListTable([list]);
      // Lyrics of a usual length make the write long enough to be cut in the middle.
      const lyric = Array.from({ length: 60 }, (_, i) => `[00:${String(i).padStart(2, '0')}.00]第 ${i} 行歌词`).join('\n');
      const songs = Array.from(
        { length: n },
        (_, i) =>
          new q.MusicW({
            sourceId: `e2e${i}`,
            info: { id: 0, source: 'KuWo', name: `歌曲 ${i}`, artist: ['歌手'], qualities: [{ short: 'HQ', format: 'mp3' }], defaultQuality: { short: 'HQ', format: 'mp3' }, lyric },
          }),
      );
      // Without the wait, evaluate returns while the insert is still running, which is what lets
      // the crash test strike in the middle of it. A failure of the insert then goes unseen here.
      const done = q.core.insertMusic(list, songs);
      if (w) await done;
    },
    [listName, count, wait] as const,
  );
}

const songNames = (page: Page, listName: string) =>
  page.evaluate(
    async (name) => {
      const q = window.quavelo;
      const list = new q.MusicList(name, '', '');
      // Reduced to names in the page, because class instances lose their methods on the way back
      // to the test.
      return (await q.core.readMusic(list)).map((m: { getMusicInfo(): { name: string } }) => m.getMusicInfo().name);
    },
    listName,
  );

describe('the store in the browser', () => {
  it('keeps a list and its songs in order across a reload', async () => {
    const page = await started();
    await insertSongs(page, '我的最爱', 3, true);
    await page.evaluate(async () => {
      const q = window.quavelo;
      // The first list says which one to change, the second what to change. Its empty name leaves
      // the old name standing, while the picture and description are replaced, as the expectation
      // after the reload shows.
      await q.core.changeMusicListMetadata([new q.MusicList('我的最爱', '', '测试')], [new q.MusicList('', 'cover.png', '新介绍')]);
    });

    await reopen(page);
    const lists = await page.evaluate(async () =>
      (await window.quavelo.core.readMusicLists()).map((l: object) => ({ ...l })),
    );
    expect(lists).toEqual([{ name: '我的最爱', artPic: 'cover.png', desc: '新介绍' }]);
    expect(await songNames(page, '我的最爱')).toEqual(['歌曲 0', '歌曲 1', '歌曲 2']);
    expect(phone!.errors).toEqual([]);
  });

  // The crash lands at shares of the time a whole insert takes (sending the
  // songs, then the write); spread so that some fall inside the write.
  it.each([0.5, 0.6, 0.7, 0.8])('an insert of 10,000 songs cut off by a renderer crash at %s of its time leaves none or all', async (share) => {
    const page = await started();
    const t0 = Date.now();
    await insertSongs(page, '计时', 10_000, true);
    // Timed on the same machine with the same number of songs, so the crash scales with its speed:
    // a full insert of 4,000 ms and a share of 0.6 put the crash 2,400 ms after the second insert
    // was started.
    const full = Date.now() - t0;

    await insertSongs(page, '大歌单', 10_000, false);
    await page.waitForTimeout(Math.round(full * share));
    const cdp = await page.context().newCDPSession(page);
    // The renderer dies at once; the command itself never answers.
    void cdp.send('Page.crash').catch(() => undefined);
    // Nothing is awaited between sending the command and this call, so the listener is in place
    // before the crash event can be handled.
    await page.waitForEvent('crash');

    // A page of the same browser context sees the same origin storage, so it opens the store that
    // the crashed page left behind.
    const next = await page.context().newPage();
    await openApp(next, app.server.url);
    await next.waitForFunction(() => window.quavelo?.globalSqlMusicFactory !== undefined);
    const count = (await songNames(next, '大歌单')).length;
    // Any count in between, say 4,200, would mean that part of an insert had been kept.
    expect([0, 10_000]).toContain(count);
    // The list finished before the crash must still be whole, so recovery may not pay for the
    // broken insert with older data.
    expect((await songNames(next, '计时')).length).toBe(10_000);
    // the store goes on working
    await insertSongs(next, '之后', 2, true);
    expect(await songNames(next, '之后')).toEqual(['歌曲 0', '歌曲 1']);
  });

  it('tells a second tab that the store is open elsewhere', async () => {
    const page = await started();
    const second = await page.context().newPage();
    await second.goto(app.server.url);
    await second.getByTestId('startup-failure').getByText('曲库已在另一个窗口中打开').waitFor();
    // the first tab's store is untouched
    expect(await page.evaluate(async () => (await window.quavelo.core.readMusicLists()).length)).toBe(0);
    await second.close();
  });
});

describe('the file cache in the browser', () => {
  it('caches a picture by address and shows it from the cache', async () => {
    const page = await started();
    const result = await page.evaluate(async () => {
      const q = window.quavelo;
      const url = 'http://img1.kuwo.cn/star/albumcover/300/s4s11/1/880001.png';
      const path: string = await q.core.cacheFile(url, 'Pic');
      const again: string | null = await q.core.useCacheFile(url, 'Pic');
      const img = new Image();
      img.src = await q.files.localFileUrl(path);
      await img.decode();
      return { path, again, width: img.naturalWidth };
    });
    // The cached name is 32 hex digits followed by the extension of the address. Asking for the
    // same address again has to give this same path.
    expect(result.path).toMatch(/^\/quavelo\/documents\/cache\/Pic\/[0-9a-f]{32}\.png$/);
    expect(result.again).toBe(result.path);
    expect(result.width).toBe(300);
  });

  it('copies a picked file into the cache, where it survives a reload', async () => {
    const page = await started();
    const path = await page.evaluate(async () => {
      const q = window.quavelo;
      const staged: string = await q.files.stagePickedFile(new File(['插件内容'], 'demo.qpl'));
      // The staged path goes through the same cacheFile call as a web address, and keeps the
      // picked file's extension.
      return (await q.core.cacheFile(staged, 'Api'));
    });
    expect(path).toMatch(/\/cache\/Api\/[0-9a-f]{32}\.qpl$/);
    // The reload clears whatever the page held in memory, so the text read next has to come from
    // storage.
    await reopen(page);
    const text = await page.evaluate(async (p) => new TextDecoder().decode(await window.quavelo.files.readLocalFile(p)), path);
    expect(text).toBe('插件内容');
  });

  it('reads a file again after its folder was removed and made anew, and says so once the folder is gone', async () => {
    const page = await started();
    const texts = await page.evaluate(async () => {
      const q = window.quavelo;
      const folder = ['quavelo', 'documents', 'cache', 'Gone'];
      // Writes through the browser's storage API and not through q.files, so the app is not told
      // that the folder changes beneath it. A reader that kept using a directory handle from
      // before the removal would fail on the second read.
      const write = async (text: string) => {
        let dir = await navigator.storage.getDirectory();
        for (const s of folder) dir = await dir.getDirectoryHandle(s, { create: true });
        const w = await (await dir.getFileHandle('a.txt', { create: true })).createWritable();
        await w.write(text);
        await w.close();
      };
      const remove = async () => {
        let dir = await navigator.storage.getDirectory();
        // Walks to the parent, cache, because an entry is removed through the directory that holds
        // it. Nothing is created on the way, so a missing parent is an error.
        for (const s of folder.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
        await dir.removeEntry('Gone', { recursive: true });
      };
      // A rejection becomes its message, so texts and the final error can be compared in one
      // array.
      const read = () =>
        q.files.readLocalFile('/quavelo/documents/cache/Gone/a.txt').then(
          (b: Uint8Array) => new TextDecoder().decode(b),
          (e: Error) => e.message,
        );
      await write('一');
      const first = await read();
      await remove();
      await write('二');
      const second = await read();
      await remove();
      return [first, second, await read()];
    });
    expect(texts).toEqual(['一', '二', '本地文件不存在: /quavelo/documents/cache/Gone/a.txt']);
  });

  it('a failed download leaves nothing cached', async () => {
    const page = await started();
    const outcome = await page.evaluate(async () => {
      const q = window.quavelo;
      // An address on the app's own server with no picture behind it, which gives the 404 expected
      // below.
      const url = `${location.origin}/no-such-picture.png`;
      const error = await q.core.cacheFile(url, 'Pic').then(
        () => 'cached',
        (e: Error) => e.message,
      );
      return { error, after: await q.core.useCacheFile(url, 'Pic') };
    });
    expect(outcome.error).toContain('下载失败 (HTTP 404)');
    expect(outcome.after).toBeNull();
  });
});
