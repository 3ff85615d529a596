// The play mode button on the now-playing page, with the demo catalog and the
// demo plug-in playing for real: each mode at the end of the queue and with
// previous/next, shuffle on and off, and the mode kept over a reload.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { acceptAgreement, appForFile } from './harness';
import { loadDemoPlugin, openList, seedList, showGrid } from './library_pages_drive';
import { queueState, type QueueState } from './queue_state';
import { nowPlaying, openNowPlaying } from './now_playing_drive';
import { until } from './until';

const SONGS = 5;
let plugin = '';
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    plugin = await readFile(inject('demoPluginFile'), 'latin1');
    await loadDemoPlugin(phone.page, plugin);
    await seedList(phone.page, '模式', SONGS);
    await startQueue(phone.page);
  },
});
const page = (): Page => app.phone.page;
const state = () => queueState(page());
const wait = (ok: (s: QueueState) => boolean, what: string) => until(page(), state, ok, what);
const modeButton = () => nowPlaying(page()).getByTestId('play-mode');
const control = (name: '上一首' | '下一首') => nowPlaying(page()).getByTestId('control-button').getByRole('button', { name, exact: true });

async function startQueue(p: Page): Promise<void> {
  await showGrid(p);
  await openList(p, '模式');
  await p.getByTestId('play-all').tap();
  await until(p, () => queueState(p), (s) => s.playing && s.index === 0 && s.playingMusic !== null, 'the first song playing');
  await openNowPlaying(p);
}

/** Taps the mode button until it reads `name`. */
async function chooseMode(name: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    if ((await modeButton().getAttribute('aria-label')) === `播放模式：${name}`) return;
    await modeButton().tap();
  }
  expect(await modeButton().getAttribute('aria-label')).toBe(`播放模式：${name}`);
}

/** Plays entry `index` and jumps to a moment before its end. */
async function nearEndOf(index: number): Promise<string> {
  await page().evaluate((i) => window.quavelo.globalAudioHandler.seek(0, { index: i }), index);
  const s = await wait((v) => v.index === index && v.playing && v.duration > 0 && v.playingMusic === v.queue[index], `entry ${index} playing`);
  await page().evaluate((d) => window.quavelo.globalAudioHandler.seek(d - 1_500_000), s.duration);
  return s.queue[index] as string;
}

async function press(name: '上一首' | '下一首'): Promise<void> {
  // the player moves in its own task; a second tap right away would count from the old entry
  const before = (await state()).index;
  await control(name).tap();
  await page().waitForTimeout(300);
  await wait((s) => s.playing || s.index !== before, `${name} handled`);
}

describe('play modes', () => {
  it('starts in 列表循环 and cycles through every mode with a Chinese name, passing the scan', async () => {
    expect(await modeButton().getAttribute('aria-label')).toBe('播放模式：列表循环');
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      await modeButton().tap();
      names.push((await modeButton().getAttribute('aria-label')) ?? '');
    }
    await modeButton().tap();
    await page().screenshot({ path: '/tmp/play-mode-single.png' });
    await modeButton().tap();
    await modeButton().tap();
    await modeButton().tap();
    expect(names).toEqual(['播放模式：单曲循环', '播放模式：随机播放', '播放模式：顺序播放', '播放模式：列表循环']);
    expect(await seriousViolations(page(), '[data-testid="song-display-page"]')).toEqual([]);
  });

  it.each([
    ['列表循环', 0, true],
    ['单曲循环', SONGS - 1, true],
    ['顺序播放', SONGS - 1, false],
  ] as const)('%s: at the end of the last song the queue goes on at %i (playing: %s)', async (name, index, playing) => {
    await chooseMode(name);
    await nearEndOf(SONGS - 1);
    const ending = Date.now();
    // played from its start: no further in than the time since the end came (a slow poll may miss the first second)
    const fromStart = (v: QueueState) => v.position < (Date.now() - ending) * 1000 + 1_000_000;
    const s = await wait((v) => v.index === index && v.playing === playing && (playing ? fromStart(v) : true), `${name} after the end`);
    expect(s.playingMusic).toBe(s.queue[index]);
    if (!playing) {
      // stopped: the page shows the play button, and the last song stays current
      await page().waitForTimeout(500);
      expect((await state()).index).toBe(SONGS - 1);
      await expect.poll(() => control('下一首').isVisible()).toBe(true);
      expect(await nowPlaying(page()).getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    }
  });

  it('顺序播放: next stops at the last song, previous at the first; 列表循环 wraps both', async () => {
    await chooseMode('顺序播放');
    await page().evaluate(() => window.quavelo.globalAudioHandler.seek(0, { index: 0 }));
    await wait((s) => s.index === 0 && s.playing, 'the first song');
    await control('上一首').tap();
    await page().waitForTimeout(500);
    expect((await state()).index).toBe(0);
    await chooseMode('列表循环');
    await press('上一首');
    await wait((s) => s.index === SONGS - 1 && s.playingMusic === s.queue[SONGS - 1], 'wrapped to the last');
    await press('下一首');
    await wait((s) => s.index === 0 && s.playingMusic === s.queue[0], 'wrapped to the first');
  });

  it('随机播放 keeps the song, plays each once before a repeat; off returns to the queue order with the song current', async () => {
    await chooseMode('列表循环');
    await page().evaluate(() => window.quavelo.globalAudioHandler.seek(0, { index: 2 }));
    const start = await wait((s) => s.index === 2 && s.playing && s.playingMusic === s.queue[2], 'entry 2 playing');
    await chooseMode('随机播放');
    expect((await state()).index).toBe(2);
    // by index: the catalog has songs of the same name
    const played = [2];
    for (let i = 1; i < SONGS; i++) {
      await press('下一首');
      const s = await wait((v) => v.playing && v.index !== played.at(-1) && v.playingMusic === v.queue[v.index ?? -1], `shuffle step ${i}`);
      played.push(s.index as number);
    }
    expect(new Set(played).size).toBe(SONGS);
    expect((await state()).queue).toEqual(start.queue);

    await press('上一首');
    const back = await wait((v) => v.index === played[SONGS - 2], 'previous in the shuffled order');
    await chooseMode('顺序播放');
    expect((await state()).index).toBe(back.index);
    const at = back.index as number;
    await press('下一首');
    await wait((v) => v.index === Math.min(at + 1, SONGS - 1) && v.playingMusic === v.queue[v.index ?? -1], 'the next song of the queue order');
  });

  it('keeps the chosen mode over a reload', async () => {
    await chooseMode('单曲循环');
    // the choice is written by the core in its own task
    await page().waitForTimeout(500);
    await page().reload();
    await page().getByTestId('music-play-bar').waitFor();
    if (await page().getByTestId('user-agreement').count()) await acceptAgreement(page());
    await until(page(), () => page().evaluate(() => window.quavelo.globalAudioHandler.playMode.value as string), (m) => m === 'singleLoop', 'the mode after the reload');
    await loadDemoPlugin(page(), plugin);
    await startQueue(page());
    expect(await modeButton().getAttribute('aria-label')).toBe('播放模式：单曲循环');
  });
});
