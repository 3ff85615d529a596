// Hostile lyrics on the lyric view over real playback: a huge number of lines,
// thousands at one time, one line of megabytes (also a stored song's own),
// times far in the future. Only the lines around the middle are drawn, each
// small enough to lay out; the frames of each case are printed for the notes.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import { installFrameMeter } from '../../bench/rows/frames';
import { appForFile } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { playLyricSong, prepareLyricSongs, showLyricGallery } from './lyric_drive';

const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    await loadDemoPlugin(phone.page, await readFile(inject('demoPluginFile'), 'latin1'));
    await prepareLyricSongs(phone.page, '[00:00.00]开始');
    await showLyricGallery(phone.page);
    await installFrameMeter(phone.page);
  },
});

const page = () => app.phone.page;

type Hostile = 'plain' | 'manyLines' | 'oneTime' | 'hugeLine' | 'storedHugeLine' | 'farFuture';

/**
 * Gives the `own` song the hostile lyric (made in the page: some are megabytes),
 * for a stored song through the store and back.
 */
async function prepareHostile(kind: Hostile): Promise<void> {
  await page().evaluate(async (k) => {
    const tag = (ms: number) =>
      `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(Math.floor(ms / 10) % 100).padStart(2, '0')}]`;
    const lyrics: Record<string, () => string> = {
      plain: () => `${tag(500)}普通的一句\n${tag(1500)}下一句`,
      manyLines: () => Array.from({ length: 100_000 }, (_, i) => `${tag(i * 1000)}第${i}句`).join('\n'),
      oneTime: () => Array.from({ length: 20_000 }, (_, i) => `[00:00.50]同时的第${i}句`).join('\n'),
      hugeLine: () => `[00:00.50]${'长'.repeat(7_000_000)}`,
      storedHugeLine: () => `[00:00.50]${'存'.repeat(10_000_000)}`,
      farFuture: () => [`${tag(500)}现在`, ...Array.from({ length: 3000 }, (_, i) => `[${5000 + i}:00.00]很久以后${i}`)].join('\n'),
    };
    const q = window.quavelo;
    const songs = (window as any).lyricSongs;
    const base = songs.own;
    let data = { ...base.ref.data, info: { ...base.ref.data.info, lyric: lyrics[k]!() } };
    if (k === 'storedHugeLine') {
      const list = new q.MusicList(`歌词${k}`, '', '');
      await q.core.createMusicListTable([list]);
      await q.core.insertMusic(list, [new q.MusicW(data)]);
      data = (await q.core.readMusic(list))[0]!.data;
    }
    songs.own = new q.Music(new q.MusicW(data));
  }, kind);
}

const drawnLines = () =>
  page().evaluate(() => {
    const v = document.querySelector('[data-testid="lyric-view"]')!;
    const lines = [...v.querySelectorAll<HTMLElement>('[data-testid="lyric-line"]')];
    const cur = v.querySelector('[aria-current="true"]');
    const box = v.getBoundingClientRect();
    const at = cur?.getBoundingClientRect();
    return {
      count: lines.length,
      tallest: Math.max(0, ...lines.map((l) => l.offsetHeight)),
      longestText: Math.max(0, ...lines.map((l) => l.textContent.length)),
      current: cur?.textContent?.trim().slice(0, 20) ?? null,
      fromMiddle: at ? Math.round(at.top + at.height / 2 - (box.top + box.height / 2)) : null,
    };
  });

describe('hostile lyrics', () => {
  it.each<[Hostile, string]>([
    ['plain', 'a plain lyric, for comparison'],
    ['manyLines', '100,000 lines'],
    ['oneTime', '20,000 lines at one time'],
    ['hugeLine', 'one line of 7 MB'],
    ['storedHugeLine', "a stored song's own line of 10 MB"],
    ['farFuture', 'times far in the future'],
  ])('%s (%s): a few small lines are drawn, the reached one in the middle', async (kind, what) => {
    await prepareHostile(kind);
    await page().evaluate(() => ((window as any).hostileMeter = (window as any).benchFrames()));
    await playLyricSong(page(), 'own');
    await expect.poll(async () => (await drawnLines()).current).not.toBeNull();
    // two more seconds of playback under the meter
    await page().waitForTimeout(2000);
    const frames = await page().evaluate(() => (window as any).hostileMeter.stop());
    const shown = await drawnLines();
    console.log(`[frames] lyric ${what}: longest frame ${Math.round(frames.longest)} ms, longest animation frame ${String(frames.longestAnimationFrame)} ms, ${frames.over50} of ${frames.frames} over 50 ms`);
    expect(shown.count).toBeLessThanOrEqual(81);
    expect(shown.longestText).toBeLessThanOrEqual(1000);
    expect(shown.tallest).toBeLessThan(2000);
    await expect.poll(async () => Math.abs((await drawnLines()).fromMiddle ?? 999)).toBeLessThan(4);
  });
});
