// Driving the 备份与恢复 page and the list file menus in Chromium, for the
// journeys and the benchmark. Checks read the store through the test bridge.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/** Every list with its header and its songs' identities in order, and the stored choices: what a backup must carry. */
export async function libraryState(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const q = window.quavelo;
    const lists = await q.core.readMusicLists();
    const out: unknown[] = [];
    for (const l of lists) {
      const songs = await q.core.readMusic(l);
      out.push([l.name, l.artPic, l.desc, songs.map((m: any) => [m.getMusicInfo().source, m.data.sourceId, m.getMusicInfo().name])]);
    }
    return { lists: out, preferences: await q.core.readPreferences() };
  });
}

/** The whole store as a backup document with a fixed time: equal texts, equal stores. */
export function storeDump(page: Page): Promise<string> {
  return page.evaluate(() => window.quavelo.core.exportBackup({ createdAt: 'fixed', preferences: {} }));
}

/** Stores `lists` lists of `songsEach` demo songs each (copies past the catalog's own). */
export async function seedLibrary(page: Page, prefix: string, lists: number, songsEach: number): Promise<void> {
  await page.evaluate(
    async ({ prefix, lists, songsEach }) => {
      for (let i = 1; i <= lists; i++) await window.quavelo.seedMusicList(`${prefix}${i}`, songsEach);
    },
    { prefix, lists, songsEach },
  );
}

export async function openBackupPage(page: Page): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
  await page.getByTestId('settings-backup').tap();
  await page.getByTestId('backup-page').waitFor();
}

/** Taps 备份到文件 and answers the downloaded file's text. */
export async function backUpToFile(page: Page): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-to-file').tap();
  const file = await download;
  const text = await readFile(await file.path(), 'utf8');
  await page.getByTestId('backup-outcome').getByText('已备份到文件').waitFor();
  return { name: file.suggestedFilename(), text };
}

/** Chooses the mode and picks `file` for a restore; the page then shows its plan or its error. */
export async function pickForRestore(page: Page, file: string, mode: '合并' | '覆盖'): Promise<void> {
  await page.getByTestId(mode === '合并' ? 'restore-mode-merge' : 'restore-mode-replace').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('restore-from-file').tap();
  await (await chooser).setFiles(file);
}

/** The plan's lines, once the page shows one. */
export async function planLines(page: Page): Promise<string[]> {
  await page.getByTestId('restore-plan').waitFor();
  return page.getByTestId('restore-plan').locator('li').allInnerTexts();
}
export const outcomeLines = (page: Page): Promise<string[]> => page.getByTestId('backup-outcome').locator('li').allInnerTexts();
