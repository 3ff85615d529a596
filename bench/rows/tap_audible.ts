// From the tap on a song card until the song plays (the player playing it, its
// position past zero), in Chromium at 390x844 with the demo plug-in resolving
// over local HTTP: a cached song of a local list, an uncached one of the same
// list, and a song of the search results, interleaved. Goal: the list's songs
// no slower than the search result's, the cached one no slower than either.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { gridCard, listPage, loadDemoPlugin, seedList, showGrid, songCard, type SeededSong } from '../../tests/e2e/library_pages_drive';
import { searchPage, showSearch } from '../../tests/e2e/online_pages_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';

const ROUNDS = 5;
const NAME = '点播';
const QUERY = '风';

/** Taps `card` and answers ms from the tap to the song `name` playing past its start. */
async function tapToAudible(page: Page, tap: () => Promise<void>, name: string): Promise<number> {
  await page.evaluate((name) => {
    const w = window as unknown as { tapAt?: number; audibleAt?: Promise<number> };
    w.tapAt = undefined;
    document.addEventListener('click', (e) => (w.tapAt = e.timeStamp), { capture: true, once: true });
    w.audibleAt = new Promise<number>((resolve) => {
      const h = window.quavelo.globalAudioHandler;
      const check = () => {
        if (h.player.playing && h.player.position > 0 && h.playingMusic.value?.info.name === name) return resolve(performance.now());
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, name);
  await tap();
  return page.evaluate(async () => {
    const w = window as unknown as { tapAt?: number; audibleAt: Promise<number> };
    const at = await w.audibleAt;
    if (w.tapAt === undefined) throw new Error('no tap was seen');
    return at - w.tapAt;
  });
}

const stop = (page: Page) => page.evaluate(() => window.quavelo.globalAudioHandler.pause());

export async function tapAudibleRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
    // a song is resolved at most five times a minute: every run taps songs of its own
    const songs = await seedList(page, NAME, 3 * (ROUNDS + 1), { query: QUERY });
    const cached = songs.filter((_, i) => i % 3 === 0);
    const uncached = songs.filter((_, i) => i % 3 === 1);
    await page.evaluate(
      async ({ name, ids }) => {
        const q = window.quavelo;
        const list = ((await q.core.readMusicLists()) as any[]).find((l) => l.name === name);
        for (const ref of (await q.core.readMusic(list)) as any[]) {
          if (!ids.includes(ref.getMusicInfo().id)) continue;
          const music = new q.Music(ref);
          const info = await music.getPlayInfo();
          if (!info) throw new Error(`no address for ${music.info.name}`);
          await q.core.cacheFile(info.file, 'Music', music.toCacheFileName());
        }
      },
      { name: NAME, ids: cached.map((s) => s.id) },
    );
    await showSearch(page);
    await searchPage(page).getByTestId('search-field').locator('input').fill(QUERY);
    await searchPage(page).getByTestId('search-field').locator('input').press('Enter');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await showGrid(page);
    await gridCard(page, NAME).tap();
    await listPage(page).getByTestId('music-card').first().waitFor();

    const fromList = (of: SeededSong[]) => async (round: number) => {
      await page.locator('#tab-0').tap();
      const song = of[round] as SeededSong;
      // the list draws only the rows near the screen: bring the song's row there
      await page.evaluate(async (top) => {
        const content = document.querySelector('[data-testid="in-music-list-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        (await content.getScrollElement()).scrollTop = top;
      }, songs.indexOf(song) * 60);
      await songCard(page, song.id).waitFor();
      const ms = await tapToAudible(page, () => songCard(page, song.id).tap(), song.name);
      await stop(page);
      return ms;
    };
    const fromSearch = async (round: number) => {
      await page.locator('#tab-1').tap();
      const card = searchPage(page).getByTestId('music-card').nth(round + 1);
      await card.waitFor();
      const name = (await card.locator('.name').textContent()) ?? '';
      const ms = await tapToAudible(page, () => card.tap(), name);
      await stop(page);
      return ms;
    };
    const [cachedRuns, uncachedRuns, searchRuns] = await interleave(ROUNDS, [fromList(cached), fromList(uncached), fromSearch]);
    const search = { what: 'a song of the search results, resolved by the plug-in', runs: searchRuns! };
    return [
      { figure: { what: 'tap → playing: a cached song of a local list', runs: cachedRuns! }, anchor: search, unit: 'ms', better: 'lower', goal: '≤ 1× anchor' },
      { figure: { what: 'tap → playing: an uncached song of a local list, resolved by the plug-in', runs: uncachedRuns! }, anchor: search, unit: 'ms', better: 'lower', goal: '≤ 1× anchor' },
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
