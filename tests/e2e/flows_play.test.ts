/*
 * Checks what a tap on a found song does: of two quick taps only the later song plays, and without
 * a plug-in the bar gives the reason. A shared route handler stalls one matching request, which
 * keeps the first song unresolved while the second starts. The outcome is read from the queue
 * state, the app's log and the names the bar has shown.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { appPerTest } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { queueState } from './queue_state';
import { logged } from './now_playing_controls_drive';
import { playBar } from './now_playing_drive';
import { searchPage, showSearch, submitSearch } from './online_pages_drive';
import { until } from './until';

/** Holds back the plug-in's first play-address request until released. */
class FirstResolutionHold {
  /**
   * Good for one request: the handler clears it at the first match.
   */
  armed = false;
  /**
   * Not set back by release, so it counts over the whole file. The wait for exactly 1 holds
   * because a single test arms the handler.
   */
  held = 0;
  #release: (() => void) | undefined;
  readonly handler: RouteHandler = async (_req, _res, url) => {
    if (!this.armed || !url.pathname.endsWith('/anti.s')) return false;
    // Has to come before the await. If still armed, the second song's request would be held as
    // well and its resolver would overwrite the first.
    this.armed = false;
    this.held++;
    await new Promise<void>((r) => (this.#release = r));
    return false;
  };

  release(): void {
    this.#release?.();
    this.#release = undefined;
  }
}

const hold = new FirstResolutionHold();
const relayToken = 'flows-play-relay';
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [hold.handler, ...onlineHandlers({ relayToken })],
});

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});
afterEach(() => {
  // A test can fail after arming but before a request arrives, so the flag is cleared besides
  // letting a held request go.
  hold.armed = false;
  hold.release();
});

const cards = (page: Page) => searchPage(page).getByTestId('music-card');
const cardName = async (page: Page, i: number) => ((await cards(page).nth(i).locator('.name').textContent()) ?? '').trim();

/** Every name the bar has shown from now on. */
async function recordBarNames(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).barNames = seen;
    // Looked up once, so the bar must already be on the page, and an element put in its place
    // later would not be watched.
    const bar = document.querySelector('[data-testid="bar-name"]')!;
    // characterData with subtree catches text edited in place; childList catches text nodes that
    // are swapped.
    new MutationObserver(() => seen.push(bar.textContent ?? '')).observe(bar, { subtree: true, characterData: true, childList: true });
  });
  return () => page.evaluate(() => (window as any).barNames as string[]);
}

describe('tapping songs', () => {
  it('plays the latest tapped song: a song still resolving when another is tapped never starts', async () => {
    const { page } = await app.started();
    await loadDemoPlugin(page, plugin);
    await showSearch(page);
    await submitSearch(page, '风');
    await cards(page).nth(1).waitFor();
    const [a, b] = [await cardName(page, 0), await cardName(page, 1)];
    const barNames = await recordBarNames(page);

    hold.armed = true;
    await cards(page).nth(0).tap();
    // The second tap waits until the first request is surely held; otherwise the order of the two
    // would be left to timing.
    await until(page, () => Promise.resolve(hold.held), (n) => n === 1, 'the first song resolving');
    await cards(page).nth(1).tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === b && s.playing, 'the second song playing');
    // Only now does the first song get its answer, with the second already playing, which is the
    // moment it could wrongly take over.
    hold.release();
    // The log line shows that the first tap's work has run to its end, so the checks below do not
    // come too early.
    await until(page, () => logged(page, '[Music Handler] In addMusicPlay, a later song was asked for'), (l) => l.length === 1, 'the first tap given up');

    const state = await queueState(page);
    expect(state.queue).toEqual([b]);
    expect([state.playingMusic, state.playing]).toEqual([b, true]);
    // The end state alone would miss a first song that showed on the bar for a moment.
    expect(await barNames()).not.toContain(a);
  });

  it('tells on the bar why a tapped song cannot play, and keeps the log line', async () => {
    const { page } = await app.started();
    // No plug-in is loaded up to here, which is what brings on the refusal.
    await showSearch(page);
    await submitSearch(page, '风');
    await cards(page).first().waitFor();
    const name = await cardName(page, 0);
    await cards(page).first().tap();
    const refusal = playBar(page).getByTestId('bar-refusal');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe(`无法播放「${name}」：未选择音乐源插件，请在设置页选择`);
    expect(await logged(page, '[Display2Music] 无第三方音乐源,无法获取播放信息')).toHaveLength(1);
    expect(await page.locator('ion-toast').count()).toBe(0);

    // With a plug-in the same card must play, and the earlier refusal must leave the bar.
    await loadDemoPlugin(page, plugin);
    await showSearch(page);
    await cards(page).first().tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the song playing');
    expect(await refusal.count()).toBe(0);
  });
});
