// The search page in Chromium at 390x844: from the submit of the field until the
// first result row is drawn, beside the core's own answer to the same first page
// asked directly (goal: within 100 ms of it; the figure includes the core's work
// and the local HTTP round trip), and the longest frame while paging through a
// listing of 1,000 songs to its end (goal: none over 50 ms). A stand-in of the
// service's song search serves the 1,000 songs; the demo catalog has fewer.
// Its songs carry no picture, so each has a cover look-up: answered at once with
// none for the rows above, and after SLOW_COVER_MS with a picture for the rows
// that time a page against a slow cover endpoint.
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
const SLOW_COVER_MS = 400;
const SLOW_PAGINGS = 2;

/** How the stand-in's cover endpoint answers now. */
const coverEndpoint = { slow: false };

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

/** The cover look-up of the stand-in's songs: none at once, or a picture after SLOW_COVER_MS. */
function coversOfThousand(_req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean> {
  if (!url.pathname.endsWith('/artistpicserver.kuwo.cn/pic.web')) return false;
  const rid = Number(url.searchParams.get('rid'));
  if (!(rid >= 990000 && rid < 990000 + TOTAL)) return false;
  const answer = (body: string) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
  if (!coverEndpoint.slow) {
    answer('NO_PIC');
    return true;
  }
  return new Promise<boolean>((done) =>
    setTimeout(() => {
      answer(`http://img1.kuwo.cn/star/albumcover/500/bench/${rid}.png`);
      done(true);
    }, SLOW_COVER_MS),
  );
}

export async function searchRows(): Promise<BenchRow[]> {
  coverEndpoint.slow = false;
  const app = await startTestApp({ before: [thousandSongs, coversOfThousand] });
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
    const pageToEnd = (limitMs = 60_000) =>
      page.evaluate(async ([total, limitMs]) => {
        const root = document.querySelector('[data-testid="search-page"]') as HTMLElement;
        const content = root.querySelector('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        const list = root.querySelector('.paged-list-view') as HTMLElement;
        const meter = (window as any).benchFrames();
        const started = performance.now();
        await new Promise<void>((resolve, reject) => {
          const frame = (now: number) => {
            if (list.dataset.status === 'completed') return resolve();
            if (now - started > limitMs) return reject(new Error(`still ${list.dataset.status} after ${limitMs} ms`));
            // a fast fling: 300 px (five rows) a frame
            scroller.scrollTop += 300;
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        const figures = (await meter.stop()) as FrameRun;
        const items = Number(list.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0);
        if (items !== total) throw new Error(`the listing ended at ${items} songs`);
        return { figures, ms: performance.now() - started };
      }, [TOTAL, limitMs] as const);
    const pagings: FrameRun[] = [];
    await interleave(
      PAGINGS,
      [
        async () => {
          await submitOnce();
          pagings.push((await pageToEnd()).figures);
          return 0;
        },
      ],
      { warmup: 0 },
    );

    // The same with cover look-ups that take SLOW_COVER_MS each.
    coverEndpoint.slow = true;
    // the first page is in when paging starts
    const laterPages = Math.ceil(TOTAL / 30) - 1;
    const slowFrames: FrameRun[] = [];
    const [slowSubmits, slowPagings] = await interleave(
      SLOW_PAGINGS,
      [
        async () => {
          const ms = await submitOnce();
          await gap();
          return ms;
        },
        async () => {
          await submitOnce();
          const paged = await pageToEnd(300_000);
          slowFrames.push(paged.figures);
          return paged.ms / laterPages;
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
      {
        figure: { what: `search page, cover look-ups of ${SLOW_COVER_MS} ms: submit → first result row drawn`, runs: slowSubmits! },
        unit: 'ms',
        better: 'lower',
        goal: 'the page waits for no look-up',
      },
      {
        figure: { what: `search page, cover look-ups of ${SLOW_COVER_MS} ms: paging 1,000 found songs to the end, per later page of 30`, runs: slowPagings! },
        unit: 'ms',
        better: 'lower',
        goal: 'the page waits for no look-up',
      },
      longestFrameRow(`search page, cover look-ups of ${SLOW_COVER_MS} ms: paging 1,000 found songs to the end`, slowFrames),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
