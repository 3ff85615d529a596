/*
 * Writes records through the page's talker and follows them into the store, onto the screen and
 * into the clipboard. Messages are read in two ways, from the core and from the drawn rows, which
 * lets a test tell what was really masked, cleared or dropped from what is only displayed
 * differently. Records arrive with a delay, so the first look at them after a change is usually
 * polled. The test's own records start with "[Test]", and most comparisons filter or search by
 * text so that other records don't disturb them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest, relayToken } from './harness';

const app = appPerTest();

const SECRET = 'secret-abc-123';

async function openViewer(page: Page): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
  await page.getByRole('button', { name: '运行日志' }).tap();
  await page.getByTestId('log-viewer').waitFor();
}

const viewer = (page: Page) => page.getByTestId('log-viewer');
/**
 * Gives the rows drawn at this moment, without waiting, and an empty array if there are none. In a
 * long log that is only a part of the records.
 */
const shownMessages = (page: Page) => viewer(page).locator('[data-testid="log-record"] .message').allInnerTexts();
const storedMessages = (page: Page): Promise<string[]> => page.evaluate(async () => ((await window.quavelo.core.readLogs()) as { message: string }[]).map((r) => r.message));

describe('the log viewer', () => {
  it('keeps the log across a reload, filters, searches, copies and clears it, and never shows a secret', async () => {
    const phone = await app.started();
    const { page } = phone;
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The secrets are passed as arguments, because the callback runs in the page and can't reach
    // the test's constants.
    await page.evaluate(
      ({ secret, token }) => {
        const t = window.quavelo.talker;
        t.debug('[Test] 调试一行');
        t.info('[Test] 普通一行');
        t.error('[Test] 出错了');
        // Two ways for a secret to get into a record: behind "Bearer", where the form gives it
        // away, and in the next line in the middle of a sentence, where only the value itself can
        // be recognised.
        t.info(`[Test] 请求头 Authorization: Bearer ${secret}`);
        t.info(`[Test] 中转 ${token} 被拒绝`);
      },
      { secret: SECRET, token: relayToken },
    );
    await expect.poll(() => storedMessages(page)).toContain('[Test] 出错了');
    const stored = (await storedMessages(page)).join('\n');
    expect(stored).not.toContain(SECRET);
    expect(stored).not.toContain(relayToken);
    // The absence checks above would also pass if the line had never been stored. This one shows
    // that it was, with the secret replaced.
    expect(stored).toContain('Authorization: Bearer ******');

    // After the reload the viewer has only the persisted log to draw from.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await openViewer(page);
    await expect.poll(() => shownMessages(page)).toContain('[Test] 普通一行');
    const all = (await shownMessages(page)).join('\n');
    expect(all).not.toContain(SECRET);
    expect(all).not.toContain(relayToken);
    expect(await viewer(page).locator('ion-title').innerText()).toBe('Quavelo Logs');
    expect(await seriousViolations(page)).toEqual([]);

    await viewer(page).getByTestId('log-levels').getByText('错误', { exact: true }).tap();
    await expect.poll(async () => (await shownMessages(page)).filter((m) => m.startsWith('[Test]'))).toEqual(['[Test] 出错了']);
    await viewer(page).getByTestId('log-levels').getByText('全部', { exact: true }).tap();
    await viewer(page).getByTestId('log-search').fill('普通');
    // Compared without the "[Test]" filter: the search has to leave this one record and nothing
    // else.
    await expect.poll(() => shownMessages(page)).toEqual(['[Test] 普通一行']);
    await page.screenshot({ path: '.e2e-build/log-viewer-search.png' });
    // The copy below is expected to hold the debug line too, which the search had hidden.
    await viewer(page).getByTestId('log-search').fill('');

    await viewer(page).getByRole('button', { name: '复制日志' }).tap();
    await page.locator('ion-toast').getByText('日志已复制').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // A dot doesn't match a line break, so "\n.*" demands that the info line comes directly after
    // the debug line: the copy runs from old to new.
    expect(copied).toMatch(/\[DEBUG\] \[Test\] 调试一行\n.*\[INFO\] \[Test\] 普通一行/);
    expect(copied).not.toContain(SECRET);

    await viewer(page).getByRole('button', { name: '清除日志' }).tap();
    await page.locator('ion-alert').getByRole('button', { name: '清除' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(async () => (await shownMessages(page)).filter((m) => m.startsWith('[Test]')), { message: 'shown' }).toEqual([]);
    // An empty screen alone could be a cleared view, so the store is asked as well.
    await expect.poll(async () => (await storedMessages(page)).filter((m) => m.startsWith('[Test]'))).toEqual([]);
    // the error line written above is echoed to the console; nothing else may be
    expect(phone.errors.filter((e) => !e.startsWith('[Test]'))).toEqual([]);
  });

  it('draws a screenful of a full log, reaches its oldest record and cuts a huge one on screen only', async () => {
    const phone = await app.started();
    const { page } = phone;
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => {
      const t = window.quavelo.talker;
      t.info(`[Test] 最早 ${'长'.repeat(100_000)}`);
      // Records 0, 7, 14 and so on have three lines, so the rows differ in height and the list
      // can't place them by a fixed one.
      for (let i = 0; i < 2500; i++) t.debug(`[Test] 第 ${i} 行${i % 7 === 0 ? '\n第二行\n第三行' : ''}`);
    });
    await openViewer(page);
    // The last record, 2499, is divisible by 7 and has three lines. 2498 is the newest with a
    // single line, which an exact comparison can name.
    await expect.poll(() => shownMessages(page)).toContain('[Test] 第 2498 行');
    // Far fewer rows than records: only those around the visible part are in the DOM.
    expect(await viewer(page).getByTestId('log-record').count()).toBeLessThan(60);
    await page.screenshot({ path: '.e2e-build/log-viewer-full.png' });

    // the oldest kept record is at the end of the list; the huge first one fell out of the bound
    const scroller = await viewer(page).locator('ion-content').evaluateHandle((c) => (c as HTMLIonContentElement).getScrollElement());
    await expect
      .poll(async () => {
        // Scrolls again at each poll. Rows drawn on the way can change scrollHeight, so a single
        // jump could stop short of the end.
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return shownMessages(page);
      })
      .toContain('[Test] 第 500 行');
    // With 500 present and 499 gone, records 500 to 2499 are left, which makes 2,000.
    expect((await shownMessages(page)).some((m) => m.startsWith('[Test] 第 499 行'))).toBe(false);

    // Logged while the viewer is open, so the record also has to reach a list that is already on
    // screen.
    await page.evaluate(() => window.quavelo.talker.info(`[Test] 很长 ${'字'.repeat(50_000)}`));
    await viewer(page).getByTestId('log-search').fill('很长');
    await expect.poll(async () => (await shownMessages(page)).length).toBe(1);
    const [drawn] = await shownMessages(page);
    expect(drawn!.length).toBeLessThan(2000);
    expect(drawn!.endsWith('…')).toBe(true);
    await page.screenshot({ path: '.e2e-build/log-viewer-long.png' });
    await viewer(page).getByRole('button', { name: '复制日志' }).tap();
    await page.locator('ion-toast').getByText('日志已复制').waitFor();
    // All 50,000 characters are in the clipboard, so the cut with "…" belongs to the drawing and
    // not to the record.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('字'.repeat(50_000));
  });
});
