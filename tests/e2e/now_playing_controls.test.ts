// The now-playing controls and the play queue on their gallery page, driven by
// touch with the demo catalog and the demo plug-in playing for real.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { appForFile } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { logged, queueDemoSongs, showGallery, touchDrag, touchHold } from './now_playing_controls_drive';
import { queueState } from './queue_state';
import { until } from './until';

/**
 * Entries are numbered 0 to 5. The queue tests use entries 3 and 4, so a smaller queue has to keep
 * at least five.
 */
const QUEUE = 6;
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    await loadDemoPlugin(phone.page, await readFile(inject('demoPluginFile'), 'latin1'));
    await queueDemoSongs(phone.page, QUEUE);
    await showGallery(phone.page);
  },
});
const page = (): Page => app.phone.page;
// the mini player bar under the gallery has transport buttons of the same names
const gallery = () => page().getByTestId('now-playing-gallery');
const state = () => queueState(page());
/**
 * Hands back the value that passed the check, so a caller can go on testing that same snapshot
 * instead of reading a newer one.
 */
const wait = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string) => until(page(), read, ok, what);
const menu = () => page().locator('ion-popover.pull-down-menu');
/**
 * Microseconds to mm:ss, dropping fractions: 83,900,000 gives 01:23. Minutes are not carried into
 * hours, so an hour reads 60:00. The text has to equal the time in the slider's log entries.
 */
