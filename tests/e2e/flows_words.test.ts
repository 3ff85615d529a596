import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './harness';

const app = appPerTest();

const indicator = (page: Page) => page.getByTestId('task-indicator');

describe('the running-task indicator', () => {
  it('shows how many tasks run, under a Chinese name that says so', async () => {
    const { page } = await app.started();
    await page.evaluate(() => window.quavelo.globalFloatWidgetContoller.addMsg('缓存歌曲: 甲'));
    await indicator(page).waitFor();
    await expect(indicator(page).getAttribute('aria-label')).resolves.toBe('进行中的任务: 1 项');
    await expect(indicator(page).getByTestId('task-count').textContent()).resolves.toBe('1');
    await page.evaluate(() => window.quavelo.globalFloatWidgetContoller.addMsg('缓存歌曲: 乙'));
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('进行中的任务: 2 项');
    await expect(indicator(page).getByTestId('task-count').textContent()).resolves.toBe('2');
  });
});
