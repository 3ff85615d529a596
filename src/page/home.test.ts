/*
 * Drives the two home page controllers directly, reading their refs without mounting a component.
 * The first follows a tab change through the remembered page of each tab to the page shown. The
 * second follows a task from its message id through progress texts to its removal, which decides
 * whether the indicator is visible. Each test builds its own controller, so ids start at 1 and no
 * state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { componentPage, FloatWidgetController, musicListsRootPage, progressLabel, searchRootPage, TopUiController } from './home';

const listPage = componentPage({ name: 'InMusicListPage' });
const albumPage = componentPage({ name: 'InMusicAlbumListPage' });

describe('TopUiController', () => {
  it('starts on the music lists page in tab 0', () => {
    const c = new TopUiController();
    expect(c.tabIndex.value).toBe(0);
    expect(c.currentPage.value).toBe(musicListsRootPage);
  });

  it('remembers one page per tab and goes back to the root', () => {
    const c = new TopUiController();
    c.updateWidget(listPage);
    expect(c.currentPage.value).toBe(listPage);
    c.changeTabIndex(1);
    expect(c.currentPage.value).toBe(searchRootPage);
    c.updateWidget(albumPage);
    c.changeTabIndex(0);
    expect(c.currentPage.value).toBe(listPage);
    c.changeTabIndex(1);
    expect(c.currentPage.value).toBe(albumPage);
    c.backToOriginWidget();
    expect(c.currentPage.value).toBe(searchRootPage);
    c.changeTabIndex(0);
    c.backToOriginWidget();
    expect(c.currentPage.value).toBe(musicListsRootPage);
  });

  it('keeps the settings page on tab 2 whatever is opened', () => {
    const c = new TopUiController();
    c.changeTabIndex(2);
    c.updateWidget(albumPage);
    expect(c.currentPage.value.kind).toBe('settings');
    c.backToOriginWidget();
    expect(c.currentPage.value.kind).toBe('settings');
    c.changeTabIndex(0);
    // The page opened on tab 2 was written to neither remembered slot, so tab 0 still has its
    // root.
    expect(c.currentPage.value).toBe(musicListsRootPage);
  });

  it('shows "No Widget" for an unknown tab and leaves a selected tab alone when tapped again', () => {
    const c = new TopUiController();
    c.updateWidget(listPage);
    // Selecting tab 0 again reads its remembered page, so the opened list stays instead of the
    // root.
    c.changeTabIndex(0);
    expect(c.currentPage.value).toBe(listPage);
    c.changeTabIndex(7);
    expect(c.currentPage.value.kind).toBe('noWidget');
  });
});

describe('FloatWidgetController', () => {
  it('stays visible until every overlapping task has ended, in any order', () => {
    const c = new FloatWidgetController();
    const a = c.addMsg('缓存歌曲');
    const b = c.addMsg('添加到歌单');
    expect([a, b]).toEqual([1, 2]);
    expect([...c.msgs.values()]).toEqual(['缓存歌曲', '添加到歌单']);
    c.delMsg(a);
    expect(c.visible.value).toBe(true);
    c.delMsg(b);
    expect(c.visible.value).toBe(false);
    // Ids go on from 2 to 3 although the map is empty. A late progress report for an ended task
    // therefore cannot land on a new one.
    expect(c.addMsg('again')).toBe(3);
  });

  it('ignores an unknown id but still hides when nothing runs', () => {
    const c = new FloatWidgetController();
    const id = c.addMsg('task');
    c.delMsg(99);
    expect(c.visible.value).toBe(true);
    expect(c.msgs.get(id)).toBe('task');
    c.delMsg(id);
    // Makes the indicator visible with no task behind it. Removing an unknown id still checks the
    // empty map and hides it.
    c.show();
    c.delMsg(99);
    expect(c.visible.value).toBe(false);
  });

  it('shows a download’s progress after the task’s text, and nothing once the task has ended', () => {
    const c = new FloatWidgetController();
    const id = c.addMsg('缓存音乐: 歌');
    const hear = c.progressOf(id, '缓存音乐: 歌');
    hear(30 * 1024 * 1024, 60 * 1024 * 1024);
    expect(c.msgs.get(id)).toBe('缓存音乐: 歌 50%');
    c.delMsg(id);
    hear(60 * 1024 * 1024, 60 * 1024 * 1024);
    expect(c.msgs.has(id)).toBe(false);
  });

  // A share is capped, so 120 of 100 gives 100%. A total of 0 counts as unknown, which avoids
  // dividing by it: 5 bytes are then rounded up to 1 KB.
  it.each<[number, number | undefined, string]>([
    [0, 100, '0%'],
    [99, 100, '99%'],
    [120, 100, '100%'],
    [10, undefined, '1 KB'],
    [1536 * 1024, undefined, '1.5 MB'],
    [5, 0, '1 KB'],
  ])('labels %d of %s bytes as %s', (received, total, label) => {
    expect(progressLabel(received, total)).toBe(label);
  });
});
