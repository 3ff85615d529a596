// The last session put back at start: after a reload and after the browser is
// started again on the same profile, the queue, the song, its position and the
// play mode come back paused, nothing is resolved until play; switched off in
// the settings, the start has an empty queue.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest, openApp, openPhone } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { queueDemoSongs } from './now_playing_controls_drive';
import { queueState } from './queue_state';
import { playBar } from './now_playing_drive';
import { until } from './until';

const app = appPerTest();
let plugin = '';

async function playThirdSong(page: Page): Promise<{ queue: string[]; position: number }> {
  plugin ||= await readFile(inject('demoPluginFile'), 'latin1');
  await loadDemoPlugin(page, plugin);
  await queueDemoSongs(page, 6);
  await page.evaluate(() => window.quavelo.globalAudioHandler.seek(5_000_000, { index: 2 }));
  const s = await until(page, () => queueState(page), (v) => v.index === 2 && v.playing && v.position > 6_000_000, 'the third song playing');
  await page.evaluate(() => window.quavelo.globalAudioHandler.setPlayMode('shuffle'));
  await page.evaluate(() => window.quavelo.globalAudioHandler.pause());
  // the batch of writes goes out a second after the last change
  await page.waitForTimeout(1_800);
  const paused = await queueState(page);
  return { queue: s.queue, position: paused.position };
}

/** Log messages starting with `prefix` written at `since` (ms since the epoch) or later. */
const loggedSince = (page: Page, since: number, prefix: string): Promise<string[]> =>
  page.evaluate(
    ({ since, prefix }) => window.quavelo.talker.records.filter((r) => r.time.getTime() >= since && r.message.startsWith(prefix)).map((r) => r.message),
    { since, prefix },
  );

async function expectResumed(page: Page, queue: string[], position: number, startedAt: number): Promise<void> {
  const s = await until(page, () => queueState(page), (v) => v.queue.length === queue.length, 'the queue back');
  expect(s.queue).toEqual(queue);
  expect(s.index).toBe(2);
  expect(s.playingMusic).toBe(queue[2]);
  expect(s.playing).toBe(false);
  expect(Math.abs(s.position - position)).toBeLessThan(500_000);
  await expect.poll(() => playBar(page).getByTestId('bar-name').textContent()).toBe(queue[2]);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe(queue[2]);
  expect(await page.evaluate(() => window.quavelo.globalAudioHandler.playMode.value as string)).toBe('shuffle');
  // nothing resolved before play (the log kept from the last session is not this start's)
  expect(await loggedSince(page, startedAt, '[Display2Music] 使用第三方Api请求转化歌曲')).toEqual([]);
  await loadDemoPlugin(page, plugin);
  await playBar(page).getByRole('button', { name: '播放', exact: true }).tap();
  const played = await until(page, () => queueState(page), (v) => v.playing && v.index === 2 && v.position > position, 'playing on from where it was');
  expect(played.playingMusic).toBe(queue[2]);
}

describe('resuming the last session', () => {
  it('after a reload', async () => {
    const { page } = await app.started();
    const { queue, position } = await playThirdSong(page);
    const startedAt = Date.now();
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await expectResumed(page, queue, position, startedAt);
  });

  it('after the browser is started again on the same profile', async () => {
    const first = await app.started();
    const { queue, position } = await playThirdSong(first.page);
    await first.context.close();
    const startedAt = Date.now();
    const again = await openPhone({ profile: first.profile });
    try {
      await openApp(again.page, app.server.url);
      await expectResumed(again.page, queue, position, startedAt);
    } finally {
      await again.close();
    }
  });

  it('switched off in the settings, the next start has an empty queue', async () => {
    const { page } = await app.started();
    await playThirdSong(page);
    await page.locator('#tab-2').tap();
    const toggle = page.getByTestId('resume-session-switch');
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await page.waitForTimeout(500);
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await page.waitForTimeout(800);
    const s = await queueState(page);
    expect(s.queue).toEqual([]);
    expect(await playBar(page).getByTestId('bar-name').textContent()).toBe('Music');
  });
});
