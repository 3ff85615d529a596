// Driving the search tab and the online list and album pages in Chromium, for
// the journeys and the screenshot gallery.
import type { Locator, Page } from 'playwright-core';
import type { RouteHandler } from '../../server/app';

export function searchPage(page: Page): Locator {
  return page.getByTestId('search-page');
}

export function onlineListPage(page: Page): Locator {
  return page.getByTestId('in-search-music-list-page');
}

export function albumPage(page: Page): Locator {
  return page.getByTestId('in-music-album-list-page');
}

/** The paged listing inside `scope` (its `data-status` tells its state). */
export function pagedList(scope: Locator): Locator {
  return scope.locator('.paged-list-view');
}

/** Opens the search tab. */
export async function showSearch(page: Page): Promise<void> {
  await page.locator('#tab-1').tap();
  await searchPage(page).waitFor();
}

/** Types `text` into the search field and submits it with the keyboard's search key. */
export async function submitSearch(page: Page, text: string): Promise<void> {
  const input = searchPage(page).getByTestId('search-field').locator('input');
  await input.tap();
  await input.fill(text);
  await input.press('Enter');
}

/** Switches the search target through its menu. */
export async function switchTarget(page: Page, entry: '搜索歌单' | '搜索歌曲'): Promise<void> {
  const target = searchPage(page).getByTestId('search-target');
  const box = await target.boundingBox();
  if (!box) throw new Error('the target label is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const menu = page.locator('ion-popover.pull-down-menu');
  await menu.getByText(entry, { exact: true }).tap();
  await menu.waitFor({ state: 'detached' });
}

/** Scrolls the page's body to its end again and again until the listing shows `status`. */
export async function scrollUntil(page: Page, scope: Locator, status: string, rounds = 60): Promise<void> {
  const list = pagedList(scope);
  for (let i = 0; i < rounds; i++) {
    if ((await list.getAttribute('data-status')) === status) return;
    await scope.locator('ion-content').evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTo({ top: scroller.scrollHeight });
    });
    await page.waitForTimeout(150);
  }
  throw new Error(`the listing is still ${await list.getAttribute('data-status')}, not ${status}`);
}

/** How many items the listing holds (every row tells the total). */
export async function itemCount(scope: Locator): Promise<number> {
  const first = pagedList(scope).locator('[role="listitem"]').first();
  if ((await first.count()) === 0) return 0;
  return Number(await first.getAttribute('aria-setsize'));
}

/** A request of the stand-in service by what it asks for. */
export interface ServiceAsk {
  /** `music` / `playlist` searches, `list` pages of an online list, `album` pages. */
  readonly kind: 'music' | 'playlist' | 'list' | 'album';
  /** From 1. */
  readonly page: number;
}

/** Which page of the demo service a request asks for; undefined for anything else. */
export function askOf(url: URL): ServiceAsk | undefined {
  if (!url.pathname.startsWith('/demo/kuwo/')) return undefined;
  const q = url.searchParams;
  const page = Number(q.get('pn') ?? '0') + 1;
  if (q.get('stype') === 'albuminfo') return { kind: 'album', page };
  if (q.get('op') === 'getlistinfo') return { kind: 'list', page };
  if (q.get('ft') === 'music') return { kind: 'music', page };
  if (q.get('ft') === 'playlist') return { kind: 'playlist', page };
  return undefined;
}

/** Fails or holds back chosen requests of the demo service, for the error states and the task texts. */
export class ServiceControl {
  /** Asks answered with a server error while this says so. */
  fail: ((ask: ServiceAsk) => boolean) | undefined;
  /** Asks held back until `release()` while this says so. */
  hold: ((ask: ServiceAsk) => boolean) | undefined;
  #held: (() => void)[] = [];

  readonly handler: RouteHandler = async (_req, res, url) => {
    const ask = askOf(url);
    if (!ask) return false;
    if (this.hold?.(ask)) await new Promise<void>((r) => this.#held.push(r));
    if (this.fail?.(ask)) {
      res.statusCode = 500;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end('stand-in failure');
      return true;
    }
    return false;
  };

  get heldCount(): number {
    return this.#held.length;
  }

  release(): void {
    this.hold = undefined;
    for (const r of this.#held.splice(0)) r();
  }

  reset(): void {
    this.fail = undefined;
    this.release();
  }
}

/** Chooses an entry that opens a second menu, and waits for that one. */
export async function chooseOpeningMenu(page: Page, title: string): Promise<void> {
  const first = page.locator('ion-popover.pull-down-menu');
  const id = await first.getAttribute('id');
  await first
    .locator('ion-item, button')
    .filter({ hasText: new RegExp(`^\\s*${title}(\\s|$)`) })
    .first()
    .tap();
  await page.locator(`ion-popover#${id}`).waitFor({ state: 'detached' });
  await page.locator('ion-popover.pull-down-menu:not(.overlay-hidden)').waitFor();
}
