import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { throttleCpu } from './cpu_load';
import { appPerTest } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { queueDemoSongs } from './now_playing_controls_drive';
import { nowPlaying, openNowPlaying, playBar } from './now_playing_drive';
import { searchPage, showSearch, submitSearch } from './online_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

/** The handler's last log lines, to tell from a failure what it did. */
const lastLogLines = (page: Page, n = 60): Promise<string> =>
  page.evaluate((k) => window.quavelo.talker.records.slice(-k).map((r) => r.message.slice(0, 200)).join('\n'), n).catch(() => '(no log)');

/** The phone of the running journey, whose log a failure shows (before the phone is closed). */
let tapped: Page | undefined;
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && tapped) console.log(`--- the app's last log lines ---\n${await lastLogLines(tapped)}`);
  tapped = undefined;
});

/** What the bar, the page's controls, the queue and the audio element each say now. */
interface Sides {
  barName: string;
  barPlaying: boolean;
  /** The now-playing page's play button says 暂停, when the page is open. */
  pagePlaying: boolean | null;
  handlerSong: string | null;
  /** The player's index, and the song there (two queued songs may share a name). */
  index: number | null;
  indexSong: string | null;
  playerPlaying: boolean;
  elementPlaying: boolean;
  /** Where the element is, in s, and how long its song is. */
  elementTime: number;
  elementDuration: number;
  position: number;
  duration: number;
  locked: string[];
  /** Handler operations under way. */
  calls: number;
  audioElements: number;
  sessionTitle: string | null;
  sessionState: MediaSessionPlaybackState;
}

function sides(page: Page): Promise<Sides> {
  return page.evaluate(() => {
    const h = window.quavelo.globalAudioHandler;
    const ui = window.quavelo.globalAudioUiController;
    const audio = [...((window as unknown as { playedElements?: Set<HTMLMediaElement> }).playedElements ?? [])];
    const element = audio[audio.length - 1];
    const locks = {
      sourceList: h.sourceListLock,
      lazyLoad: h.lazyLoadLock,
      clearReplace: h.clearReplaceLock,
      remove: h.removeLock,
      seekToNext: h.seekToNextLock,
      seekToPrevious: h.seekToPreviousLock,
      seek: h.seekLock,
    };
    const pageButton = document.querySelector('[data-testid="song-display-page"] [data-testid="control-button"] .play-pause');
    const index = h.player.currentIndex;
    return {
      barName: document.querySelector('[data-testid="bar-name"]')?.textContent?.trim() ?? '',
      barPlaying: document.querySelector('[data-testid="music-play-bar"] .play-pause')?.getAttribute('aria-label') === '暂停',
      pagePlaying: pageButton ? pageButton.getAttribute('aria-label') === '暂停' : null,
      handlerSong: h.playingMusic.value?.info.name ?? null,
      index,
      indexSong: index === null ? null : (h.playList[index]?.info.name ?? null),
      playerPlaying: h.player.playing,
      elementPlaying: element ? !element.paused : false,
      elementTime: element?.currentTime ?? 0,
      elementDuration: element?.duration ?? 0,
      position: ui.position.value,
      duration: ui.duration.value,
      locked: Object.entries(locks)
        .filter(([, l]) => l.isLocked())
        .map(([n]) => n),
      calls: (window as unknown as { handlerCalls: number }).handlerCalls,
      audioElements: audio.filter((a) => !a.paused).length,
      sessionTitle: navigator.mediaSession.metadata?.title ?? null,
      sessionState: navigator.mediaSession.playbackState,
    };
  });
}

/** Every side tells the same song and the same playing state, nothing is locked, the position lies in the song. */
function agree(s: Sides): boolean {
  return (
    s.handlerSong !== null &&
    s.barName === s.handlerSong &&
    s.indexSong === s.handlerSong &&
    s.barPlaying === s.playerPlaying &&
    (s.pagePlaying === null || s.pagePlaying === s.playerPlaying) &&
    s.elementPlaying === s.playerPlaying &&
    s.sessionTitle === s.handlerSong &&
    s.sessionState === (s.playerPlaying ? 'playing' : 'paused') &&
    s.locked.length === 0 &&
    s.calls === 0 &&
    s.audioElements <= 1 &&
    s.position >= 0 &&
    (s.duration === 0 || s.position <= s.duration + 500_000)
  );
}

/** Waits until every side agrees and stays so; a playing song moves on meanwhile. */
async function settledAgreement(page: Page): Promise<Sides> {
  // a loaded machine may take long to work off the taps; the test's own limit bounds the wait
  const first = await until(page, () => sides(page), agree, 'bar, queue and player agreeing', 900);
  return until(
    page,
    async () => [first, await sides(page)] as const,
    ([a, b]) => agree(b) && b.index === a.index && b.playerPlaying === a.playerPlaying && (!b.playerPlaying || b.elementTime > a.elementTime),
    'the agreement holding, a playing song moving on',
    300,
  ).then(([, b]) => b);
}

type Control = 'previous' | 'play-pause' | 'next';

