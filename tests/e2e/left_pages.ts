// Whether pages that were left can still be reached: weak references to every
// page element that enters the document, read after forced full collections.
import type { Page } from 'playwright-core';
import { until } from './until';

/** The full-screen and in-tab pages a user leaves again. */
export const LEFT_PAGE_IDS = ['in-music-list-page', 'in-search-music-list-page', 'in-music-album-list-page', 'song-display-page'] as const;

/** From now on keeps a weak reference to each element of `LEFT_PAGE_IDS` that enters the document. */
export async function watchPages(page: Page): Promise<void> {
  await page.evaluate((ids) => {
    const w = window as unknown as { pageProbes?: { id: string; ref: WeakRef<Element> }[] };
    if (w.pageProbes) return;
    const probes: { id: string; ref: WeakRef<Element> }[] = (w.pageProbes = []);
    const selector = ids.map((id) => `[data-testid="${id}"]`).join(',');
    const note = (el: Element) => probes.push({ id: el.getAttribute('data-testid') ?? '', ref: new WeakRef(el) });
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches(selector)) note(node);
          node.querySelectorAll(selector).forEach(note);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, [...LEFT_PAGE_IDS]);
}

/** Forces full collections, then answers the test ids of the watched pages still alive though off the document. */
export async function reachableLeftPages(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // a second collection takes what the first one's finalizers let go
    for (let i = 0; i < 2; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    }
  } finally {
    await cdp.detach();
  }
  return page.evaluate(() => {
    const w = window as unknown as { pageProbes?: { id: string; ref: WeakRef<Element> }[] };
    if (!w.pageProbes) throw new Error('watchPages first');
    return w.pageProbes.flatMap(({ id, ref }) => {
      const el = ref.deref();
      return el && !el.isConnected ? [id] : [];
    });
  });
}

/**
 * Fails unless every watched page that was left is collected. Work the page
 * started may hold it a moment (a lookup still answering), so it is asked a few times.
 */
export async function expectLeftPagesCollected(page: Page): Promise<void> {
  await until(page, () => reachableLeftPages(page), (ids) => ids.length === 0, 'pages left but still reachable', 10);
}
