// Covers from outside in Chromium at 390x844: every picture the stand-in service
// answers is a 76 kB PNG of 20,000 × 20,000 pixels (refused before decode), or
// one of 2000 × 2000 (within the bound, drawn small), against the demo covers,
// each run in a fresh browser, the three alternating. For each: the longest
// frame while the search list scrolls to its end and while the now-playing page
// opens (goal: none over 100 ms, ideally 50), and the renderer's memory after
// both (goal: within 200 MB of the run with the demo covers).
import { readFile } from 'node:fs/promises';
import type { RouteHandler } from '../../server/app';
import { hugePng } from '../../tests/kit/hostile_png';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { nowPlaying, openNowPlaying, playBar, settled } from '../../tests/e2e/now_playing_drive';
import { searchPage, showSearch, submitSearch } from '../../tests/e2e/online_pages_drive';
import { rendererRssBytes } from '../../tests/e2e/processes';
import { queueState } from '../../tests/e2e/queue_state';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { until } from '../../tests/e2e/until';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, startFrameMeter, stopFrameMeter, type FrameRun } from './frames';

const ROUNDS = 3;
const MB = 1024 * 1024;
type Covers = 'demo' | 'huge' | 'large';
/**
 * Both pictures are built once, when the module loads, so no run spends time making them. The demo
 * covers need no entry here, because the handler lets those requests through.
 */
const PICTURES: Record<Exclude<Covers, 'demo'>, Buffer> = { huge: hugePng(20_000, 20_000), large: hugePng(2000, 2000) };

interface Run {
  scroll: FrameRun;
  open: FrameRun;
  rendererMb: number;
}

export async function hostilePicturesRows(): Promise<BenchRow[]> {
  // Shared by the route handler and the runs: each run sets it before its browser opens, and the
  // handler reads it anew on every request. This holds only while runs go one after another.
  let covers: Covers = 'demo';
  const pictures: RouteHandler = (_req, res, url) => {
    // Returning false leaves the request to the other routes, so the plugin, search answers and
    // audio stay the same in all three kinds. The test for 'demo' also narrows the type, so that
    // PICTURES can be indexed below.
    if (covers === 'demo' || !url.pathname.startsWith('/demo/kuwo/') || !/\.(png|jpe?g)$/i.test(url.pathname)) return false;
    res.setHeader('content-type', 'image/png');
    res.end(PICTURES[covers]);
    return true;
  };
  const app = await startTestApp({ before: [pictures] });
  const plugin = await readFile(app.pluginFile, 'latin1');
  const runs: Record<Covers, Run[]> = { demo: [], huge: [], large: [] };

  // Gives back a function for interleave to call. The kind is set inside it, when the run starts,
  // not when the list of runs is built.
  const once = (kind: Covers) => async (): Promise<number> => {
    covers = kind;
    const phone = await openTestPhone(app.url);
    const { page } = phone;
    try {
      await loadDemoPlugin(page, plugin);
      await installFrameMeter(page);
      await showSearch(page);
      await submitSearch(page, '风');
      const card = searchPage(page).getByTestId('music-card').first();
      await card.waitFor();
      // the pictures of the first screen asked for and drawn
      await page.waitForTimeout(1500);
      // The element that scrolls lies inside ion-content, so it has to be asked for with
      // getScrollElement().
      const scroll = (await page.evaluate(async () => {
        const content = document.querySelector('[data-testid="search-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        return (window as any).benchScroll(await content.getScrollElement(), 120, 300);
      })) as FrameRun;
      // Read before the tap, because the wait below compares it with the name of the playing song.
      const name = ((await card.locator('.name').textContent()) ?? '').trim();
      await card.tap();
      await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the tapped song playing');
      await playBar(page).getByTestId('bar-name').waitFor();
      await page.waitForTimeout(1000);
      // The bar has appeared and the page has come to rest before the meter starts, so frames
      // caused by the song starting don't count towards the opening.
      await settled(page);
      await startFrameMeter(page);
      await openNowPlaying(page);
      // The meter runs on for a second, so a cover drawn late still counts.
      await page.waitForTimeout(1000);
      const open = await stopFrameMeter(page);
      // Without this check, a page that never opened would pass as a very smooth opening.
      if ((await nowPlaying(page).count()) === 0) throw new Error('the now-playing page did not open');
      const cdp = await page.context().newCDPSession(page);
      // Garbage is collected first, so that objects no longer in use don't weigh on the memory
      // reading.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.detach();
      await page.waitForTimeout(500);
      const rendererMb = (await rendererRssBytes(phone.profile)) / MB;
      // Reached only when every step succeeded, so a failed run leaves no partial entry.
      runs[kind].push({ scroll, open, rendererMb });
      return rendererMb;
    } finally {
      await phone.close();
    }
  };

  try {
    // Every call adds to runs, so a warm-up round would end up in the rows too; hence warmup is 0.
    await interleave(ROUNDS, [once('demo'), once('huge'), once('large')], { warmup: 0 });
  } finally {
    await app.close();
  }
  // Both memory rows share the demo runs as their anchor: with an anchor of 300 MB, the goal is at
  // most 500 MB.
  const memory = (kind: Covers, what: string): BenchRow => ({
    figure: { what: `renderer memory after the list scrolled and the now-playing page opened, ${what}`, runs: runs[kind].map((r) => r.rendererMb) },
    anchor: { what: 'the same with the demo covers', runs: runs.demo.map((r) => r.rendererMb) },
    unit: 'MB',
    better: 'lower',
    goal: '≤ anchor + 200 MB',
  });
  return [
    longestFrameRow('search list scrolled to its end, demo covers', runs.demo.map((r) => r.scroll)),
    longestFrameRow('search list scrolled to its end, 20,000² covers', runs.huge.map((r) => r.scroll)),
    longestFrameRow('search list scrolled to its end, 2000² covers', runs.large.map((r) => r.scroll)),
    longestFrameRow('now-playing page opened from the bar, demo cover', runs.demo.map((r) => r.open)),
    longestFrameRow('now-playing page opened from the bar, 20,000² cover', runs.huge.map((r) => r.open)),
    longestFrameRow('now-playing page opened from the bar, 2000² cover', runs.large.map((r) => r.open)),
    memory('huge', '20,000² covers'),
    memory('large', '2000² covers'),
  ];
}
