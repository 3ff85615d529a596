// Keeping the play session of a 10,000-song queue, in Chromium at 390x844 with
// the real core worker: the frames in the 3 s after 播放全部 on a 10,000-song
// local list (its write of the new queue a second later included), and the
// frames from the home page's first frame to 2 s after a reload that puts such
// a session back, against a reload with an empty queue (goal: no frame of 50 ms
// or more); each as this machine runs it and with its processor slowed 4×.
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { gridCard, listPage, loadDemoPlugin, seedLongList, showGrid } from '../../tests/e2e/library_pages_drive';
import { queueState } from '../../tests/e2e/queue_state';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { until } from '../../tests/e2e/until';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { framesBetween, installFrameMeter, longestFrameRow, recordFramesFromStart, type FrameRun } from './frames';

const COUNT = 10_000;
const NAME = '一万首';
const PLAYS = 5;
const RELOADS = 4;
/** After 播放全部: the queue's write comes a second after the change. */
const AFTER_PLAY_MS = 3_000;
/** From this long after the tap on, what is left is mostly the session's write. */
const WRITE_FROM_MS = 900;
const AFTER_FIRST_FRAME_MS = 2_000;
/** As this machine runs it, and about as a mid-range phone would. */
const SLOWDOWNS = [1, 4];

/** Taps 播放全部 on the open list and answers the frames of the whole wait and of its later part. */
async function playAllOnce(page: Page): Promise<{ whole: FrameRun; write: FrameRun }> {
  await page.evaluate(({ afterMs, writeFromMs }) => {
    const w = window as unknown as { benchFrames(since?: number): { stop(): Promise<FrameRun> }; playMeters?: Promise<FrameRun>[] };
    document.addEventListener(
      'click',
      (e) => {
        const whole = w.benchFrames(e.timeStamp);
        const later = new Promise<FrameRun>((resolve) =>
          setTimeout(() => {
            const write = w.benchFrames(performance.now());
            setTimeout(() => void write.stop().then(resolve), afterMs - writeFromMs);
          }, writeFromMs),
        );
        w.playMeters = [new Promise((resolve) => setTimeout(() => void whole.stop().then(resolve), afterMs)), later];
      },
      { capture: true, once: true },
    );
  }, { afterMs: AFTER_PLAY_MS, writeFromMs: WRITE_FROM_MS });
  await listPage(page).getByTestId('play-all').tap();
  await until(page, () => queueState(page), (s) => s.queue.length === COUNT && s.playing, 'the whole list queued and playing');
  const [whole, write] = await page.evaluate(() => Promise.all((window as unknown as { playMeters: Promise<FrameRun>[] }).playMeters));
  return { whole: whole!, write: write! };
}

/** Why a session did not come back, as the app logged it. */
function sessionLogLine(page: Page): Promise<string> {
  return page.evaluate(() => {
    const lines = window.quavelo.talker.records.map((r: { message: string }) => r.message).filter((m: string) => m.startsWith('[Play Session]'));
    return `the session was not put back (${lines.at(-1) ?? 'nothing logged'})`;
  });
}

interface Figures {
  plays: { whole: FrameRun; write: FrameRun }[];
  withSession: FrameRun[];
  empty: FrameRun[];
  notKept: string;
}

/** Both measurements with the page's processor slowed `slowdown` times, from the home page. */
async function measureAt(page: Page, slowdown: number, pluginBytes: string): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  try {
    await loadDemoPlugin(page, pluginBytes);
    await showGrid(page);
    await gridCard(page, NAME).tap();
    // every song in before the tap, so the frames are the queue's and the session's
    await until(page, () => listPage(page).getByRole('listitem').first().getAttribute('aria-setsize'), (n) => n === String(COUNT), 'all songs in');
    await installFrameMeter(page);
    const plays: Figures['plays'] = [];
    for (let round = 0; round <= PLAYS; round++) {
      const run = await playAllOnce(page);
      if (round > 0) plays.push(run);
      await page.waitForTimeout(500);
    }
    await page.evaluate(() => window.quavelo.globalAudioHandler.pause());

    const afterReload = async (queued: number): Promise<FrameRun> => {
      await page.waitForTimeout(1_800); // the session's batch of writes
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      const first = await page.evaluate(async () => {
        for (let i = 0; i < 100 && performance.getEntriesByName('quavelo:first-home-frame').length === 0; i++) await new Promise((r) => setTimeout(r, 50));
        return performance.getEntriesByName('quavelo:first-home-frame')[0]?.startTime ?? Number.NaN;
      });
      if (!Number.isFinite(first)) throw new Error('no first frame marked');
      const run = await framesBetween(page, first, first + AFTER_FIRST_FRAME_MS);
      const back = await until(page, () => page.evaluate(() => window.quavelo.globalAudioHandler.playList.length), (n) => n === queued, 'the session put back', 200).catch(() => null);
      if (back === null) throw new Error(await sessionLogLine(page));
      return run;
    };
    const withSession: FrameRun[] = [];
    const empty: FrameRun[] = [];
    let notKept = '';
    await interleave(RELOADS, [
      async (round) => {
        const queued = await page.evaluate(() => window.quavelo.globalAudioHandler.playList.length);
        if (queued !== COUNT) {
          await loadDemoPlugin(page, pluginBytes);
          await page.evaluate(async (name) => {
            const q = window.quavelo;
            const list = ((await q.core.readMusicLists()) as { name: string }[]).find((l) => l.name === name);
            const stored = await q.core.readMusic(list as never);
            await q.globalAudioHandler.clearReplaceMusicAll(stored.map((w) => new q.Music(w)));
            await q.globalAudioHandler.pause();
          }, NAME);
        }
        const run = await afterReload(COUNT);
        if (round > 0) withSession.push(run);
        return run.longest;
      },
      async (round) => {
        await page.evaluate(() => window.quavelo.globalAudioHandler.clearQueue());
        const run = await afterReload(0);
        if (round > 0) empty.push(run);
        return run.longest;
      },
    ]).catch(async (e: unknown) => {
      notKept = ` (NOT MEASURED: ${e instanceof Error ? e.message : String(e)})`;
      await page.reload();
      await page.getByTestId('home-page').waitFor();
    });
    return { plays, withSession, empty, notKept };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

export async function sessionRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    const pluginBytes = await readFile(app.pluginFile, 'latin1');
    await seedLongList(page, NAME, COUNT);
    await recordFramesFromStart(page);
    const rows: BenchRow[] = [];
    for (const slowdown of SLOWDOWNS) {
      const { plays, withSession, empty, notKept } = await measureAt(page, slowdown, pluginBytes);
      const at = slowdown === 1 ? '' : `, processor ${slowdown}× slower`;
      const anchored = (row: BenchRow): BenchRow => ({ ...row, anchor: { what: 'the same with an empty queue', runs: empty.map((r) => r.longest) } });
      rows.push(
        longestFrameRow(`local list of 10,000, all in: 3 s after 播放全部 (the session write included)${at}`, plays.map((p) => p.whole)),
        longestFrameRow(`the same, from 0.9 s after the tap (mostly the session write)${at}`, plays.map((p) => p.write)),
        anchored(longestFrameRow(`reload with a session of 10,000 songs kept: first frame to 2 s after${at}${notKept}`, withSession)),
      );
    }
    return rows;
  } finally {
    await phone.close();
    await app.close();
  }
}
