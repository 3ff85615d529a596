// Saves when the origin's storage is full: the browser's own quota, lowered to
// what the app already uses, so the real store and the real files run out of room.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { appPerTest, relayToken } from './harness';
import { choose, longPress, menu, showGrid, taskTexts } from './library_pages_drive';
import { searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { until } from './until';

/**
 * The total the service reports for a list; the pages below are cut from it.
 */
const LIST_SIZE = 1_000;

/** Every found list holds 1,000 songs, so saving one needs room. */
const bigLists: RouteHandler = (_req, res, url) => {
  // Only the request for a list's songs is answered here; the search that finds the list goes on
  // to the demo handlers.
  if (!url.pathname.endsWith('/nplserver.kuwo.cn/pl.svc') || url.searchParams.get('op') !== 'getlistinfo') return false;
  const pn = Number(url.searchParams.get('pn') ?? '0');
  const rn = Number(url.searchParams.get('rn') ?? '100');
  // Pages count from 0, and a number past the end is held to the last page: at 100 a page there
  // are 10 pages, so 12 becomes 9.
  const at = Math.min(pn, Math.ceil(LIST_SIZE / rn) - 1);
  // The last page may be short: at 300 a page, page 3 holds min(300, 1000 - 900) = 100 songs.
  const musiclist = Array.from({ length: Math.min(rn, LIST_SIZE - at * rn) }, (_, i) => {
    // Ids run on across pages, so no two songs of a list share one: at 100 a page, page 2 starts
    // at 7000200.
    const rid = String(7_000_000 + at * rn + i);
    return {
      id: rid,
      musicrid: rid,
      name: `满仓的歌${rid}`,
      artist: '某人',
      artistid: '1',
      album: '某专辑',
      albumid: '1',
      duration: '200',
      N_MINFO: 'level:h,bitrate:128,format:wav,size:3.05Mb',
      web_albumpic_short: '120/1/1/1.png',
    };
  });
  res.setHeader('content-type', 'application/json; charset=utf-8');
  // pn reports the page really served, which differs from the one asked for when that lay past the
  // end.
  res.end(JSON.stringify({ result: 'ok', id: url.searchParams.get('pid'), title: '满', info: '', pic: '', uname: '', playnum: 1, total: LIST_SIZE, validtotal: LIST_SIZE, pn: at, rn, musiclist }));
  return true;
};

const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [bigLists, ...onlineHandlers({ relayToken })],
});

const storedListNames = (page: Page) => page.evaluate(async () => ((await window.quavelo.core.readMusicLists()) as any[]).map((l) => l.name as string));

/**
 * Lets the origin keep no more than it keeps now, then fills what the store
 * has set aside with songs until not even 50 more fit.
 */
async function fillStorage(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // A quota equal to the present usage leaves the origin no room to grow. Without it the loops
  // below would go on until the browser's normal quota ran out.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await page.evaluate(async () => {
    // Counted up before each call, even one that fails, so no list name is tried twice.
    let n = 0;
    // Each size is added until it fails, then a smaller one fills the rest. Once 50 songs no
    // longer fit, a list of 1,000 cannot fit either.
    for (const size of [2_000, 500, 50]) {
      for (;;) {
        try {
          await window.quavelo.seedMusicList(`填充${n++}`, size);
        } catch {
          // A failed save is the only way out of the inner loop.
          break;
        }
      }
    }
  });
}

/**
 * Header and message are joined with a bar, so one string shows both the title and the reason.
 */
const toastTexts = (page: Page) =>
  page.locator('ion-toast.quavelo-toast').evaluateAll((ts) => ts.map((t) => `${String((t as any).header)}|${String((t as any).message)}`));

describe('a full store', () => {
  it('saving a found list as a new list fails whole, with the real cause, and leaves no list behind', async () => {
    const { page } = await app.started();
    await showSearch(page);
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    const card = searchPage(page).getByTestId('music-list-card').first();
    await card.waitFor();
    // Comes after the search, so the card is on screen before room runs out.
    await fillStorage(page);
    // Read after the filling, which adds lists of its own.
    const before = await storedListNames(page);
    await longPress(page, card);
    await menu(page).waitFor();
    await choose(page, '添加作为新歌单');
    const [toast] = await until(page, () => toastTexts(page), (t) => t.length > 0, 'the failure toast', 1200);
    expect(toast).toMatch(/^Music Album\|添加失败: /);
    // SQLite says this when a rollback finds no open transaction; shown here, it would hide the
    // error that came first.
    expect(toast).not.toContain('no transaction is active');
    // A full disk can reach SQLite as a full database or as an I/O error, so either wording
    // passes.
    expect(toast).toMatch(/^Music Album\|添加失败: 曲库出错: (存储空间已满|写入存储失败，存储空间可能已满) \(.*(disk I\/O error|database or disk is full)/);
    await until(page, () => taskTexts(page), (t) => t.length === 0, 'the task removed');
    expect(await storedListNames(page)).toEqual(before);
    // After a reload the app reads its store afresh, so a list left there but missing from memory
    // would show up.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    expect(await storedListNames(page)).toEqual(before);
  });

  it('a new list with a picked picture is not made without it: the dialog says why and stays open', async () => {
    const { page } = await app.started();
    await showGrid(page);
    await fillStorage(page);
    const before = await storedListNames(page);
    await page.getByTestId('music-lists-edit').tap();
    await page.locator('ion-popover').getByText('创建新歌单').click();
    const dialog = page.getByTestId('music-list-dialog');
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await dialog.getByRole('textbox', { name: '歌单名字' }).fill('有封面');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '选择封面' }).tap();
    // a picture of 64 kB: bigger than any room the browser keeps in hand
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.alloc(64 * 1024, 7) });
    await until(page, () => toastTexts(page), (t) => t.some((x) => x === '无法使用该图片|封面保存失败: 存储空间已满'), 'the picture refused');
    // The picture was already refused, yet creating must fail too and not quietly make a list
    // without the cover.
    await dialog.getByRole('button', { name: '完成' }).tap();
    await until(page, () => toastTexts(page), (t) => t.some((x) => x.startsWith('无法创建歌单|封面保存失败: 存储空间已满')), 'the create refused');
    expect(await dialog.isVisible()).toBe(true);
    expect(await storedListNames(page)).toEqual(before);
    await page.screenshot({ path: '/tmp/full-store-dialog.png' });
  });
});
