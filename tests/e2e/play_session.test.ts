/*
 * Queues a 10,000-song list, moves to entry 3, pauses, reloads the page and expects the same queue
 * back, paused at that song. The reload throws away the page's script state, so the expected names
 * are held on the test side in `played`, and `kept` reads the stored session to tell when the
 * reload may happen. The plug-in text is read once and loaded twice, before the first play and
 * again before the bar's play button is tapped.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { appPerTest } from './harness';
import { gridCard, listPage, loadDemoPlugin, seedLongList, showGrid } from './library_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

const app = appPerTest();
let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

const COUNT = 10_000;

/** What the kept session holds: the entry it stands at and the number of songs in its queue. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const q = window.quavelo.core;
    const at = (await q.readPreferences()).playSessionAt;
    const queue = await q.readSessionQueue();
    const songs = queue ? (JSON.parse(new TextDecoder().decode(queue)) as { songs: unknown[] }).songs.length : 0;
    // With no stored preference the index is null, and a stored JSON null gives undefined; neither
    // equals 3, so the poll simply goes on.
    return { index: at === undefined ? null : (JSON.parse(at) as { index: number } | null)?.index, songs };
  });

describe('the play session', () => {
  it('a queue of 10,000 songs from 播放全部 comes back after a reload, paused at its song, and plays on from the bar', async () => {
    const { page } = await app.started();
    await loadDemoPlugin(page, plugin);
    await seedLongList(page, '一万首', COUNT);
    await showGrid(page);
    await gridCard(page, '一万首').tap();
    await listPage(page).getByTestId('play-all').tap();
    const played = await until(page, () => queueState(page), (s) => s.queue.length === COUNT && s.playing, 'the whole list queued and playing');
    await page.evaluate(async () => {
      const h = window.quavelo.globalAudioHandler;
      await h.seek(0, { index: 3 });
      await h.pause();
    });
    // The position and the queue are read from two separate places, so both must match before the
    // reload; reloading sooner could catch the session half written.
    await until(page, () => kept(page), (k) => k.index === 3 && k.songs === COUNT, 'the session written');

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    const back = await until(page, () => queueState(page), (s) => s.queue.length === COUNT, 'the queue put back');
    expect(back.queue).toEqual(played.queue);
    expect(back).toMatchObject({ index: 3, playing: false, playingMusic: played.queue[3] });
    await expect.poll(() => page.getByTestId('bar-name').innerText()).toBe(played.queue[3]);

    await loadDemoPlugin(page, plugin);
    await page.getByTestId('music-play-bar').getByRole('button', { name: '播放', exact: true }).tap();
    const playing = await until(page, () => queueState(page), (s) => s.playing && s.position > 0, 'playing again');
    expect(playing).toMatchObject({ index: 3, playingMusic: played.queue[3] });
  });
});
