/*
 * Drives the backup page through a real WebDAV round trip: seed a library, save the account,
 * upload, then pick the backup on another profile and restore it. A second test goes through a
 * wrong password, a truncated backup and a dropped upload, and checks that the store dump stays
 * equal. The tests share one server, started once, so backups from an earlier test are still there
 * in a later one. The app is set up at load time, before the server's address is known, so its
 * relay handlers are filled in by beforeAll.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers } from '../../server/online';
import { DAV_PASSWORD, DAV_USER, startWebdavServer, type WebdavTestServer } from '@kit/webdav_test_server';
import { seriousViolations } from './a11y';
import { libraryState, openBackupPage, outcomeLines, planLines, storeDump } from './backup_drive';
import { appPerTest, relayToken } from './harness';
import { seedList } from './library_pages_drive';

// The relay trusts the loopback WebDAV server as it trusts the service base; it starts before the first request.
let dav: WebdavTestServer;
/**
 * Empty until beforeAll has the server's address. The app gets lateRelay instead of this array,
 * because the array is replaced later and a copy handed over at load time would stay empty.
 */
let relayed: RouteHandler[] = [];
const lateRelay: RouteHandler = async (req, res, url) => {
  // Handlers are asked one after another and the first that answers true ends the search, so a
  // request is not answered twice. With an empty list the result is false.
  for (const handle of relayed) if (await handle(req, res, url)) return true;
  return false;
};
const app = appPerTest({ handlers: [lateRelay] });
beforeAll(async () => {
  dav = await startWebdavServer();
  relayed = onlineHandlers({ relayToken, webdavBase: dav.url });
});
afterAll(() => dav.close());

/**
 * Needs the backup page to be open. Waiting for the saved notice keeps a following tap on backup
 * or restore from running with the previous settings.
 */
async function fillAccount(page: Page, password: string): Promise<void> {
  const field = (id: string) => page.getByTestId(id).locator('input');
  await field('webdav-url').fill(dav.url);
  await field('webdav-username').fill(DAV_USER);
  await field('webdav-password').fill(password);
  await page.getByTestId('webdav-save').tap();
  await page.getByTestId('backup-outcome').getByText('已保存 WebDAV 设置').waitFor();
}

/**
 * Narrows the outcome area to one that contains a card title. The locator is looked up anew at
 * each use, so it can be built before the failure shows.
 */
const failure = (page: Page) => page.getByTestId('backup-outcome').filter({ has: page.locator('.card-title') });

