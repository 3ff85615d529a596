/*
 * Drives the settings page as a user would: picking a plug-in file, switching the source off,
 * cleaning song data and opening the log. Every test starts its own app and goes through
 * openSettings first, since pick and switchState work on controls of that page. Results are
 * checked twice over, in what the page shows and in the state behind window.quavelo, because a
 * control can look right while the stored setting is not. Reloads tell what was saved from what
 * merely sat in memory.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appPerTest } from './harness';

const app = appPerTest();

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
}

async function pick(page: Page, file: string): Promise<void> {
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '请选择第三方音乐源文件' }).tap();
  await (await chooser).setFiles(file);
}

/**
 * Reads the live checked property, which follows the switch, unlike an attribute in the markup.
 */
const switchState = (page: Page) => page.getByTestId('music-source-switch').evaluate((el) => (el as HTMLInputElement).checked);

describe('settings page', () => {
  it('loads a picked plug-in, keeps it across a reload, and drops it when switched off', async () => {
    const phone = await app.started();
    const { page } = phone;
    await openSettings(page);
    expect(await switchState(page)).toBe(false);

    // Turning the switch on without a plug-in leaves it off.
    await page.getByTestId('music-source-switch').tap();
    // The expected state equals the one before the tap, so there is no change to wait for; the
    // pause gives a wrong change time to show.
    await page.waitForTimeout(300);
    expect(await switchState(page)).toBe(false);

    await pick(page, inject('demoPluginFile'));
    await page.getByTestId('music-source-loaded').waitFor();
    expect(await switchState(page)).toBe(true);
    const path = await page.evaluate(() => window.quavelo.globalConfig.externApiPath as string);
    // The cached copy, not the picked file.
    expect(path).toMatch(/\/cache\/Api\//);
    expect(path).not.toContain('demo.qvplugin');
    await page.screenshot({ path: '.e2e-build/settings-loaded.png' });

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    // Checked before the settings page is opened again, so it is the start of the app that has to
    // load the plug-in.
    expect(await page.evaluate(() => window.quavelo.globalExternApi !== undefined)).toBe(true);
    await openSettings(page);
    await page.getByTestId('music-source-loaded').waitFor();

    await page.getByTestId('music-source-switch').tap();
    // The pick button coming back marks the end of switching off; the saved path is read after
    // that. The reload then shows that the next start finds no plug-in either.
    await page.getByRole('button', { name: '请选择第三方音乐源文件' }).waitFor();
    expect(await page.evaluate(() => window.quavelo.globalConfig.externApiPath)).toBeUndefined();
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    expect(await page.evaluate(() => window.quavelo.globalExternApi)).toBeUndefined();
    expect(phone.errors).toEqual([]);
  });

  const manifest = (m: object) => JSON.stringify({ format: 'quavelo-plugin', version: 1, ...m });
  // Each row gets one check further than the one before: text that is no manifest, a manifest
  // whose only library is 'lib' although it exports the function, and the right library without
  // the function.
  it.each([
    ['no plug-in manifest', 'hello', /Not a plug-in file/],
    ['a wrong entry library', manifest({ entry: 'lib', modules: { lib: 'export async function getMusicPlayInfo() { return null; }' } }), /Library "plugin:main" cannot be found in the plug-in/],
    ['no getMusicPlayInfo', manifest({ entry: 'plugin:main', modules: { 'plugin:main': 'export const other = 1;' } }), /Library "plugin:main" has no function "getMusicPlayInfo"/],
  ])('logs a picked file with %s and still shows no plug-in', async (_what, text, reason) => {
    const phone = await app.started();
    const { page } = phone;
    await openSettings(page);
    const bogus = join(tmpdir(), `picked-${Math.random().toString(36).slice(2)}.qvplugin`);
    await writeFile(bogus, text);
    await pick(page, bogus);
    // find gives undefined until the message is logged, which keeps waitForFunction polling; it
    // then resolves to a handle on the text, read through jsonValue.
    const logged = await page.waitForFunction(() =>
      window.quavelo.talker.records.map((r: { message: string }) => r.message).find((m: string) => m.startsWith('[Setting Page] 设置第三方音乐源失败:')),
    );
    expect(await logged.jsonValue()).toMatch(reason);
    const refusal = page.getByTestId('music-source-refusal');
    // Builds on the row's own pattern, so the page must give the same reason as the log, after its
    // own prefix and on the same line.
    await expect(refusal.textContent()).resolves.toMatch(new RegExp(`^\\s*所选文件不能用作音乐源: .*${reason.source}`));
    expect(await switchState(page)).toBe(false);
    expect(await page.getByTestId('music-source-loaded').count()).toBe(0);
    await page.getByRole('button', { name: '请选择第三方音乐源文件' }).waitFor();
    // A refused file must leave nothing behind: no saved path for the next start and no plug-in in
    // the running app.
    expect(await page.evaluate(() => window.quavelo.globalConfig.externApiPath)).toBeUndefined();
    expect(await page.evaluate(() => window.quavelo.globalExternApi)).toBeUndefined();
  });

  it('cleans unused song data with a toast and opens the log viewer', async () => {
    const phone = await app.started();
    const { page } = phone;
    await openSettings(page);
    await page.getByRole('button', { name: '清除冗余歌曲数据' }).tap();
    await page.locator('ion-toast').getByText('成功清除冗余歌曲数据').waitFor();

    await page.getByRole('button', { name: '运行日志' }).tap();
    await page.getByTestId('log-viewer').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: '.e2e-build/log-viewer.png' });
    await page.getByTestId('log-viewer').locator('ion-back-button').tap();
    await page.getByTestId('log-viewer').waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();
  });

  it('logs failed picking and cleaning as errors nobody handled, in the platform format, and stays usable', async () => {
    const phone = await app.started();
    const { page } = phone;
    await openSettings(page);
    const messages = () => page.evaluate(() => window.quavelo.talker.records.map((r) => r.message));
    const platformErrors = async () => (await messages()).filter((m) => m.startsWith('[PlatForm Error] Error: '));

    // Over the size the cache takes for a plug-in, so caching the picked file fails.
    const huge = join(tmpdir(), 'huge-plugin.qvplugin');
    // 17 MiB of spaces, 17,825,792 bytes; the size is what matters, not the content.
    await writeFile(huge, Buffer.alloc(17 * 1024 * 1024, 0x20));
    await pick(page, huge);
    await expect.poll(platformErrors, { timeout: 20_000 }).toHaveLength(1);
    // Removed once the failure is logged, since the browser may read a picked file from disk until
    // then.
    await rm(huge);

    await page.evaluate(() => {
      // Replaces the method on the running page's object, so the button meets a rejected promise
      // without a real database failure.
      window.quavelo.globalSqlMusicFactory.cleanUnusedMusicData = () => Promise.reject(new Error('数据库已关闭'));
    });
    await page.getByRole('button', { name: '清除冗余歌曲数据' }).tap();
    // Two, because the error from the pick is still in the log.
    await expect.poll(platformErrors).toHaveLength(2);

    const [picked, cleaned] = await platformErrors();
    // The s flag lets the dots run across line breaks, and the closing \S asks for a stack trace
    // that is not empty.
    expect(picked).toMatch(/^\[PlatForm Error\] Error: .*文件过大.*\nStackTrace: \S/s);
    // "Error: " stands twice: once from the log format and once from the error's own text, with
    // which its stack begins too.
    expect(cleaned).toMatch(/^\[PlatForm Error\] Error: Error: 数据库已关闭\nStackTrace: Error: 数据库已关闭\n/);
    const all = (await messages()).join('\n');
    expect(all).not.toContain('[Vue Error]');
    expect(all).not.toContain('https://');
    // The cleaning failed, so its success toast must not appear.
    expect(await page.locator('ion-toast').count()).toBe(0);

    // The page still works: the pick button is there and the log viewer opens.
    await page.getByRole('button', { name: '请选择第三方音乐源文件' }).waitFor();
    await page.getByRole('button', { name: '运行日志' }).tap();
    await page.getByTestId('log-viewer').getByText('数据库已关闭').first().waitFor();
  });
});
