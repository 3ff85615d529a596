// The search page in Chromium at 390x844: from the submit of the field until the
// first result row is drawn, beside the core's own answer to the same first page
// asked directly (goal: within 100 ms of it; the figure includes the core's work
// and the local HTTP round trip), and the longest frame while paging through a
// listing of 1,000 songs to its end (goal: none over 50 ms). A stand-in of the
// service's song search serves the 1,000 songs; the demo catalog has fewer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { searchPage, showSearch } from '../../tests/e2e/online_pages_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, type FrameRun } from './frames';

const TOTAL = 1000;
const QUERY = '千首';
const SUBMITS = 5;
const PAGINGS = 3;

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

export async function searchRows(): Promise<BenchRow[]> {
  const app = await startTestApp({ before: [thousandSongs] });
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await showSearch(page);
    await installFrameMeter(page);

    /** Submits QUERY; answers ms from the key press to the first result row painted. */
    const submitOnce = async (): Promise<number> => {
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
    };
    /** The core's own answer time for the same first page. */
    const coreOnce = () =>
      page.evaluate(async (query) => {
        const started = performance.now();
        await window.quavelo.core.searchMusic(query, 1, 'KuWo');
        return performance.now() - started;
      }, QUERY);
    const gap = () => page.waitForTimeout(300);
    const [submits, answers] = await interleave(SUBMITS, [
      async () => {
        const ms = await submitOnce();
        await gap();
        return ms;
      },
      async () => {
        const ms = await coreOnce();
        await gap();
        return ms;
      },
    ]);

    /** Scrolls down a step each frame until the listing is complete (held at the end while the next page comes). */
    const pageToEnd = () =>
      page.evaluate(async (total) => {
        const root = document.querySelector('[data-testid="search-page"]') as HTMLElement;
        const content = root.querySelector('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        const list = root.querySelector('.paged-list-view') as HTMLElement;
        const meter = (window as any).benchFrames();
        await new Promise<void>((resolve, reject) => {
          const started = performance.now();
          const frame = (now: number) => {
            if (list.dataset.status === 'completed') return resolve();
            if (now - started > 60_000) return reject(new Error(`still ${list.dataset.status} after a minute`));
            // a fast fling: 300 px (five rows) a frame
            scroller.scrollTop += 300;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        const figures = (await meter.stop()) as FrameRun;
        const items = Number(list.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0);
        if (items !== total) throw new Error(`the listing ended at ${items} songs`);
        return figures;
      }, TOTAL);
    const pagings: FrameRun[] = [];
    await interleave(
      PAGINGS,
      [
        async () => {
          await submitOnce();
          pagings.push(await pageToEnd());
          return 0;
        },
      ],
      { warmup: 0 },
    );
    return [
      {
        figure: { what: 'search page: submit → first result row drawn', runs: submits! },
        anchor: { what: "the core's answer to the same first page", runs: answers! },
        unit: 'ms',
        better: 'lower',
        goal: '≤ anchor + 100 ms',
      },
      longestFrameRow('search page, paging 1,000 found songs to the end', pagings),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
