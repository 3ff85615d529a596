/*
 * Puts audio files from disk through the app's file chooser and checks what the library then
 * stores, shows and plays. Four files are written to a temporary folder once and shared by the
 * tests, which pick them by index, so their order matters. An import is only started by the
 * helper; its end is the alert, which the tests wait for and close before going on. Playback is
 * judged from the audio handler's state in the page, with the network cut, and the stored order is
 * read back through the core.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp3File, ONE_PIXEL_PNG, wavFile } from '@kit/audio_files';
import { appPerTest } from './harness';
import { choose, gridCard, listPage, openList, showGrid, taskTexts, touch } from './library_pages_drive';
import { until } from './until';

const app = appPerTest();
/**
 * Set in beforeAll, so it can be used inside tests but not while they are being declared. The
 * large import writes its files here too, and afterAll removes the lot.
 */
let folder: string;
/**
 * Same order as the table below: 0 is 晚风, 1 the untagged recording, 2 is 海, 3 the damaged file.
 */
const files: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quavelo-audio-'));
  // The last entry is plain text under an .mp3 name, so it has to be refused for its content and
  // not its extension. The second has no tags, which leaves the file name without ".wav" as the
  // title to show.
  const made: [string, Uint8Array][] = [
    ['晚风.wav', wavFile({ seconds: 3, tags: { title: '晚风', artist: '林', album: '夏天' } })],
    ['无标签 录音.wav', wavFile({ seconds: 2 })],
    ['海.mp3', mp3File({ frames: 76, tags: { title: '海', artist: '甲', cover: ONE_PIXEL_PNG } })],
    ['坏了.mp3', new TextEncoder().encode('不是音频'.repeat(100))],
  ];
  for (const [name, bytes] of made) {
    await writeFile(join(folder, name), bytes);
    files.push(join(folder, name));
  }
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Resolves as soon as the files are handed to the chooser, while the import may still be running.
 * Callers wait for the alert, or watch the progress first.
 */
async function importFiles(page: Page, paths: string[]): Promise<void> {
  await showGrid(page);
  const chooser = page.waitForEvent('filechooser');
  await touch(page, page.getByTestId('music-lists-edit'));
  await choose(page, '导入本地音乐');
  await (await chooser).setFiles(paths);
}

/**
 * The name is null while no song is loaded, so polling can begin before playback does.
 */
const playerState = (page: Page) =>
  page.evaluate(() => {
    const h = window.quavelo.globalAudioHandler;
    return { playing: h.player.playing, position: h.player.position, name: (h.playingMusic.value?.info.name ?? null) };
  });

async function playFromList(page: Page, name: string): Promise<void> {
  await listPage(page).getByTestId('music-card').filter({ hasText: name }).first().tap();
  // All three conditions are needed: the name rules out a song still playing from before, and the
  // position shows that playback really advances and isn't just flagged as playing.
  await until(page, () => playerState(page), (s) => s.name === name && s.playing && s.position > 300_000, `${name} playing`);
}