async function centres(scope: Locator): Promise<Record<Control, { x: number; y: number }>> {
  const at = async (c: Control) => {
    const box = await scope.locator(`button.${c}`).first().boundingBox();
    if (!box) throw new Error(`no ${c} button on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  return { previous: await at('previous'), 'play-pause': await at('play-pause'), next: await at('next') };
}

/** A fixed, uneven order of controls, so each run taps the same way. */
function tapOrder(count: number): Control[] {
  const controls: Control[] = ['next', 'play-pause', 'next', 'previous', 'play-pause', 'next', 'next', 'previous', 'play-pause'];
  return Array.from({ length: count }, (_, i) => controls[(i * 7 + Math.floor(i / 3)) % controls.length] as Control);
}

/**
 * Notes every media element asked to play from now on (to tell how many sound
 * at once), and counts the queue handler's operations under way (a tapped song
 * resolving holds no lock, yet the taps are not worked off).
 */
function watchPlayback(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { playedElements: Set<HTMLMediaElement>; handlerCalls: number };
    const played = new Set<HTMLMediaElement>();
    w.playedElements = played;
    w.handlerCalls = 0;
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
    const h = window.quavelo.globalAudioHandler as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
    for (const name of ['addMusicPlay', 'clearReplaceMusicAll', 'seek', 'seekToNext', 'seekToPrevious', 'play', 'pause']) {
      const own = h[name]!.bind(h);
      h[name] = (...args: unknown[]) => {
        w.handlerCalls++;
        return own(...args).finally(() => w.handlerCalls--);
      };
    }
  });
}

/** A phone playing a queue of `songs` demo songs, with its renderer slowed down `rate` times. */
async function playingPhone(songs: number, rate: number): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, plugin);
  await watchPlayback(page);
  await queueDemoSongs(page, songs);
  await until(page, () => queueState(page), (s) => s.playing && s.queue.length === songs, 'the queue playing');
  await throttleCpu(page, rate);
  tapped = page;
  return page;
}

async function tapAll(page: Page, at: Record<Control, { x: number; y: number }>, order: readonly Control[]): Promise<void> {
  for (const c of order) await page.touchscreen.tap(at[c].x, at[c].y);
}

/** Fifty taps worked off on a slowed renderer of a loaded machine take their time. */
const TAPS_TIMEOUT_MS = 150_000;

describe('50 fast taps on the transport', () => {
  it('on the bar leave bar, queue and player agreeing, and the controls still work', async () => {
    const page = await playingPhone(6, 4);
    await tapAll(page, await centres(playBar(page)), tapOrder(50));
    const after = await settledAgreement(page);

    // still in charge: one more tap on play/pause turns the state over
    const at = await centres(playBar(page));
    await page.touchscreen.tap(at['play-pause'].x, at['play-pause'].y);
    const turned = await until(page, () => sides(page), (s) => agree(s) && s.playerPlaying !== after.playerPlaying, 'play/pause after the taps');
    expect(turned.index).toBe(after.index);
    await page.touchscreen.tap(at.next.x, at.next.y);
    await until(page, () => sides(page), (s) => agree(s) && s.playerPlaying && s.index !== after.index, 'next after the taps');
  }, TAPS_TIMEOUT_MS);

  it('on the now-playing page leave its controls, the bar, the queue and the player agreeing', async () => {
    const page = await playingPhone(6, 4);
    await openNowPlaying(page);
    const controls = nowPlaying(page).getByTestId('control-button');
    await tapAll(page, await centres(controls), tapOrder(50).reverse());
    const after = await settledAgreement(page);
    expect(after.pagePlaying).toBe(after.playerPlaying);
    const at = await centres(controls);
    await page.touchscreen.tap(at['play-pause'].x, at['play-pause'].y);
    await until(page, () => sides(page), (s) => agree(s) && s.playerPlaying !== after.playerPlaying, 'play/pause after the taps');
  }, TAPS_TIMEOUT_MS);

  it('all within one task of the page leave bar, queue and player agreeing', async () => {
    const page = await playingPhone(6, 4);
    await page.evaluate((order) => {
      for (const c of order) document.querySelector<HTMLButtonElement>(`[data-testid="music-play-bar"] button.${c}`)?.click();
    }, tapOrder(50));
    const after = await settledAgreement(page);
    const at = await centres(playBar(page));
    await page.touchscreen.tap(at['play-pause'].x, at['play-pause'].y);
    await until(page, () => sides(page), (s) => agree(s) && s.playerPlaying !== after.playerPlaying, 'play/pause after the taps');
  }, TAPS_TIMEOUT_MS);

  it('mixed with taps on found songs, end on one song that the bar, the queue and the player agree on', async () => {
    const page = await playingPhone(4, 4);
    await showSearch(page);
    await submitSearch(page, '风');
    const cards = searchPage(page).getByTestId('music-card');
    await cards.nth(5).waitFor();
    const cardAt = async (i: number) => {
      const box = await cards.nth(i).boundingBox();
      if (!box) throw new Error(`card ${i} is not on screen`);
      return { x: box.x + box.width / 3, y: box.y + box.height / 2 };
    };
    const spots = [await cardAt(0), await cardAt(2), await cardAt(4), await cardAt(5)];
    const at = await centres(playBar(page));
    const order = tapOrder(50);
    for (const [i, c] of order.entries()) {
      const spot = i % 4 === 1 ? spots[(i >> 2) % spots.length] : at[c];
      if (spot) await page.touchscreen.tap(spot.x, spot.y);
    }
    const after = await settledAgreement(page);
    // every tapped song is queued once
    const queued = await page.evaluate(() => window.quavelo.globalAudioHandler.playList.map((m) => `${m.info.name}/${m.info.artist.join(',')}/${m.ref.getExtraInto(m.defaultQuality)}/${m.extra}`));
    expect(new Set(queued).size, queued.join('\n')).toBe(queued.length);
    expect((await queueState(page)).queue).toContain(after.handlerSong);
  }, TAPS_TIMEOUT_MS);
});
