// Search pages show as soon as their own answer is in; covers the answer lacks
// are looked up afterwards, for the cards on screen.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { coverLookupsAtOnce } from '../../corelib/sources/kuwo/client';
import { catalog } from '../../server/demo/catalog';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { appPerTest } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { itemCount, pagedList, scrollUntil, searchPage, showSearch, submitSearch } from './online_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

const BARE = '无图';
/** Songs of the demo catalog, found for BARE with no picture at all. */
const bareSongs = catalog().songs.slice(0, 75);

/** Cover requests by song id; held while `holding`, answered by the demo service on release. */
const covers = {
  asked: [] as string[],
  holding: false,
  failing: false,
  held: [] as (() => void)[],
  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  },
  reset(): void {
    this.asked = [];
    this.failing = false;
    this.release();
  },
};

async function coverEndpoint(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (!url.pathname.endsWith('/artistpicserver.kuwo.cn/pic.web')) return false;
  covers.asked.push(url.searchParams.get('rid') ?? '');
  if (covers.holding) await new Promise<void>((go) => covers.held.push(go));
  if (!covers.failing) return false; // the demo service answers it
  res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('busy');
  return true;
}

/** The service's song search for BARE: catalog songs whose answer carries no picture. */
function bareSearch(_req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const q = url.searchParams;
  if (!url.pathname.startsWith('/demo/kuwo/') || q.get('ft') !== 'music' || q.get('all') !== BARE) return false;
  const pn = Number(q.get('pn') ?? '0');
  const rn = Number(q.get('rn') ?? '30');
  const abslist = bareSongs.slice(pn * rn, pn * rn + rn).map((s) => ({
    MUSICRID: `MUSIC_${s.rid}`,
    NAME: s.name,
    ARTIST: s.artists.map((a) => a.name).join('&'),
    DURATION: String(s.duration),
    N_MINFO: 'level:h,bitrate:128,format:wav,size:1.00Mb',
    web_albumpic_short: '',
  }));
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ TOTAL: String(bareSongs.length), abslist }));
  return true;
}

const relayToken = 'search-covers-relay';
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [coverEndpoint, bareSearch, ...onlineHandlers({ relayToken })],
});

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});
afterEach(() => covers.reset());

async function phone(): Promise<Page> {
  const { page } = await app.started();
  // the phone of the test before is gone, and with it its asks
  covers.reset();
  await loadDemoPlugin(page, plugin);
  await showSearch(page);
  return page;
}

const cards = (page: Page) => searchPage(page).getByTestId('music-card');
/** The cover address of each card drawn, in order. */
const coverSources = (page: Page) => cards(page).locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
const isDefault = (src: string) => src.includes('default_art_pic');

/** Cards fully inside the search page's viewport, by name. */
const cardsOnScreen = (page: Page) =>
  cards(page).evaluateAll((els) =>
    els.filter((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight - 50;
    }).length,
  );

describe('covers looked up after the page', () => {
  it('shows a page while its covers are held, pages on to the end, and the cards on screen get their covers afterwards', async () => {
    const page = await phone();
    covers.holding = true;
    await submitSearch(page, BARE);
    await cards(page).first().waitFor();
    // the page is up with every card on the default cover, and only a few look-ups under way
    expect((await coverSources(page)).every(isDefault)).toBe(true);
    expect(covers.asked.length).toBeLessThanOrEqual(coverLookupsAtOnce);

    await scrollUntil(page, searchPage(page), 'completed');
    expect(await itemCount(searchPage(page))).toBe(bareSongs.length);
    // rows that went by before their look-up began cost none
    expect(covers.asked.length).toBeLessThanOrEqual(coverLookupsAtOnce);

    covers.release();
    const shown = await cardsOnScreen(page);
    expect(shown).toBeGreaterThan(5);
    await until(page, () => coverSources(page), (srcs) => srcs.filter((s) => !isDefault(s)).length >= shown, 'the cards on screen showing their covers');
    const last = bareSongs[bareSongs.length - 1]!;
    expect(covers.asked).toContain(String(last.rid));
    expect(new Set(covers.asked).size).toBe(covers.asked.length);
    expect(covers.asked.length).toBeLessThan(bareSongs.length);
  });

  it('asks nothing for a page whose songs carry their pictures', async () => {
    const page = await phone();
    await submitSearch(page, '风');
    await cards(page).first().waitFor();
    await scrollUntil(page, searchPage(page), 'completed');
    await until(page, () => coverSources(page), (srcs) => srcs.length > 0 && srcs.every((s) => !isDefault(s)), 'every card showing its own picture');
    expect(covers.asked).toEqual([]);
    expect(await pagedList(searchPage(page)).getAttribute('data-status')).toBe('completed');
  });

  it('keeps the default cover where the look-up fails, and the page works on', async () => {
    const page = await phone();
    covers.failing = true;
    await submitSearch(page, BARE);
    await cards(page).first().waitFor();
    await until(page, () => Promise.resolve(covers.asked.length), (n) => n >= coverLookupsAtOnce, 'the look-ups of the first cards');
    await scrollUntil(page, searchPage(page), 'completed');
    expect(await itemCount(searchPage(page))).toBe(bareSongs.length);
    await until(page, () => Promise.resolve(covers.asked.length), (n) => n > coverLookupsAtOnce, 'the look-ups of the last cards');
    expect((await coverSources(page)).every(isDefault)).toBe(true);
  });

  it('gives the playing song its cover on the now-playing bar and in the system media controls', async () => {
    const page = await phone();
    covers.holding = true;
    await submitSearch(page, BARE);
    const first = cards(page).first();
    await first.waitFor();
    const name = bareSongs[0]!.name;
    await first.tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the tapped song playing');
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artwork.length ?? null)).toBe(0);
    covers.release();
    const artwork = await until(
      page,
      () => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ''),
      (src) => src !== '',
      'the media controls showing the cover',
    );
    // the looked-up cover, checked and drawn small for the system
    expect(artwork).toMatch(/^blob:/);
    const bar = page.getByTestId('music-play-bar').locator('img').first();
    await until(page, () => bar.getAttribute('src'), (src) => src !== null && !isDefault(src), 'the bar showing the cover');
  });
});
