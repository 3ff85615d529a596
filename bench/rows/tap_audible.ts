// From the tap on a song card until the song plays (the player playing it, its
// position past zero), in Chromium at 390x844 with the demo plug-in resolving
// over local HTTP: a cached song of a local list, an uncached one of the same
// list, and that same uncached song tapped in the search results (so both play
// the same audio), interleaved, with the browser's HTTP cache emptied before
// every tap (no tap plays audio an earlier one fetched). Goal: the list's songs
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

/** Brings the row of the `index`th song of the page's list near the screen: the lists draw only rows near it. */
async function scrollToRow(page: Page, pageTestId: string, index: number): Promise<void> {
  await page.evaluate(
    async ({ pageTestId, top }) => {
      const content = document.querySelector(`[data-testid="${pageTestId}"] ion-content`) as unknown as { getScrollElement(): Promise<HTMLElement> };
      (await content.getScrollElement()).scrollTop = top;
    },
    { pageTestId, top: index * 60 },
  );
}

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

    const cdp = await page.context().newCDPSession(page);
    const fromList = (of: SeededSong[]) => async (round: number) => {
      await page.locator('#tab-0').tap();
      const song = of[round] as SeededSong;
      await scrollToRow(page, 'in-music-list-page', songs.indexOf(song));
      await songCard(page, song.id).waitFor();
      await cdp.send('Network.clearBrowserCache');
      const ms = await tapToAudible(page, () => songCard(page, song.id).tap(), song.name);
      await stop(page);
      return ms;
    };
    // the list was stored from these very results, in their order
    const fromSearch = async (round: number) => {
      await page.locator('#tab-1').tap();
      const song = uncached[round] as SeededSong;
      await scrollToRow(page, 'search-page', songs.indexOf(song));
      const card = searchPage(page)
        .getByTestId('music-card')
        .filter({ has: page.locator('.name', { hasText: new RegExp(`^${song.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
        .first();
      await card.waitFor();
      await cdp.send('Network.clearBrowserCache');
      const ms = await tapToAudible(page, () => card.tap(), song.name);
      await stop(page);
      return ms;
    };
    const [cachedRuns, uncachedRuns, searchRuns] = await interleave(ROUNDS, [fromList(cached), fromList(uncached), fromSearch]);
    await cdp.detach();
    const search = { what: "the uncached song tapped in the search results, resolved by the plug-in (the browser's HTTP cache emptied before every tap)", runs: searchRuns! };
    return [
      { figure: { what: 'tap → playing: a cached song of a local list', runs: cachedRuns! }, anchor: search, unit: 'ms', better: 'lower', goal: '≤ 1× anchor' },
      { figure: { what: 'tap → playing: an uncached song of a local list, resolved by the plug-in', runs: uncachedRuns! }, anchor: search, unit: 'ms', better: 'lower', goal: '≤ 1× anchor' },
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
