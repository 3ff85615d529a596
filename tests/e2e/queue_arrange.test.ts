// The queue layout of the now-playing page with a 500-song queue playing for
// real: the playing song marked and in view, the summary, a drag by the handle
// that never interrupts the song, removal from the menu and "清空" confirmed.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { appForFile } from './harness';
import { choose, loadDemoPlugin, longPress, menu } from './library_pages_drive';
import { logged, queueDemoSongs, touchDrag } from './now_playing_controls_drive';
import { queueState } from './queue_state';
import { nowPlaying, openNowPlaying, playBar, pressBottom, settled } from './now_playing_drive';
import { until } from './until';

const COUNT = 500;
/**
 * Distance in pixels from one queue row to the next. Scroll offsets and the drag length are
 * multiples of it, so entry 250 reaches the top at 250 * 51 = 12750; if the row height changes,
 * this has to follow.
 */
const ROW = 51;
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    await loadDemoPlugin(phone.page, await readFile(inject('demoPluginFile'), 'latin1'));
    await queueDemoSongs(phone.page, COUNT);
  },
});
/**
 * Evaluated on each call, so nothing reads the phone while the module is still loading.
 */
const page = (): Page => app.phone.page;
const state = () => queueState(page());
const queueList = () => nowPlaying(page()).getByTestId('music-list-comp');
/**
 * Entries count from 0 and aria-posinset from 1, so row(250) looks for 251. The list keeps only
 * part of its rows in the DOM, so a row far from the scroll position matches nothing until the
 * list is scrolled near it.
 */
const row = (index: number) => queueList().locator(`[role="listitem"][aria-posinset="${index + 1}"]`);

/**
 * Leaves the page open on the queue layout. The first journey calls this and the ones after it
 * work on the same open page, until the last one calls closePage.
 */
async function openQueue(): Promise<void> {
  await openNowPlaying(page());
  await pressBottom(page(), '待播清单');
  await queueList().waitFor();
  await settled(page());
}

async function closePage(): Promise<void> {
  await page().goBack();
  await nowPlaying(page()).waitFor({ state: 'detached' });
}

