// Driving the library tab in Chromium, for the journeys, the benchmark and the
// screenshot gallery. Seeding goes through the test bridge; everything else
// acts on the screens.
import type { Locator, Page } from 'playwright-core';

/** Loads the demo plug-in as the settings page would, from the file's bytes (latin1 text). */
export async function loadDemoPlugin(page: Page, pluginBytes: string): Promise<void> {
  await page.evaluate(async (bytes) => {
    const q = window.quavelo;
    const raw = Uint8Array.from(bytes, (c) => c.charCodeAt(0));
    q.setGlobalExternApi(await q.ExternApi.load('/demo.qvplugin', { readBytes: () => Promise.resolve(raw) }));
  }, pluginBytes);
}

export interface SeededSong {
  readonly id: number;
  readonly name: string;
  readonly artPic: string | null;
}

/**
 * Stores a list of demo songs found with `query` through the core (the first
 * `count` of them, or `count` with copies when asked for more than the catalog has).
 * With `cover`, the list takes its first song's picture.
 */
export async function seedList(page: Page, name: string, count: number, options: { query?: string; cover?: boolean; desc?: string } = {}): Promise<SeededSong[]> {
  return page.evaluate(
    async ({ name, count, query, cover, desc }) => {
      const q = window.quavelo;
      const list = await q.seedMusicList(name, count, query);
      const stored = await q.core.readMusic(list);
      const first = stored[0]?.getMusicInfo();
      if ((cover && first?.artPic) || desc !== undefined) {
        const header = new q.MusicList('', cover && first?.artPic ? first.artPic : list.artPic, desc ?? list.desc);
        await q.core.changeMusicListMetadata([list], [header]);
      }
      return stored.map((w) => {
        const info = w.getMusicInfo();
        return { id: info.id, name: info.name, artPic: info.artPic ?? null };
      });
    },
    { name, count, query: options.query ?? '风', cover: options.cover ?? false, desc: options.desc },
  );
}

/** Stores a list of `count` songs (demo songs and their copies) without reading it back. */
export async function seedLongList(page: Page, name: string, count: number): Promise<void> {
  await page.evaluate(({ name, count }) => window.quavelo.seedMusicList(name, count), { name, count });
}

/** Shows the grid again (tab 0 read afresh), as after a tab switch. */
export async function showGrid(page: Page): Promise<void> {
  await page.locator('#tab-1').tap();
  await page.locator('#tab-0').tap();
  await page.getByTestId('music-lists-page').waitFor();
}

export function gridCard(page: Page, name: string): Locator {
  return page.getByTestId('music-lists-page').getByTestId('music-list-card').filter({ has: page.locator('.name', { hasText: new RegExp(`^${escape(name)}$`) }) });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function listPage(page: Page): Locator {
  return page.getByTestId('in-music-list-page');
}

export function songCard(page: Page, id: number): Locator {
  return listPage(page).locator(`[data-testid="music-card"][data-music-id="${id}"]`);
}

/** Taps a list of the grid and waits for its page with its first songs drawn (or its empty or error state). */
export async function openList(page: Page, name: string): Promise<void> {
  await gridCard(page, name).tap();
  await listPage(page).waitFor();
}

/** Holds a finger on the element (at its centre, or `at` inside it) long enough for its menu. */
export async function longPress(page: Page, target: Locator, at?: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('longPress: the element is not on screen');
  const point = { x: Math.round(box.x + (at?.x ?? box.width / 2)), y: Math.round(box.y + (at?.y ?? box.height / 2)) };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  return point;
}

/** Touches an element (a finger going down and up) at its centre, as the "编辑" texts want. */
export async function touch(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('touch: the element is not on screen');
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await page.touchscreen.tap(point.x, point.y);
  return point;
}

/** The open pull-down menu. */
export function menu(page: Page): Locator {
  return page.locator('ion-popover.pull-down-menu');
}

/** A menu entry by its title (an entry with a subtitle holds the title as the first text of its label). */
export function menuEntry(page: Page, title: string): Locator {
  const m = menu(page);
  return m
    .locator('ion-item, button')
    .filter({ hasText: new RegExp(`^\\s*${escape(title)}(\\s|$)`) })
    .first();
}

/** Chooses a menu entry by its text and waits for the menu to close. */
export async function choose(page: Page, title: string): Promise<void> {
  const m = menu(page);
  await menuEntry(page, title).tap();
  await m.waitFor({ state: 'detached' });
}

/** The task texts registered right now. */
export function taskTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.quavelo.globalFloatWidgetContoller.msgs.values()] as string[]);
}

/** The cache mark of a song card: 已缓存, 未缓存, or null while pending. */
export async function cacheMark(page: Page, id: number): Promise<string | null> {
  const card = songCard(page, id);
  if ((await card.getByLabel('已缓存', { exact: true }).count()) > 0) return '已缓存';
  if ((await card.getByLabel('未缓存', { exact: true }).count()) > 0) return '未缓存';
  return null;
}
