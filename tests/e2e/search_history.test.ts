// The search history under an empty search field: the last words, newest first,
// kept over a reload, a tap searching again, and "清除".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { appForFile } from './harness';
import { searchPage, showSearch, submitSearch } from './online_pages_drive';

/**
 * One phone serves the whole file and the tests build on each other: the second leaves the words
 * that the third expects, and the third those that the last one clears. They have to run in this
 * order.
 */
const app = appForFile({ accept: true, setUp: (phone) => showSearch(phone.page) });
/**
 * A function, so the page is looked up at the time of use and not while the module loads.
 */
const page = (): Page => app.phone.page;
const history = () => searchPage(page()).getByTestId('search-history');
const words = () => history().getByTestId('search-history-word').allTextContents().then((t) => t.map((s) => s.trim()));
const input = () => searchPage(page()).getByTestId('search-field').locator('input');

async function emptyField(): Promise<void> {
  await input().tap();
  await input().fill('');
}

describe('the search history', () => {
  it('shows nothing before the first search', async () => {
    expect(await history().count()).toBe(0);
  });

  it('lists the words searched, newest first and each once, under the empty field', async () => {
    // The repeated word has to move to the front instead of being added again: the list goes 风,
    // then 雨 风, then 风 雨.
    for (const w of ['风', '雨', '风']) {
      await submitSearch(page(), w);
      await searchPage(page()).getByTestId('music-card').first().waitFor();
    }
    // The field still holds the last word here, and the history stays hidden until it is emptied.
    expect(await history().count()).toBe(0);
    await emptyField();
    await expect.poll(words).toEqual(['风', '雨']);
    await page().screenshot({ path: '/tmp/search-history.png' });
    expect(await seriousViolations(page())).toEqual([]);
  });

  it('is kept over a reload, and a tap searches that word again', async () => {
    await page().waitForTimeout(300);
    await page().reload();
    await page().getByTestId('home-page').waitFor();
    await showSearch(page());
    // After the reload the field starts out empty, so the words show without clearing it.
    await expect.poll(words).toEqual(['风', '雨']);
    await history().getByTestId('search-history-word').filter({ hasText: '雨' }).tap();
    await expect.poll(() => input().inputValue()).toBe('雨');
    await searchPage(page()).getByTestId('music-card').first().waitFor();
    await expect(searchPage(page()).getByTestId('music-card').first().textContent()).resolves.toContain('雨');
    await emptyField();
    await expect.poll(words).toEqual(['雨', '风']);
  });

  it('"清除" empties it', async () => {
    await history().getByTestId('search-history-clear').tap();
    await expect.poll(() => history().count()).toBe(0);
    await page().waitForTimeout(300);
    await page().reload();
    await page().getByTestId('home-page').waitFor();
    await showSearch(page());
    // A count of 0 would also pass before the page had time to draw the words, so the check waits
    // first.
    await page().waitForTimeout(500);
    expect(await history().count()).toBe(0);
  });
});
