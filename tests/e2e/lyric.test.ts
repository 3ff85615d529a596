// The lyric view on its test gallery page over real playback of the demo
// catalog: it follows the position, a dragged line seeks there, songs without
// lyrics show the placeholder, online songs get theirs from the core.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appForFile } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { evenLrc, playLyricSong, prepareLyricSongs, showLyricGallery, touchDrag } from './lyric_drive';

const EVERY_MS = 2000;
/**
 * Line N starts at (N - 1) * 2000 ms: 第1句 at 0, 第4句 at 6000, 第40句 at 78,000. The positions and
 * line names expected below all follow from that spacing.
 */
const LRC = evenLrc(40, EVERY_MS);

const app = appForFile({
  accept: true,
  // The gallery comes up with nothing queued, which the first test needs for its placeholder. The
  // tests share this one page and run in order, so each starts from the playback state the one
  // before it left.
  setUp: async (phone) => {
    // latin1 turns each byte of the file into one character, so no byte is lost on the way into
    // the page.
    await loadDemoPlugin(phone.page, await readFile(inject('demoPluginFile'), 'latin1'));
    await prepareLyricSongs(phone.page, LRC);
    await showLyricGallery(phone.page);
  },
});

const page = () => app.phone.page;
const view = () => page().getByTestId('lyric-view');

/** The shown lines, the highlighted one and where it sits against the view's middle. */
const lyricState = () =>
  page().evaluate(() => {
    const v = document.querySelector('[data-testid="lyric-view"]')!;
    const lines = [...v.querySelectorAll('[data-testid="lyric-line"]')];
    // Null while no line is highlighted; current, currentTime and fromMiddle are then null too, so
    // a check has to allow for that.
    const cur = v.querySelector('[aria-current="true"]');
    // fromMiddle compares the centres of the two boxes in pixels: positive means the highlighted
    // line sits below the view's middle, negative above it.
    const box = v.getBoundingClientRect();
    const at = cur?.getBoundingClientRect();
    // The 无歌词 placeholder is itself drawn as a lyric line and so turns up in texts, while "No
    // lyrics" is a separate element reported in empty. The controller's position is in
    // microseconds and is divided down to the milliseconds that data-time uses.
    return {
      texts: lines.map((l) => l.textContent.trim()),
      empty: v.querySelector('[data-testid="lyric-empty"]')?.textContent?.trim() ?? null,
      current: cur?.textContent?.trim() ?? null,
      currentTime: cur ? Number(cur.getAttribute('data-time')) : null,
      fromMiddle: at ? Math.round(at.top + at.height / 2 - (box.top + box.height / 2)) : null,
      positionMs: Math.trunc(window.quavelo.globalAudioUiController.position.value / 1000),
    };
  });

/**
 * The log keeps growing over the whole file, so a test notes its length first and looks at what
 * was added after that.
 */
const lyricLogs = () => page().evaluate(() => window.quavelo.talker.records.map((r) => r.message).filter((m) => m.startsWith('[Lyric] ')));

/**
 * Pausing comes before seeking so that the position stays exactly where it was put; the check one
 * millisecond before a line's start depends on it. The player counts in microseconds, hence the
 * factor 1000.
 */
const pausedAt = (ms: number) =>
  page().evaluate(async (at) => {
    const p = window.quavelo.globalAudioHandler.player;
    await p.pause();
    await p.seek(at * 1000);
  }, ms);

