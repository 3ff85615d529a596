/*
 * Calls the layout and drag rules directly with plain values, no page mounted. Layout presses are
 * checked singly, then as a run in which each result feeds the next call; drags are checked for
 * the look and the release.
 */
import { describe, expect, it } from 'vitest';
import { dismissLook, onListBotton, onLyricBotton, releaseCloses, toggleBottomButton, type BottomButtonState, type PageState } from './playing_music_page';

describe('the layout state machine', () => {
  it.each<[PageState, PageState, PageState]>([
    // current, after the lyric button, after the queue button
    ['main', 'lyric', 'list'],
    ['list', 'lyric', 'main'],
    ['lyric', 'main', 'list'],
  ])('from %s: lyric → %s, queue → %s', (from, lyric, list) => {
    expect(onLyricBotton(from)).toBe(lyric);
    expect(onListBotton(from)).toBe(list);
  });

  it('the bottom row\'s own copy matches the page after any presses', () => {
    const presses: ('list' | 'lyric')[] = ['list', 'lyric', 'lyric', 'list', 'list', 'lyric', 'list', 'lyric', 'lyric'];
    let page: PageState = 'main';
    let row: BottomButtonState = 'home';
    for (const press of presses) {
      page = press === 'list' ? onListBotton(page) : onLyricBotton(page);
      row = toggleBottomButton(row, press);
      // The cover layout is `home` in the row and `main` on the page, so it is mapped before
      // comparing.
      expect(row === 'home' ? 'main' : row).toBe(page);
    }
  });
});

describe('the drag-down dismiss', () => {
  // A quarter of 844 px is 211, so 210 stays open and 211 closes even with no speed. At 70 px only
  // the flick closes; 40 px is too short for one.
  it.each([
    // deltaY, velocity (px/ms), closes
    [0, 0, false],
    [100, 0.1, false],
    [210, 0.1, false],
    [211, 0, true],
    [400, -0.5, true],
    [70, 1.2, true],
    [40, 2, false],
  ])('a release at %d px, %d px/ms on an 844 px screen: closes %s', (deltaY, velocity, closes) => {
    expect(releaseCloses(deltaY, velocity, 844)).toBe(closes);
  });

  it('shrinks and fades with the distance, and an upward drag leaves the page as it is', () => {
    expect(dismissLook(-50, 844)).toEqual({ translateY: 0, scale: 1, opacity: 1 });
    const near = dismissLook(100, 844);
    const far = dismissLook(400, 844);
    expect(far.scale).toBeLessThan(near.scale);
    expect(far.opacity).toBeLessThan(near.opacity);
    // Progress stops at 1, giving 1 - 0.2 and 1 - 0.6, while the offset stays uncapped.
    expect(dismissLook(5000, 844)).toEqual({ translateY: 5000, scale: 0.8, opacity: 0.4 });
  });
});