describe('backup and restore through WebDAV', () => {
  it('backs up to the server and restores into another profile, the password never shown again', async () => {
    const source = await app.started();
    await seedList(source.page, '通勤', 5);
    await seedList(source.page, '雨天', 2, { query: '雨' });
    const before = await libraryState(source.page);
    await openBackupPage(source.page);
    await fillAccount(source.page, DAV_PASSWORD);
    // Saving empties the password field; the reload below checks the stored side of the same rule.
    await expect(source.page.getByTestId('webdav-password').locator('input').inputValue()).resolves.toBe('');
    await source.page.getByTestId('webdav-backup').tap();
    await source.page.getByTestId('backup-outcome').getByText(/^已备份到 WebDAV: quavelo-backup-\d{8}-\d{6}\.json$/).waitFor();
    // Exactly one backup holds only because no earlier test uploads to the shared server; the
    // entry count further down relies on the same order.
    expect(await dav.list('quavelo-backups')).toHaveLength(1);
    await source.page.screenshot({ path: '.e2e-build/webdav-backed-up.png' });

    // after a reload the page knows a password is set, and never what it is
    await source.page.reload();
    await source.page.getByTestId('home-page').waitFor();
    await openBackupPage(source.page);
    await source.page.getByTestId('webdav-password').locator('input[placeholder="已保存, 留空则不变"]').waitFor();
    const html = await source.page.content();
    expect(html).not.toContain(DAV_PASSWORD);
    const log = await source.page.evaluate(() => window.quavelo.core.readLogs());
    expect(JSON.stringify(log)).not.toContain(DAV_PASSWORD);

    const target = await app.started();
    // This list exists only on the target, so replace mode has something to delete and the restore
    // can be told apart from a merge.
    await seedList(target.page, '只在这里', 1);
    await openBackupPage(target.page);
    await fillAccount(target.page, DAV_PASSWORD);
    await target.page.getByTestId('restore-mode-replace').tap();
    await target.page.getByTestId('webdav-restore').tap();
    const entry = target.page.getByTestId('webdav-backup-entry');
    await entry.first().waitFor();
    expect(await entry.count()).toBe(1);
    await target.page.screenshot({ path: '.e2e-build/webdav-list.png' });
    await entry.first().tap();
    const plan = await planLines(target.page);
    // The numbers follow from the seeding: two lists from the source are created, the target's own
    // one is deleted, and 5 + 2 songs make 7.
    expect(plan[0]).toBe('新建 2 个歌单, 删除 1 个歌单; 共 7 首歌曲');
    expect(await seriousViolations(target.page, '[data-testid="backup-page"]')).toEqual([]);
    await target.page.screenshot({ path: '.e2e-build/webdav-plan.png' });
    await target.page.getByTestId('restore-confirm').tap();
    await target.page.getByTestId('backup-outcome').getByText('恢复完成').waitFor();
    // The plan was read before confirming, so this proves that what was announced is what was
    // carried out.
    expect(await outcomeLines(target.page)).toEqual(plan);
    expect(await libraryState(target.page)).toEqual(before);
    expect(source.errors).toEqual([]);
    expect(target.errors).toEqual([]);
  });

  it('says the password is wrong, refuses a damaged backup and a server that is gone, and the store stays', async () => {
    const phone = await app.started();
    await seedList(phone.page, '通勤', 3);
    await openBackupPage(phone.page);
    // Saving accepts a wrong password; the refusal comes only when the backup contacts the server.
    await fillAccount(phone.page, 'not-the-password');
    await phone.page.getByTestId('webdav-backup').tap();
    await failure(phone.page).getByText('备份到 WebDAV失败, 曲库未改变').waitFor();
    await phone.page.getByText('WebDAV 用户名或密码错误, 或没有权限 (401)').waitFor();
    await phone.page.screenshot({ path: '.e2e-build/webdav-wrong-password.png' });

    await fillAccount(phone.page, DAV_PASSWORD);
    await phone.page.getByTestId('webdav-backup').tap();
    await phone.page.getByTestId('backup-outcome').getByText(/^已备份到 WebDAV: /).waitFor();
    // The earlier test's backup may still be listed, so the last name is taken as the one just
    // uploaded. The page is expected to show that same backup first.
    const [name] = (await dav.list('quavelo-backups')).slice(-1);
    // Keeping only the first 100 units leaves JSON that stops midway, which must be refused before
    // a plan is shown.
    await dav.writeFile(`quavelo-backups/${name}`, (await dav.readFile(`quavelo-backups/${name}`)).slice(0, 100));
    // Taken after the account is saved and a backup has succeeded, so the later comparisons cover
    // just the refused restore and the dropped upload.
    const before = await storeDump(phone.page);
    await phone.page.getByTestId('webdav-restore').tap();
    await phone.page.getByTestId('webdav-backup-entry').first().tap();
    await phone.page.getByText('不是完整的 JSON 文档 (文件已损坏或不完整)', { exact: false }).waitFor();
    expect(await phone.page.getByTestId('restore-plan').count()).toBe(0);
    expect(await storeDump(phone.page)).toBe(before);

    dav.dropNextUpload();
    await phone.page.getByTestId('webdav-backup').tap();
    await failure(phone.page).getByText('备份到 WebDAV失败, 曲库未改变').waitFor();
    expect(await storeDump(phone.page)).toBe(before);
    // the screen stays usable
    await phone.page.getByTestId('webdav-restore').tap();
    await phone.page.getByTestId('webdav-backups').waitFor();
  });
});
