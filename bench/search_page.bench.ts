// The search page in Chromium at 390x844: how long from the submit of the
// field until the first result row is drawn (goal: within 100 ms of the core's
// answer; the figure here includes the core's work and the local HTTP round
// trip, so it is an upper bound), and the longest frame while paging through a
// listing of 1,000 songs to its end (goal: none over 50 ms). A stand-in of the
// service's song search serves the 1,000 songs; the demo catalog has fewer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, bench, describe } from 'vitest';
import { searchPage, showSearch } from '../tests/e2e/online_pages_drive';
import { openTestPhone, startTestApp } from '../tests/e2e/test_app';

const TOTAL = 1000;
const QUERY = '千首';

/** The service's song search for QUERY, 1,000 songs in pages of the asked size. */
function thousandSongs(_req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const q = url.searchParams;
  if (!url.pathname.startsWith('/demo/kuwo/') || q.get('ft') !== 'music' || q.get('all') !== QUERY) return false;
  const pn = Number(q.get('pn') ?? '0');
  const rn = Number(q.get('rn') ?? '30');
  const abslist = [];
  for (let i = pn * rn; i < Math.min(TOTAL, pn * rn + rn); i++) {
    abslist.push({ id: String(990000 + i), name: `第${i + 1}首`, artist: `歌手${i % 37}`, N_MINFO: 'level:h,bitrate:128,format:wav,size:1.00Mb', web_albumpic_short: '' });
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ TOTAL: String(TOTAL), abslist }));
  return true;
}

const app = await startTestApp({ before: [thousandSongs] });
const phone = await openTestPhone(app.url);
const { page } = phone;
await showSearch(page);

const firsts: number[] = [];
/** The core's own answer time for the same first page, asked directly. */
const coreAnswers: number[] = [];

async function coreOnce(): Promise<number> {
  return page.evaluate(async (query) => {
    const started = performance.now();
    const { core } = (window as unknown as { quavelo: { core: { searchMusic(q: string, p: number, s: string): Promise<unknown> } } }).quavelo;
    await core.searchMusic(query, 1, 'KuWo');
    return performance.now() - started;
  }, QUERY);
}
const pagings: { frames: number; longestFrame: number; longestAnimationFrame: number | null; items: number }[] = [];

/** Submits QUERY; answers ms from the key press to the first result row painted. */
async function submitOnce(): Promise<number> {
  const input = searchPage(page).getByTestId('search-field').locator('input');
  await input.fill(QUERY);
  await page.evaluate(() => {
    const w = window as unknown as { submitAt?: number; drawnAt?: Promise<number> };
    w.submitAt = undefined;
    document.addEventListener('keydown', (e) => (w.submitAt = e.timeStamp), { capture: true, once: true });
    w.drawnAt = new Promise<number>((resolve) => {
      const seen = () => document.querySelector('[data-testid="search-page"] [data-testid="music-card"]');
      const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await input.press('Enter');
  return page.evaluate(async () => {
    const w = window as unknown as { submitAt?: number; drawnAt: Promise<number> };
    const drawn = await w.drawnAt;
    if (w.submitAt === undefined) throw new Error('no submit was seen');
    return drawn - w.submitAt;
  });
}

/** Scrolls down a step each frame until the listing is complete, recording frame lengths. */
async function pageToEnd(): Promise<(typeof pagings)[number]> {
  return page.evaluate(async () => {
    const root = document.querySelector('[data-testid="search-page"]') as HTMLElement;
    const content = root.querySelector('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    const list = root.querySelector('.paged-list-view') as HTMLElement;
    const loaf: number[] = [];
    let observer: PerformanceObserver | undefined;
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => loaf.push(e.duration)));
      observer.observe({ type: 'long-animation-frame' });
    }
    const deltas: number[] = [];
    await new Promise<void>((resolve, reject) => {
      const started = performance.now();
      let last = started;
      const frame = (now: number) => {
        deltas.push(now - last);
        last = now;
        if (list.dataset.status === 'completed') return resolve();
        if (now - started > 60_000) return reject(new Error(`still ${list.dataset.status} after a minute`));
        // a fast fling: 300 px (five rows) a frame, held at the end while the next page comes
        scroller.scrollTop += 300;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await new Promise((r) => setTimeout(r, 100));
    observer?.disconnect();
    const first = list.querySelector('[role="listitem"]');
    const frames = deltas.slice(1);
    return {
      frames: frames.length,
      longestFrame: Math.max(...frames),
      longestAnimationFrame: observer ? Math.max(0, ...loaf) : null,
      items: Number(first?.getAttribute('aria-setsize') ?? 0),
    };
  });
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`the search page over ${TOTAL.toLocaleString('en')} found songs in Chromium`, () => {
  bench(
    'submit until the first result row is drawn',
    async () => {
      firsts.push(await submitOnce());
      await page.waitForTimeout(300);
      coreAnswers.push(await coreOnce());
    },
    { ...once, iterations: 5 },
  );
  bench(
    'page through to the end of the listing',
    async () => {
      await submitOnce();
      pagings.push(await pageToEnd());
    },
    { ...once, iterations: 2 },
  );
});

afterAll(async () => {
  await phone.close();
  await app.close();
  const sorted = [...firsts].sort((a, b) => a - b);
  const core = [...coreAnswers].sort((a, b) => a - b);
  process.stdout.write(`[bench] the core's answer to the same first page alone: median ${core[Math.floor(core.length / 2)]?.toFixed(1)} ms\n`);
  process.stdout.write(`[bench] submit → first result row drawn: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, worst ${sorted[sorted.length - 1]?.toFixed(1)} ms (goal ≤ 100 ms after the core's answer)\n`);
  for (const p of pagings) {
    process.stdout.write(
      `[bench] paging ${p.items} songs to the end: ${p.frames} frames, longest frame ${p.longestFrame.toFixed(1)} ms, longest animation frame ${p.longestAnimationFrame?.toFixed(1) ?? 'n/a'} ms (goal ≤ 50 ms)\n`,
    );
  }
});