const fmt = (micros: number) => {
  const s = Math.trunc(micros / 1e6);
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

async function sliderBox() {
  // boundingBox gives null for an element that is not visible; the throw below turns that into a
  // clear failure.
  const box = await page().getByTestId('progress-slider').locator('.rail').boundingBox();
  if (!box) throw new Error('no slider');
  return box;
}

describe('the progress slider', () => {
  it('seeks once, when the drag ends, to where the finger left it', async () => {
    // The target is worked out from the duration, so the song must have one before the drag;
    // 300,000 is 0.3 s of playback.
    await wait(state, (s) => s.playing && s.duration > 0 && s.position > 300_000, 'first song playing');
    const before = (await logged(page(), '[Slider] ')).length;
    const box = await sliderBox();
    const y = box.y + box.height / 2;
    // The slider's value runs over the rail less 8 px at either end. On a rail 316 px wide, 0.7
    // lies at 8 + 0.7 * 300 = 218 px from its left edge.
    const endX = box.x + 8 + 0.7 * (box.width - 16);
    const slider = page().getByTestId('progress-slider');
    await touchDrag(page(), { x: box.x + 0.2 * box.width, y }, { x: endX, y }, {
      steps: 12,
      hold: async () => {
        // held still: playback goes on but the slider stays under the finger, and nothing seeks yet
        await page().waitForTimeout(800);
        expect(await slider.getAttribute('class')).toContain('dragging');
        // The fill is stretched by a CSS transform; the matrix's a is its horizontal scale, which
        // equals the fraction shown. Two digits of closeness allow a difference under 0.005.
        const fill = await slider.locator('.fill').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
        expect(fill).toBeCloseTo(0.7, 2);
        expect((await logged(page(), '[Slider] ')).length).toBe(before);
        await page().screenshot({ path: '/tmp/np-slider-dragged.png' });
      },
    });
    const { duration } = await state();
    // A song of 200 s gives 140,000,000, logged as 02:20. The starting point at 0.2 plays no part:
    // what counts is where the finger ends.
    const target = Math.trunc(0.7 * duration);
    const slides = (await logged(page(), '[Slider] ')).slice(before);
    expect(slides).toEqual([`[Slider] Call seek to ${fmt(target)}`]);
    // Up to 0.1 s short of the target is accepted, and the next check allows 2 s beyond it for
    // playback that has already gone on.
    const s = await wait(state, (v) => v.playing && v.position >= target - 100_000, 'seeked');
    expect(s.position).toBeLessThan(target + 2_000_000);
    expect(await slider.getAttribute('class')).not.toContain('dragging');
    await page().waitForTimeout(600);
    // Looked at again after a pause, so that a second seek arriving late would show up.
    expect((await logged(page(), '[Slider] ')).slice(before)).toHaveLength(1);
  });

  it('does not seek on a tap, and a vertical move is not a drag', async () => {
    const before = (await logged(page(), '[Slider] ')).length;
    const box = await sliderBox();
    // The drag before this left playback near 0.7 of the song, so a seek to the tapped 0.1 or to
    // the middle would take the position below this value.
    const { position } = await state();
    await page().touchscreen.tap(box.x + 0.1 * box.width, box.y + box.height / 2);
    // Moves 2 % of the width sideways but 60 px down, so the gesture is mainly vertical.
    await touchDrag(page(), { x: box.x + 0.5 * box.width, y: box.y + box.height / 2 }, { x: box.x + 0.52 * box.width, y: box.y + box.height / 2 + 60 });
    await page().waitForTimeout(500);
    expect(await logged(page(), '[Slider] ')).toHaveLength(before);
    expect((await state()).position).toBeGreaterThanOrEqual(position);
  });

  it('released while paused, seeks and plays', async () => {
    await gallery().getByRole('button', { name: '暂停', exact: true }).tap();
    await wait(state, (s) => !s.playing, 'paused');
    const before = (await logged(page(), '[Slider] ')).length;
    const box = await sliderBox();
    const y = box.y + box.height / 2;
    // The finger lands at 0.25 of the usable rail, with the same 8 px inset as above. Playback was
    // paused before the drag, so the playing state awaited below can come only from the release.
    await touchDrag(page(), { x: box.x + 0.6 * box.width, y }, { x: box.x + 8 + 0.25 * (box.width - 16), y });
    const target = Math.trunc(0.25 * (await state()).duration);
    expect((await logged(page(), '[Slider] ')).slice(before)).toEqual([`[Slider] Call seek to ${fmt(target)}`]);
    await wait(state, (s) => s.playing && s.position >= target - 100_000 && s.position < target + 2_000_000, 'playing from the new place');
    // a finger takes a moment to reach the next control: Chromium may swallow a tap right after a drag
    await page().waitForTimeout(500);
  });

  it('is a slider to assistive technology, its value a time', async () => {
    const slider = page().getByRole('slider', { name: '播放进度' });
    expect(await slider.getAttribute('aria-valuetext')).toMatch(/^\d\d:\d\d \/ \d\d:\d\d$/);
    // The slider reports whole seconds to assistive technology, while the player's duration is in
    // microseconds.
    expect(Number(await slider.getAttribute('aria-valuemax'))).toBe(Math.trunc((await state()).duration / 1e6));
  });
});

describe('the transport buttons', () => {
  it('follow and drive the player', async () => {
    // This snapshot of names and index is what the later steps are compared with; the queue must
    // not change during the test.
    const start = await state();
    const i0 = start.index ?? 0;

    await gallery().getByRole('button', { name: '暂停', exact: true }).tap();
    await wait(state, (s) => !s.playing, 'paused');
    // The same control changes its name between 暂停 and 播放, so waiting for the name shows that the
    // button followed the player. Without exact, Playwright would also accept longer names that
    // contain the text.
    await gallery().getByRole('button', { name: '播放', exact: true }).waitFor();
    await gallery().getByRole('button', { name: '播放', exact: true }).tap();
    await wait(state, (s) => s.playing, 'playing again');
    await gallery().getByRole('button', { name: '暂停', exact: true }).waitFor();
    await gallery().getByRole('button', { name: '下一首', exact: true }).tap();
    // The modulo covers wrapping: from entry 5 the next one is entry 0. Index, song and playing
    // state must hold in the same snapshot, so a half-finished change does not pass.
    await wait(state, (s) => s.index === (i0 + 1) % QUEUE && s.playing && s.playingMusic === start.queue[(i0 + 1) % QUEUE], 'next');
    await expect.poll(() => page().getByTestId('music-info-view').textContent()).toContain(start.queue[(i0 + 1) % QUEUE]);
    await gallery().getByRole('button', { name: '上一首', exact: true }).tap();
    await wait(state, (s) => s.index === i0 && s.playing, 'previous');
  });
});

describe('the quality chip', () => {
  it('opens the quality menu where the finger went down, and a choice changes the chip', async () => {
    const chip = page().getByTestId('quality-chip');
    const current = (await state()).quality!;
    await expect.poll(() => chip.textContent().then((t) => t?.trim())).toBe(current);
    const qualities: string[] = await page().evaluate(() => window.quavelo.globalAudioHandler.playingMusic.value!.info.qualities.map((q) => q.short));
    // The first quality the song offers besides the current one. If there is none, the check below
    // fails with a message before the menu is opened.
    const other = qualities.find((q) => q !== current);
    expect(other, `the demo song offers more than ${current}`).toBeDefined();
    await chip.tap();
    await menu().waitFor();
    await expect.poll(() => menu().getByText('选择一个音质').count()).toBe(1);
    // The menu's title is an item too, so it is left out before the entries are compared with the
    // song's qualities, which must appear in the same order.
    const entries = menu().locator('ion-item:not(.pull-down-header)');
    expect(await entries.allTextContents().then((t) => t.map((s) => s.trim()).filter(Boolean))).toEqual(qualities);
    await page().waitForTimeout(500);
    await page().screenshot({ path: '/tmp/np-quality-menu.png' });
    expect(await seriousViolations(page(), 'ion-popover')).toEqual([]);
    await menu().getByText(other!, { exact: true }).tap();
    await menu().waitFor({ state: 'detached' });
    await wait(state, (s) => s.quality === other && s.playing, 'new quality playing');
    await expect.poll(() => chip.textContent().then((t) => t?.trim())).toBe(other);
    expect(await chip.getAttribute('aria-label')).toBe(`音质 ${other}`);
  });
});

describe('the play queue', () => {
  // Counts from zero in the list as it is drawn now, so after a deletion the same number means the
  // entry that moved up.
  const card = (i: number) => page().getByTestId('music-list-comp').getByRole('listitem').nth(i).getByTestId('music-card');

  it('lists the queue, and a tap plays that entry from its start', async () => {
    const { queue } = await state();
    await expect.poll(() => page().getByTestId('music-list-comp').getByTestId('music-card').count()).toBe(QUEUE);
    expect(await card(3).locator('.name').textContent()).toBe(queue[3]);
    await card(3).tap();
    // A position under 5 s shows that the entry began from its start rather than from where the
    // previous song had got to.
    await wait(state, (s) => s.index === 3 && s.playing && s.playingMusic === queue[3] && s.position < 5_000_000, 'entry 3 playing');
  });

  it('deleting the playing entry pauses playback and the list redraws without it', async () => {
    // Entry 3 is still the playing one, left so by the test before; that is what makes this a
    // deletion of the playing entry.
    const { queue } = await state();
    const box = await card(3).boundingBox();
    await touchHold(page(), { x: box!.x + 150, y: box!.y + box!.height / 2 }, 800);
    await menu().waitFor();
    await page().waitForTimeout(500);
    await page().screenshot({ path: '/tmp/np-queue-menu.png' });
    expect(await menu().locator('ion-item:not(.pull-down-header)').allTextContents().then((t) => t.map((s) => s.trim()))).toEqual([
      '删除',
      '添加到歌单',
      '创建新歌单',
      '查看专辑',
      '下一首播放',
    ]);
    expect(await seriousViolations(page(), 'ion-popover')).toEqual([]);
    await menu().getByText('删除', { exact: true }).tap();
    const s = await wait(state, (v) => v.queue.length === QUEUE - 1, 'entry removed');
    expect(s.playing).toBe(false);
    // The rest must keep its order: of entries 0 to 5, those numbered 0, 1, 2, 4 and 5 remain.
    expect(s.queue).toEqual(queue.filter((_, i) => i !== 3));
    await expect.poll(() => page().getByTestId('music-list-comp').getByTestId('music-card').count()).toBe(QUEUE - 1);
    // The former entry 4 has moved up into place 3.
    expect(await card(3).locator('.name').textContent()).toBe(queue[4]);
  });

  it('passes an accessibility scan', async () => {
    await page().getByTestId('now-playing-gallery').screenshot({ path: '/tmp/np-gallery.png' });
    expect(await seriousViolations(page(), '[data-testid="now-playing-gallery"]')).toEqual([]);
    expect(app.phone.errors).toEqual([]);
  });

  it('"创建新歌单" proposes the artists as the name; "添加到歌单" opens the lists where the press began', async () => {
    const { queue } = await state();
    // This song is wanted for its several artists and must still be queued after the deletion
    // above, otherwise findIndex gives -1 and there is no card to press.
    const two = queue.findIndex((n) => n === '在风里');
    const box = await card(two).boundingBox();
    // Both long presses use this one point, and the second menu's place is measured against it.
    const at = { x: Math.round(box!.x + 150), y: Math.round(box!.y + box!.height / 2) };
    await touchHold(page(), at, 800);
    await menu().waitFor();
    await menu().getByText('创建新歌单', { exact: true }).tap();
    const dialog = page().getByTestId('music-list-dialog');
    const artists: string = await page().evaluate((i) => window.quavelo.globalAudioHandler.playList[i]!.info.artist.join(','), two);
    // A comma proves there are at least two artists, so the joining is really put to the test.
    expect(artists).toContain(',');
    await expect.poll(() => dialog.getByRole('textbox', { name: '歌单名字' }).inputValue()).toBe(artists);
    expect(await dialog.getByRole('textbox', { name: '介绍' }).inputValue()).toBe('');
    // Cancelling creates no list, and the dialog must be gone before the next press can reach the
    // card.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // Gives "添加到歌单" a list to offer. It must start empty, because the final check expects the
    // added song alone.
    await page().evaluate(() => window.quavelo.seedMusicList('收藏', 0));
    await touchHold(page(), at, 800);
    await menu().waitFor();
    await menu().getByText('添加到歌单', { exact: true }).tap();
    const target = menu().locator('ion-item', { hasText: '收藏' });
    await expect.poll(() => target.count()).toBe(1);
    await page().waitForTimeout(500);
    const second = await menu().locator('.pull-down').boundingBox();
    // The menu has to span the point of the press horizontally: its left edge at or before it, its
    // right edge at or after it.
    expect(second!.x).toBeLessThanOrEqual(at.x);
    expect(second!.x + second!.width).toBeGreaterThanOrEqual(at.x);
    await target.tap();
    await menu().waitFor({ state: 'detached' });
    // Storing the song may finish after the menu has closed, so the list is read until the song is
    // there; a list not found counts as empty.
    await expect
      .poll(() => page().evaluate(async () => {
        const q = window.quavelo;
        const list = (await q.core.readMusicLists()).find((l) => l.name === '收藏');
        return list ? (await q.core.readMusic(list)).map((w) => w.getMusicInfo().name) : [];
      }))
      .toEqual(['在风里']);
  });

  // Comes last because the album page takes the gallery's place, and the tests above need the
  // gallery.
  it('"查看专辑" puts the album page in the tab', async () => {
    const box = await card(0).boundingBox();
    await touchHold(page(), { x: box!.x + 150, y: box!.y + box!.height / 2 }, 800);
    await menu().waitFor();
    await menu().getByText('查看专辑', { exact: true }).tap();
    await page().getByTestId('in-music-album-list-page').waitFor();
    await expect.poll(() => page().getByTestId('now-playing-gallery').count()).toBe(0);
  });
});