describe('the lyric view', () => {
  // Has to run first: later tests leave a song in the queue.
  it('shows the placeholder while nothing plays, and a drag picks nothing', async () => {
    expect(await lyricState()).toMatchObject({ texts: ['无歌词'], current: null });
    const box = (await view().boundingBox())!;
    await touchDrag(page(), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, -120);
    expect(await page().getByTestId('lyric-selection').count()).toBe(0);
  });

  it('highlights the line the position has reached and keeps it in the middle while playing', async () => {
    await playLyricSong(page(), 'own');
    await expect.poll(async () => (await lyricState()).texts.length).toBe(40);
    // 6500 ms lies inside 第4句, which lasts from 6000 to 8000.
    await pausedAt(EVERY_MS * 3 + 500);
    await expect.poll(async () => (await lyricState()).current).toBe('第4句');
    // The fallback 999 makes a missing highlight count as far off, so the poll goes on instead of
    // passing on null.
    await expect.poll(async () => Math.abs((await lyricState()).fromMiddle ?? 999)).toBeLessThan(4);
    // right at a line's start the line is that one, a millisecond before the one before
    await pausedAt(EVERY_MS * 5);
    await expect.poll(async () => (await lyricState()).current).toBe('第6句');
    // 9999 ms still belongs to 第5句, which began at 8000; 第6句 takes over at 10,000.
    await pausedAt(EVERY_MS * 5 - 1);
    await expect.poll(async () => (await lyricState()).current).toBe('第5句');
    // then playback carries it on by itself
    await page().evaluate(() => window.quavelo.globalAudioHandler.play());
    // Collects the distinct lines seen. Playback starts at 9999 ms, so 第6句 and 第7句 are due by
    // 12,000 ms and 第8句 by 14,000, well inside the 15 s timeout even if a poll misses the last
    // moment of 第5句.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const s = await lyricState();
          if (s.current) seen.add(s.current);
          // The highlight must not run ahead to a line whose start is still more than 250 ms away;
          // both values come from the same read of the page.
          expect(s.currentTime).toBeLessThanOrEqual(s.positionMs + 250);
          return seen.size;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBeGreaterThanOrEqual(3);
    await page().screenshot({ path: '/tmp/lyric-follow.png' });
  });

  it('a dragged line shows its bar; its play button seeks there once and plays when paused', async () => {
    await pausedAt(EVERY_MS * 2 + 300);
    await expect.poll(async () => (await lyricState()).current).toBe('第3句');
    // Taken before the drag, so that the slice below holds just what this test logged.
    const before = (await lyricLogs()).length;
    const box = (await view().boundingBox())!;
    // upwards by about five lines brings a later line to the middle
    await touchDrag(page(), { x: box.x + box.width / 2, y: box.y + box.height / 2 + 100 }, -220);
    const bar = page().getByTestId('lyric-selection');
    await bar.waitFor();
    const picked = await page().evaluate(() => {
      const li = document.querySelector('[data-testid="lyric-view"] li.selected')!;
      return { text: li.textContent.trim(), time: Number(li.getAttribute('data-time')) };
    });
    // 第3句, highlighted at 4300 ms, starts at 4000, so a larger time means the drag went forward.
    expect(picked.time).toBeGreaterThan(EVERY_MS * 2);
    // The fixed minute holds as long as the drag ends within the first minute, at 第30句 (58 s) or
    // earlier. A line at 14,000 ms gives 00:14.
    const mmss = `00:${String(Math.floor(picked.time / 1000)).padStart(2, '0')}`;
    expect(await bar.getByTestId('lyric-selection-time').textContent()).toBe(mmss);
    // Chromium may drop a tap that comes right after a drag; a finger takes a moment anyway
    await page().waitForTimeout(600);
    await bar.getByRole('button', { name: `从 ${mmss} 播放` }).tap();
    await bar.waitFor({ state: 'detached' });
    const after = await page().evaluate(() => {
      const h = window.quavelo.globalAudioHandler;
      return { playing: h.player.playing, position: h.player.position };
    });
    expect(after.playing).toBe(true);
    expect(after.position).toBeGreaterThanOrEqual(picked.time * 1000);
    // 1.5 s in microseconds, shorter than the 2 s a line lasts, so the player is still inside the
    // picked line when the highlight is compared with it.
    expect(after.position).toBeLessThan(picked.time * 1000 + 1_500_000);
    // Comparing the whole slice checks both the target and that there was a single seek.
    expect((await lyricLogs()).slice(before)).toEqual([`[Lyric] Call seek to ${mmss}`]);
    await expect.poll(async () => (await lyricState()).current).toBe(picked.text);
  });

  it('a picked line that is let go disappears by itself and nothing is sought', async () => {
    const before = (await lyricLogs()).length;
    const box = (await view().boundingBox())!;
    await touchDrag(page(), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 150);
    await page().getByTestId('lyric-selection').waitFor();
    // scanned here, where the bar may go by itself: the scan can outlast its 3 s
    await page().screenshot({ path: '/tmp/lyric-selection.png' });
    expect(await seriousViolations(page(), '[data-testid="lyric-gallery"]')).toEqual([]);
    // The timeout leaves room beyond the 3 s after which the bar goes by itself.
    await page().getByTestId('lyric-selection').waitFor({ state: 'detached', timeout: 6000 });
    expect((await lyricLogs()).length).toBe(before);
    // With the selection gone, the view has to bring the highlighted line back to the middle.
    await expect.poll(async () => Math.abs((await lyricState()).fromMiddle ?? 999)).toBeLessThan(4);
  });

  it('the arrow keys pick a line for those who cannot drag, and Escape lets it go', async () => {
    await pausedAt(EVERY_MS * 6 + 100);
    await expect.poll(async () => (await lyricState()).current).toBe('第7句');
    // Key presses go to the focused element, so the view needs the focus before the arrows can
    // reach it.
    await view().focus();
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    const bar = page().getByTestId('lyric-selection');
    // Two presses end at 第8句 (14 s), one line past the highlighted 第7句 (12 s).
    expect(await bar.getByRole('button', { name: '从 00:14 播放' }).count()).toBe(1);
    expect(await page().getByRole('region', { name: '歌词' }).count()).toBe(1);
    await page().keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
  });

  it.each([
    ['a song without lyric shows the placeholder', 'none', { texts: ['无歌词'], empty: null }],
    ['a lyric without timed lines shows "No lyrics"', 'broken', { texts: [], empty: 'No lyrics' }],
  ] as const)('%s', async (_what, which, shown) => {
    await playLyricSong(page(), which);
    await expect.poll(async () => (await lyricState()).empty).toBe(shown.empty);
    expect(await lyricState()).toMatchObject(shown);
    await page().screenshot({ path: `/tmp/lyric-${which}.png` });
  });

  it("an online song's lyric arrives from the core and replaces the old song's at once", async () => {
    const expected = await page().evaluate(async () => {
      const song = (window as any).lyricSongs.online;
      // A lyric stored with the song would hide whether the core was asked, so the test stops here
      // if there is one.
      if (song.info.lyric !== undefined) throw new Error('the online song carries a lyric already');
      const text = (await window.quavelo.core.getLyric(song.ref)) ?? '';
      // Strips the leading time tags, also several in a row: "[00:01.00][00:05.00]abc" becomes
      // "abc".
      return text.split('\n').map((l) => l.replace(/^(\[[^\]]*\])+/, '').trim());
    });
    await playLyricSong(page(), 'online');
    await expect.poll(async () => (await lyricState()).texts[0]).toBe(expected[0]);
    // The placeholder counts as one line, so more than three means a real lyric is shown.
    expect((await lyricState()).texts.length).toBeGreaterThan(3);
    await page().screenshot({ path: '/tmp/lyric-online.png' });
    expect(app.phone.errors).toEqual([]);
  });
});