describe('local audio files', () => {
  it('imports tagged, untagged and damaged files into 本地音乐, lists the skipped one, and plays offline without a plug-in, also after a restart', async () => {
    const { page, context, errors } = await app.started();
    await importFiles(page, files);
    const alert = page.locator('ion-alert');
    await alert.getByText('已导入 3 首歌曲, 跳过 1 个文件').waitFor();
    // One bad file doesn't stop the others; it is listed by name with its reason.
    expect(await alert.locator('.alert-message').innerText()).toContain('坏了.mp3: 不支持或已损坏的音频文件');
    await page.screenshot({ path: '.e2e-build/local-import-done.png' });
    await alert.getByRole('button', { name: '好' }).tap();
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByTestId('task-indicator').count()).toBe(0);

    await openList(page, '本地音乐');
    const cards = listPage(page).getByTestId('music-card');
    expect(await cards.count()).toBe(3);
    const shown = await cards.allInnerTexts();
    // The card texts are joined with "|" so that one pattern can check the order as well as the
    // content. [\s\S] is used because a card's text may hold line breaks, which a dot wouldn't
    // match.
    expect(shown.join('|')).toMatch(/晚风[\s\S]*林[\s\S]*\|[\s\S]*无标签 录音[\s\S]*\|[\s\S]*海[\s\S]*甲/);
    await until(page, () => listPage(page).locator('[aria-label="已缓存"]').count(), (n) => n === 3, 'cache marks');
    await page.screenshot({ path: '.e2e-build/local-import-list.png' });

    // Checked before going offline: with no plug-in and no network, the imported file is what is
    // left to play from.
    expect(await page.evaluate(() => window.quavelo.globalExternApi)).toBeUndefined();
    await context.setOffline(true);
    await playFromList(page, '晚风');

    // the app itself comes from the server again; its songs need no network
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await context.setOffline(true);
    await openList(page, '本地音乐');
    // The WAV file was played before the restart, the MP3 file is played after it, so both formats
    // are covered offline.
    await playFromList(page, '海');
    expect(errors).toEqual([]);
  });

  it('imports a larger pick in its order with its progress in the task indicator, the screen answering meanwhile', async () => {
    const { page, errors } = await app.started();
    const many: string[] = [];
    // Title and file name differ on purpose: "批量 7.wav" carries the title "第 7 首", so the names
    // compared at the end must come from the tags.
    for (let i = 0; i < 200; i++) {
      const path = join(folder, `批量 ${i}.wav`);
      await writeFile(path, wavFile({ seconds: 1, tags: { title: `第 ${i} 首` } }));
      many.push(path);
    }
    await importFiles(page, many);
    // another tab and back while the files go in
    await page.locator('#tab-1').tap();
    await page.locator('#tab-0').tap();
    await page.getByTestId('music-lists-page').waitFor();
    // Accepts 1/200 up to 199/200. The pattern's [1-9] rules out 0/200 and the second condition
    // 200/200, so the import is seen while it is really under way.
    const progress = await until(
      page,
      () => taskTexts(page),
      (texts) => texts.some((t) => /^导入本地音乐: ([1-9]\d*)\/200$/.test(t) && t !== '导入本地音乐: 200/200'),
      'progress part-way',
    );
    // One line for the whole pick, not one per file.
    expect(progress).toHaveLength(1);
    await page.locator('ion-alert').getByText('已导入 200 首歌曲').waitFor({ timeout: 120_000 });
    await page.locator('ion-alert').getByRole('button', { name: '好' }).tap();
    expect(await taskTexts(page)).toEqual([]);
    const names = await page.evaluate(async () => {
      const q = window.quavelo;
      const [list] = await q.core.readMusicLists();
      if (!list) throw new Error('no list');
      return (await q.core.readMusic(list)).map((m: any) => m.getMusicInfo().name);
    });
    // Compared as a whole, from "第 0 首" to "第 199 首", so a lost, doubled or swapped song fails.
    expect(names).toEqual(many.map((_, i) => `第 ${i} 首`));
    expect(errors).toEqual([]);
  });

  it('adds a second import to the same list, a file imported again once', async () => {
    const { page } = await app.started();
    await importFiles(page, [files[1]!]);
    await page.locator('ion-alert').getByText('已导入 1 首歌曲').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: '好' }).tap();
    // One new file and one already in the list, the new one first. The alert counts both as
    // imported, though the list grows by one.
    await importFiles(page, [files[0]!, files[1]!]);
    await page.locator('ion-alert').getByText('已导入 2 首歌曲').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: '好' }).tap();
    await gridCard(page, '本地音乐').waitFor();
    const names = await page.evaluate(async () => {
      const q = window.quavelo;
      const [list] = await q.core.readMusicLists();
      if (!list) throw new Error('no list');
      return (await q.core.readMusic(list)).map((m: any) => m.getMusicInfo().name);
    });
    // The known song keeps its place and the new one goes behind it, whatever their order in the
    // second pick.
    expect(names).toEqual(['无标签 录音', '晚风']);

    // a local song's file is its only copy: clearing the list's caches keeps it
    await openList(page, '本地音乐');
    await until(page, () => listPage(page).locator('[aria-label="已缓存"]').count(), (n) => n === 2, 'cache marks');
    await touch(page, listPage(page).getByTestId('list-page-edit'));
    await choose(page, '删除所有缓存');
    // Nothing is supposed to change, so there is no event to wait for; the pause gives a wrong
    // deletion time to show.
    await page.waitForTimeout(500);
    expect(await listPage(page).locator('[aria-label="已缓存"]').count()).toBe(2);
  });
});
