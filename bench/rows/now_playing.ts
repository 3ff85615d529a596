// The now-playing page while a found song plays, in Chromium at 390x844: the
// longest frame from the tap on the mini player bar until the page has settled,
// with the shared elements flying (view transitions) and without them (the page
// slides up), and from an upward swipe on the bar, the three interleaved; and
// from a downward drag that closes it until the home page has settled (goal:
// none over 50 ms).
import { readFile } from 'node:fs/promises';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { barPoint, drag, nowPlaying, playFoundSong, settled } from '../../tests/e2e/now_playing_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, startFrameMeter, stopFrameMeter, type FrameRun } from './frames';

const OPENS = 5;

export async function nowPlayingRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
    await playFoundSong(page);
    await installFrameMeter(page);
    await page.evaluate(() => {
      const d = document as unknown as { startViewTransition?: unknown; benchViewTransition?: unknown };
      d.benchViewTransition = d.startViewTransition;
    });

    const runs = { flying: [] as FrameRun[], sliding: [] as FrameRun[], swiping: [] as FrameRun[], closing: [] as FrameRun[] };
    const open = (how: 'flying' | 'sliding' | 'swiping') => async (round: number) => {
      await page.evaluate((flying) => {
        const d = document as unknown as { startViewTransition?: unknown; benchViewTransition?: unknown };
        d.startViewTransition = flying ? d.benchViewTransition : undefined;
      }, how !== 'sliding');
      await settled(page);
      await startFrameMeter(page);
      const p = await barPoint(page);
      if (how === 'swiping') await drag(page, p, -200, { steps: 20 });
      else await page.touchscreen.tap(p.x, p.y);
      await nowPlaying(page).waitFor();
      await settled(page);
      const opened = await stopFrameMeter(page);
      if (round >= 1) runs[how].push(opened);
      if (how === 'flying') {
        // closed by a long drag down from the cover, as a user would
        const box = await nowPlaying(page).getByTestId('music-art-pic').boundingBox();
        if (!box) throw new Error('no cover on the page');
        await startFrameMeter(page);
        await drag(page, { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 3) }, 420, { steps: 20 });
        await nowPlaying(page).waitFor({ state: 'detached' });
        await settled(page);
        const closed = await stopFrameMeter(page);
        if (round >= 1) runs.closing.push(closed);
      } else {
        await page.goBack();
        await nowPlaying(page).waitFor({ state: 'detached' });
      }
      return opened.longest;
    };
    await interleave(OPENS, [open('flying'), open('sliding'), open('swiping')]);
    return [
      longestFrameRow('now-playing page: open from the bar, shared elements flying', runs.flying),
      longestFrameRow('now-playing page: open from the bar, no view transitions (slides up)', runs.sliding),
      longestFrameRow('now-playing page: open by a swipe up on the bar, shared elements flying', runs.swiping),
      longestFrameRow('now-playing page: close by a drag down, shared elements flying', runs.closing),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
