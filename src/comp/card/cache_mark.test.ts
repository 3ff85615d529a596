/*
 * Checks how a cache mark follows the promise it is given: pending first, then done or failed, and
 * null when there is no promise. Each test hands a promise to `follow`, lets the queued work run
 * with `settle`, and reads the mark. Marks are kept per promise object for the whole module, so a
 * new promise starts pending even when its answer equals an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { knownCacheAnswer, useCacheMark } from './cache_mark';

const settle = async () => {
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

/**
 * The scope owns the composable's watcher outside a component, and `stop` ends it. The watcher
 * runs immediately, so the mark is already set when this returns.
 */
function follow(initial: Promise<boolean> | null | undefined) {
  const future = shallowRef(initial);
  const scope = effectScope();
  const mark = scope.run(() => useCacheMark(future))!;
  return { future, mark, stop: () => scope.stop() };
}

describe('the cache mark', () => {
  it.each([
    ['no answer', () => null, null],
    ['cached', () => Promise.resolve(true), { state: 'done', cached: true }],
    ['not cached', () => Promise.resolve(false), { state: 'done', cached: false }],
    ['a failure', () => Promise.reject(new Error('磁盘已满')), { state: 'failed', error: '磁盘已满' }],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what a careless caller might hand in
    ['a failure that is no error', () => Promise.reject('gone'), { state: 'failed', error: 'gone' }],
  ])('shows %s', async (_what, make, expected) => {
    // Made here, not in the table, so a rejecting promise gets its handler in the same turn and is
    // not reported as unhandled.
    const answer = make();
    const { mark, stop } = follow(answer);
    if (answer) expect(mark.value).toEqual({ state: 'pending' });
    await settle();
    expect(mark.value).toEqual(expected);
    stop();
  });

  it('shows pending again for a new answer and ignores an older one that settles later', async () => {
    let late: (v: boolean) => void = () => undefined;
    let next: (v: boolean) => void = () => undefined;
    const { future, mark, stop } = follow(new Promise<boolean>((r) => (late = r)));
    future.value = new Promise<boolean>((r) => (next = r));
    await settle();
    expect(mark.value).toEqual({ state: 'pending' });
    next(false);
    await settle();
    expect(mark.value).toEqual({ state: 'done', cached: false });
    // The first promise still has its handlers. Its mark is stored under that promise, but
    // `future` holds another one, so the shown mark stays.
    late(true);
    await settle();
    expect(mark.value).toEqual({ state: 'done', cached: false });
    future.value = null;
    await nextTick();
    expect(mark.value).toBeNull();
    stop();
  });

  it.each([true, false])('shows a known answer (%s) at once, and an answer that settled before at once to the next card', async (cached) => {
    const known = follow(knownCacheAnswer(cached));
    expect(known.mark.value).toEqual({ state: 'done', cached });
    const answer = Promise.resolve(cached);
    const first = follow(answer);
    expect(first.mark.value).toEqual({ state: 'pending' });
    await settle();
    const again = follow(answer);
    expect(again.mark.value).toEqual({ state: 'done', cached });
    const failed = Promise.reject(new Error('磁盘已满'));
    follow(failed);
    await settle();
    expect(follow(failed).mark.value).toEqual({ state: 'failed', error: '磁盘已满' });
    for (const f of [known, first, again]) f.stop();
  });
});