// The journeys share one app and run in order, each starting from the queue the last one left: 500
// entries, then 499 after the removal, then none.
describe('arranging the queue', () => {
  it('marks the playing song and shows it when the layout opens, with the count and total time', async () => {
    // An entry in the middle lies about 12750 pixels below the top of the list, so it can be in
    // view only if the layout scrolls to it on opening.
    await page().evaluate(() => window.quavelo.globalAudioHandler.seek(0, { index: 250 }));
    await until(page(), state, (s) => s.index === 250 && s.playing && s.playingMusic === s.queue[250], 'entry 250 playing');
    await openQueue();
    const playing = row(250);
    await playing.waitFor();
    expect(await playing.getAttribute('aria-current')).toBe('true');
    expect(await queueList().locator('[data-playing]').count()).toBe(1);
    const list = (await queueList().boundingBox())!;
    const box = (await playing.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(list.y);
    // One pixel of slack keeps fractional layout sizes from failing the check.
    expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 1);
    await expect.poll(() => nowPlaying(page()).getByTestId('queue-summary').textContent()).toMatch(/^500 首 · \d+ 小时 \d\d 分$/);
    await page().screenshot({ path: '/tmp/queue-layout.png' });
    expect(await seriousViolations(page(), '[data-testid="song-display-page"]')).toEqual([]);
  });

  it('scrolling the queue reuses its row elements, and every row shows its own entry: name, place and the playing mark', async () => {
    const { queue, index } = await state();
    const seen = await queueList().evaluate(
      async (el, { queue, playing }) => {
        // Holds elements by identity, so a row that is reused for another entry counts once. Its
        // size is later compared with the largest number drawn in a single frame; a list that
        // built new rows while scrolling would climb towards 500.
        const rows = new Set<Element>();
        const wrong: string[] = [];
        let most = 0;
        el.scrollTop = 0;
        // Stops within a pixel of the bottom. 500 rows of 51 pixels are 25500, under 167 steps of
        // 153, so the limit of 500 frames only ends a scroll that has got stuck.
        for (let frame = 0; el.scrollTop + el.clientHeight < el.scrollHeight - 1 && frame < 500; frame++) {
          // Three rows of 51 pixels. This function runs in the browser and can't see ROW, which is
          // also why the queue and the playing index are passed in as an argument.
          el.scrollTop += 153;
          // The timeout set inside the frame callback runs after that frame's callbacks, which
          // gives the list a chance to redraw for the new offset before its rows are read.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
          const drawn = [...el.querySelectorAll('[role="listitem"]')];
          most = Math.max(most, drawn.length);
          for (const row of drawn) {
            rows.add(row);
            const at = Number(row.getAttribute('aria-posinset')) - 1;
            const name = row.querySelector('.name')?.textContent?.trim();
            // Any one of the three signs counts as marked, so a single sign left behind on a
            // reused element is enough to report a row that isn't playing.
            const marked = row.hasAttribute('data-playing') || row.getAttribute('aria-current') === 'true' || row.classList.contains('playing');
            const handle = row.querySelector('[data-reorder-index]')?.getAttribute('data-reorder-index');
            if (name !== queue[at] || marked !== (at === playing) || handle !== String(at)) wrong.push(`${at}: ${name} ${marked} ${handle}`);
          }
        }
        return { rows: rows.size, most, wrong, end: el.scrollTop + el.clientHeight >= el.scrollHeight - 1 };
      },
      { queue, playing: index },
    );
    // Comes first because a scroll that stopped early would have looked at few rows and could meet
    // the other two expectations without proving them.
    expect(seen.end).toBe(true);
    expect(seen.wrong).toEqual([]);
    // one set of rows went all the way down
    expect(seen.rows).toBeLessThanOrEqual(seen.most + 2);
    // back to where the next journeys expect the list
    await queueList().evaluate((el, top) => (el.scrollTop = top), 250 * ROW);
  });

  it('drags an entry by its handle to play next: the song plays on and the moved one comes next', async () => {
    const before = await state();
    const moved = before.queue[255] as string;
    // The count before the drag is the baseline: the same count afterwards means the player loaded
    // no song in between. The text has to match the logged message exactly, spelling included.
    const loads = (await logged(page(), '[Music Hanlder] LazyLoad Music Succeed')).length;
    // the playing row at the top of the list, so the finger stays clear of the edges that scroll it
    await queueList().evaluate((el, top) => (el.scrollTop = top), 250 * ROW);
    // The handle's box is measured once and turned into fixed coordinates, so the rows have to be
    // in place before that.
    await page().waitForTimeout(200);
    const handle = row(255).getByTestId('reorder-handle');
    const h = (await handle.boundingBox())!;
    const from = { x: h.x + h.width / 2, y: h.y + h.height / 2 };
    // Four rows up is 204 pixels, which takes entry 255 to 251, the place right after playing
    // entry 250.
    await touchDrag(page(), from, { x: from.x, y: from.y - 4 * ROW }, {
      steps: 16,
      hold: async () => {
        await page().waitForTimeout(200);
        await page().screenshot({ path: '/tmp/queue-dragging.png' });
      },
    });
    const after = await until(page(), state, (s) => s.queue[251] === moved, 'the entry after the playing one');
    expect(after.queue).toHaveLength(COUNT);
    expect(after.index).toBe(250);
    expect(after.playingMusic).toBe(before.playingMusic);
    expect(after.playing).toBe(true);
    // A restarted song would begin again near zero and fall below the earlier position.
    expect(after.position).toBeGreaterThanOrEqual(before.position);
    // nothing was resolved again, so nothing restarted
    expect(await logged(page(), '[Music Hanlder] LazyLoad Music Succeed')).toHaveLength(loads);
    // Compared with the count before instead of with 1, so it also holds when several songs in the
    // queue share a name.
    expect(after.queue.filter((n) => n === moved).length).toBe(before.queue.filter((n) => n === moved).length);
    await page().waitForTimeout(600);
    await nowPlaying(page()).getByTestId('control-button').getByRole('button', { name: '下一首', exact: true }).tap();
    await until(page(), state, (s) => s.index === 251 && s.playingMusic === moved && s.playing, 'the moved song next');
  });

  it('removes an entry from its menu', async () => {
    const before = await state();
    // The drag journey ended with entry 251 playing, so this is 253: neither the playing entry nor
    // the one after it.
    const target = row(before.index! + 2);
    await target.scrollIntoViewIfNeeded();
    await longPress(page(), target.getByTestId('music-card'), { x: 100, y: 25 });
    await menu(page()).waitFor();
    await choose(page(), '删除');
    const after = await until(page(), state, (s) => s.queue.length === COUNT - 1, 'one entry fewer');
    // Filters by place and not by name, so another entry of the same name would still be expected
    // to stay.
    expect(after.queue).toEqual(before.queue.filter((_, i) => i !== before.index! + 2));
    expect(after.playingMusic).toBe(before.playingMusic);
  });

  it('"清空" asks first: cancelled it keeps the queue, confirmed it empties it and stops', async () => {
    const clear = nowPlaying(page()).getByTestId('queue-clear');
    await clear.tap();
    const alert = page().locator('ion-alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('清空待播清单');
    await page().screenshot({ path: '/tmp/queue-clear-confirm.png' });
    await alert.getByRole('button', { name: '取消' }).tap();
    await alert.waitFor({ state: 'detached' });
    // 499, because the journey before this one removed an entry.
    expect((await state()).queue).toHaveLength(COUNT - 1);

    await clear.tap();
    await alert.waitFor();
    await alert.getByRole('button', { name: '清空' }).tap();
    const s = await until(page(), state, (v) => v.queue.length === 0 && !v.playing, 'an empty queue');
    expect(s.playingMusic).toBeNull();
    await expect.poll(() => nowPlaying(page()).getByTestId('queue-summary').textContent()).toBe('0 首 · 0 分 00 秒');
    expect(await clear.isDisabled()).toBe(true);
    await closePage();
    await expect(playBar(page()).getByTestId('bar-name').textContent()).resolves.toBe('Music');
  });
});
