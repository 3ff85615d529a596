/*
 * Builds the quality menu and the queue entry menu and checks the returned entries as plain data,
 * without showing either. Handlers are taken from the entries and called directly. Their callbacks
 * return promises that the test finishes by hand, which shows whether a tap stays pending until
 * the caller's work is done.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addCircleOutline, albumsOutline, createOutline, playForwardCircleOutline, trashOutline } from 'ionicons/icons';
import { Quality } from '@/core';
import { makeMusic } from '@kit/music_test_kit';
import type { PullDownEntry } from '@/util/pull_down_selection';
import { qualitySelectPullDown } from './quality_menu';
import type * as QueueMenus from './queue_menus';

// The queue menu pulls in the toolkit, whose first load in Node takes a while.
let queueMenus: typeof QueueMenus;
// The import above is type-only and loads nothing at run time, so the module is first loaded here,
// under a limit of 120 seconds.
beforeAll(async () => {
  queueMenus = await import('./queue_menus');
}, 120_000);

const titles = (entries: PullDownEntry[]) => entries.map((e) => (e.kind === 'divider' ? '—' : e.kind === 'row' ? 'row' : e.title));

describe('qualitySelectPullDown', () => {
  const q = (short: string) => new Quality(short);

  it.each([
    [[], ['选择一个音质']],
    [[q('HQ')], ['选择一个音质', 'HQ']],
    [[q('标准'), q('HQ'), q('SQ')], ['选择一个音质', '标准', 'HQ', 'SQ']],
  ])('lists %j under its title, in order, none marked or disabled', (qualities, shown) => {
    const entries = qualitySelectPullDown(qualities, () => Promise.resolve());
    expect(titles(entries)).toEqual(shown);
    expect(entries[0]).toEqual({ kind: 'header', title: '选择一个音质' });
    // The key must be absent altogether; even `enabled: true` would fail.
    for (const e of entries.slice(1)) expect(e).not.toHaveProperty('enabled');
  });

  it('runs onSelect with the chosen quality and waits for it', async () => {
    const chosen: string[] = [];
    let finish: () => void = () => undefined;
    const entries = qualitySelectPullDown([q('HQ'), q('SQ')], (quality) => {
      chosen.push(quality.short);
      return new Promise<void>((r) => (finish = r));
    });
    // Index 0 is the title, so index 2 is the second quality, SQ.
    const e = entries[2];
    if (e?.kind !== 'item') throw new Error('not an entry');
    let done = false;
    const run = Promise.resolve(e.onTap?.()).then(() => (done = true));
    // The timer gives every promise callback already due a chance to run. Had onTap not returned
    // the caller's promise, `done` would be true by now.
    await new Promise((r) => setTimeout(r, 5));
    expect(chosen).toEqual(['SQ']);
    expect(done).toBe(false);
    finish();
    await run;
    expect(done).toBe(true);
  });
});

describe('displayListMusicCardPullDown', () => {
  const song = makeMusic('雨中的风筝', { id: 7, artist: ['宋星辰', '吴半夏'], artPic: 'https://p.test/a.jpg' });

  it('has the song header, then delete, add to list, new list, album and play next, none disabled or destructive', () => {
    const entries = queueMenus.displayListMusicCardPullDown({ shown: true }, song, () => Promise.resolve(), { x: 1, y: 2 });
    expect(entries[0]).toMatchObject({ kind: 'header', title: '雨中的风筝', subtitle: '宋星辰,吴半夏', cover: { src: 'https://p.test/a.jpg' }, profileButton: true });
    expect(titles(entries)).toEqual(['雨中的风筝', '—', '删除', '添加到歌单', '创建新歌单', '查看专辑', '下一首播放']);
    // The slice skips the header and the divider. An entry of another kind would yield null and
    // break the match.
    expect(entries.slice(2).map((e) => (e.kind === 'item' ? e.icon : null))).toEqual([trashOutline, addCircleOutline, createOutline, albumsOutline, playForwardCircleOutline]);
    for (const e of entries.slice(2)) {
      expect(e).not.toHaveProperty('enabled');
      expect(e).not.toHaveProperty('destructive');
    }
  });

  it('"删除" waits for onDelete', async () => {
    let finish: () => void = () => undefined;
    let called = 0;
    const entries = queueMenus.displayListMusicCardPullDown(
      { shown: true },
      song,
      () => {
        called++;
        return new Promise<void>((r) => (finish = r));
      },
      { x: 0, y: 0 },
    );
    // The delete entry comes right after the header and the divider. The kind check narrows the
    // type so that onTap can be read.
    const del = entries[2];
    if (del?.kind !== 'item') throw new Error('not an entry');
    let done = false;
    const run = Promise.resolve(del.onTap?.()).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 5));
    expect([called, done]).toEqual([1, false]);
    finish();
    await run;
    expect(done).toBe(true);
  });
});
