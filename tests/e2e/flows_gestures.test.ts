/*
 * Plays a found song, drags the progress slider from a point near the left screen edge, and checks
 * that the touch seeks in the song and does not navigate back.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { appPerTest } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { touchDrag } from './now_playing_controls_drive';
import { nowPlaying, openNowPlaying, openPages, playFoundSong, settled } from './now_playing_drive';
import { queueState } from './queue_state';
import { until } from './until';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  // latin1 maps each byte to one character, so the plugin's bytes survive as a string.
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

async function playing(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, plugin);
  await playFoundSong(page);
  return page;
}

describe('the progress slider on the now-playing page', () => {
  it('owns a drag that starts at its thumb in the screen edge early in a song: the page stays, the song seeks where the drag ended', async () => {
    const page = await playing();
    await openNowPlaying(page);
    const rail = await nowPlaying(page).getByTestId('progress-slider').locator('.rail').boundingBox();
    if (!rail) throw new Error('no slider');
    const { duration } = await until(page, () => queueState(page), (s) => s.duration > 0, 'the song\'s duration');
    // the thumb early in the song, inside the edge where a swipe goes back
    const y = rail.y + rail.height / 2;
    // The track is inset by 8 pixels at both ends. For a rail at x 20 and 340 wide, 3% lies at 20
    // + 8 + 0.03 × 324 = 37.7.
    const thumbX = rail.x + 8 + 0.03 * (rail.width - 16);
    // Guards the premise: a wider inset would move the start out of the edge, and the test would
    // prove nothing.
    expect(thumbX).toBeLessThan(50);
    const endFraction = 0.5;
    await touchDrag(page, { x: thumbX, y }, { x: rail.x + 8 + endFraction * (rail.width - 16), y }, { steps: 12 });
    await settled(page);
    expect(await openPages(page)).toBe(1);
    expect(await nowPlaying(page).isVisible()).toBe(true);
    // In a 200-second song this waits until 60 seconds is passed, then accepts 80 to 130; playback
    // goes on meanwhile.
    const after = await until(page, () => queueState(page), (s) => s.position > 0.3 * duration, 'the seek to the end of the drag');
    expect(after.position / duration).toBeGreaterThan(0.4);
    expect(after.position / duration).toBeLessThan(0.65);
  });
});
