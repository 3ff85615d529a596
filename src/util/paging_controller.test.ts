/*
 * Exercises the paged-list holder in two stages. The first group drives a controller by hand, with
 * a handler that only records the keys asked for, and checks its state, its request guard and its
 * reactivity. The second group runs loadPageInto against such a holder with made-up fetches, where
 * the holder, the allowance ref and the page number passed by the test together decide whether a
 * page is appended, ends the listing, fails or is dropped.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive, shallowRef } from 'vue';
import { loadPageInto, PagingController, statusOf, type PagingState, type PagingStatus } from './paging_controller';

/**
 * The handler fetches nothing, so `asked` shows just the requests the holder let through, in
 * order, and the holder changes only when a test changes it.
 */
function holder(): { paging: PagingController<number, string>; asked: number[] } {
  const paging = new PagingController<number, string>(1);
  const asked: number[] = [];
  paging.onPageRequest((page) => asked.push(page));
  return { paging, asked };
}

const boom = new Error('网络错误');

describe('the paged-list holder', () => {
  it.each<[string, PagingStatus, PagingState<number, string>]>([
    ['no items, no error', 'loadingFirstPage', { items: undefined, nextPageKey: 1, error: undefined }],
    ['no items and an error', 'firstPageError', { items: undefined, nextPageKey: 1, error: boom }],
    ['items and a next key', 'ongoing', { items: ['a'], nextPageKey: 2, error: undefined }],
    ['items and no next key', 'completed', { items: ['a'], nextPageKey: undefined, error: undefined }],
    ['items and an error', 'subsequentPageError', { items: ['a'], nextPageKey: 3, error: boom }],
    ['an empty item list with a next key', 'noItemsFound', { items: [], nextPageKey: 2, error: undefined }],
    ['an empty item list, complete', 'noItemsFound', { items: [], nextPageKey: undefined, error: undefined }],
  ])('shows %s as %s', (_what, status, state) => {
    // The order of the checks in statusOf matters: an empty list is tested before the error and
    // the next key, so `[]` with key 2 is noItemsFound and not ongoing.
    expect(statusOf(state)).toBe(status);
  });

  it('appends pages after the items held, clears the error with them and starts over on reset', () => {
    const { paging } = holder();
    expect(paging.value).toEqual({ items: undefined, nextPageKey: 1, error: undefined });
    paging.appendPage(['a', 'b'], 2);
    // A plain string is wrapped in an Error by the holder, which is why the expected state holds
    // `new Error('超时')`.
    paging.setError('超时');
    expect(paging.value).toEqual({ items: ['a', 'b'], nextPageKey: 2, error: new Error('超时') });
    paging.appendPage(['c'], 3);
    expect(paging.value).toEqual({ items: ['a', 'b', 'c'], nextPageKey: 3, error: undefined });
    paging.appendLastPage(['d']);
    expect(paging.value).toEqual({ items: ['a', 'b', 'c', 'd'], nextPageKey: undefined, error: undefined });
    const before = paging.generation;
    paging.reset();
    expect(paging.value).toEqual({ items: undefined, nextPageKey: 1, error: undefined });
    expect(paging.generation).toBe(before + 1);
  });

  it('asks for a page once for each change of the holder, and nothing once complete or nothing found', () => {
    const { paging, asked } = holder();
    // Both calls see the same state object. The first records it as the one asked for, so the
    // second is refused until an append, an error or a reset puts a new object in its place.
    expect([paging.requestNextPage(), paging.requestNextPage()]).toEqual([true, false]);
    paging.appendPage(['a'], 2);
    paging.requestNextPage();
    paging.requestNextPage();
    // a page with nothing new is a change too: the next page is asked for again
    paging.appendPage([], 3);
    paging.requestNextPage();
    paging.appendLastPage([]);
    // 'a' is still held, so the empty last page leaves the status at completed, not noItemsFound;
    // either one refuses the request.
    expect(paging.requestNextPage()).toBe(false);
    expect(asked).toEqual([1, 2, 3]);

    // Key 2 is still there, but a first page without entries gives noItemsFound, which stops the
    // requests. The empty page further up did not, because 'a' was already held.
    const empty = holder();
    empty.paging.requestNextPage();
    empty.paging.appendPage([], 2);
    expect(empty.paging.requestNextPage()).toBe(false);
    expect(empty.asked).toEqual([1]);
  });

  it('asks for nothing while an error is shown; a retry clears it and asks for that page again', () => {
    const { paging, asked } = holder();
    paging.requestNextPage();
    paging.setError(boom);
    expect(paging.status).toBe('firstPageError');
    expect(paging.requestNextPage()).toBe(false);
    // retry does two things: it sets a state without the error, then calls requestNextPage itself.
    // The new state object is what gets past the guard against asking twice.
    paging.retry();
    expect(paging.status).toBe('loadingFirstPage');
    paging.appendPage(['a'], 2);
    paging.requestNextPage();
    paging.setError(boom);
    paging.retry();
    // Key 1 from the request and again from its retry, then the same pair for key 2.
    expect(asked).toEqual([1, 1, 2, 2]);
    expect(paging.value).toEqual({ items: ['a'], nextPageKey: 2, error: undefined });
  });

  it('is observed: a computed over it follows every change', () => {
    const { paging } = holder();
    // A computed keeps its result until something it read changes, so these checks would show a
    // stale text if the holder altered its state object in place instead of replacing it.
    const shown = computed(() => `${paging.status}:${paging.items?.length ?? '-'}`);
    expect(shown.value).toBe('loadingFirstPage:-');
    paging.appendPage(['a'], 2);
    expect(shown.value).toBe('ongoing:1');
    paging.setError(boom);
    expect(shown.value).toBe('subsequentPageError:1');
    paging.reset();
    expect(shown.value).toBe('loadingFirstPage:-');
  });

  it('works inside reactive state too, where a view may keep it', () => {
    const { paging } = holder();
    // reactive would normally hand out a proxy, and private fields cannot be reached through one.
    // markRaw in the constructor keeps the holder unwrapped, so its methods still work here.
    const state = reactive({ paging });
    state.paging.appendPage(['a'], 2);
    expect([state.paging.status, state.paging.items]).toEqual(['ongoing', ['a']]);
  });

  it('stops asking a removed handler', () => {
    const paging = new PagingController<number, string>(1);
    const asked: number[] = [];
    const remove = paging.onPageRequest((p) => asked.push(p));
    remove();
    paging.requestNextPage();
    expect(asked).toEqual([]);
  });
});

describe('one page into the holder', () => {
  // Shared by the tests of this group because the cached key set is reused only for the same
  // function object; a new arrow function for each call would have the held items keyed again.
  const key = (s: string): string => s;

  it.each<[string, string[] | undefined, string[], string[]]>([
    ['nothing held: all, duplicates too', undefined, ['a', 'a', 'b'], ['a', 'a', 'b']],
    ['an empty list held: all', [], ['a', 'a'], ['a', 'a']],
    ['held entries dropped, duplicates within the page kept', ['a', 'b'], ['b', 'c', 'c', 'a'], ['c', 'c']],
  ])('appends the new entries, %s', async (_what, held, page, fresh) => {
    const { paging } = holder();
    // An empty array is truthy, so that row starts from `[]` held, while the undefined row starts
    // from a holder with no items yet.
    if (held) paging.appendPage(held, 2);
    // Entries are compared with the keys held before the page, and their own keys are added only
    // after the append. That is why both 'c' entries of one page get through.
    await loadPageInto(paging, 2, shallowRef(3), () => Promise.resolve(page), (s) => s.toLowerCase());
    expect(paging.items).toEqual([...(held ?? []), ...fresh]);
  });

  it('compares with the items held at each page, also after pages appended by others', async () => {
    const { paging } = holder();
    const left = shallowRef(3);
    await loadPageInto(paging, 1, left, () => Promise.resolve(['a']), key);
    // This append bypasses loadPageInto and replaces the items array, so the cached keys no longer
    // match it. They must be rebuilt, or the 'b' of the next page would be added a second time.
    paging.appendPage(['b'], 3);
    await loadPageInto(paging, 3, left, () => Promise.resolve(['a', 'b', 'c']), key);
    await loadPageInto(paging, 4, left, () => Promise.resolve(['c', 'd']), key);
    paging.reset();
    // After the reset no items are held, so 'a' counts as new again; keys left from the old
    // listing would have dropped it.
    await loadPageInto(paging, 1, left, () => Promise.resolve(['a', 'd']), key);
    expect(paging.items).toEqual(['a', 'd']);
  });

  it('lowers the allowance on a page with nothing new and appends the last page once it is below 0', async () => {
    const { paging } = holder();
    const left = shallowRef(1);
    expect(await loadPageInto(paging, 1, left, () => Promise.resolve(['a']), key)).toBe('appended');
    expect([paging.nextPageKey, left.value]).toEqual([2, 1]);
    // Nothing new lowers the allowance from 1 to 0, which is not yet below 0, so the listing goes
    // on with key 3.
    await loadPageInto(paging, 2, left, () => Promise.resolve(['a']), key);
    expect([paging.nextPageKey, left.value]).toEqual([3, 0]);
    // not raised again by a page with something new
    await loadPageInto(paging, 3, left, () => Promise.resolve(['b']), key);
    expect([paging.nextPageKey, left.value]).toEqual([4, 0]);
    // 0 - 1 = -1 is below 0, so this page ends the listing. The state has no `cut`, since the
    // holder's limits played no part.
    await loadPageInto(paging, 4, left, () => Promise.resolve([]), key);
    expect(paging.value).toEqual({ items: ['a', 'b'], nextPageKey: undefined, error: undefined });
    expect(left.value).toBe(-1);
  });

  it('turns a failure into the error and changes nothing else', async () => {
    const { paging } = holder();
    paging.appendPage(['a'], 2);
    const left = shallowRef(2);
    expect(await loadPageInto(paging, 2, left, () => Promise.reject(boom), key)).toBe('failed');
    // a key that cannot be made counts as a failure of the page too
    const broken = (s: string): string => {
      if (s === 'x') throw new Error('坏歌曲');
      return s;
    };
    // The throw comes while the page is being filtered, before the append and before the allowance
    // is written, so the items, key 2 and the allowance of 2 all stay.
    expect(await loadPageInto(paging, 2, left, () => Promise.resolve(['x']), broken)).toBe('failed');
    expect(paging.value).toEqual({ items: ['a'], nextPageKey: 2, error: new Error('坏歌曲') });
    expect(left.value).toBe(2);
  });

  // Called with page * 10 and a count of 10, it gives s10 to s19 for page 1 and s20 to s29 for
  // page 2, so no two pages overlap.
  const numbered = (from: number, count: number): string[] => Array.from({ length: count }, (_, i) => `s${from + i}`);

  it.each<[string, (page: number) => string[], number, number]>([
    ['new entries on every page: cut at the item limit', (page) => numbered(page * 10, 10), 25, 3],
    ['one new entry a page: cut at the page limit', (page) => ['same', `s${page}`], 6, 5],
  ])('ends a listing that never ends, %s', async (_what, pageOf, items, pages) => {
    // With ten new entries a page, page 3 finds room for 25 - 20 = 5 and is cut there. With 'same'
    // repeated, page 1 adds two entries and pages 2 to 5 one each: 6 items at the page limit.
    const paging = new PagingController<number, string>(1, { maxPages: 5, maxItems: 25 });
    const left = shallowRef(3);
    let asked = 0;
    // The bound of 100 makes the test fail on its numbers instead of running forever if the limits
    // did not hold.
    for (let page = 1; paging.nextPageKey !== undefined && asked < 100; page++, asked++) {
      await loadPageInto(paging, page, left, () => Promise.resolve(pageOf(page)), key);
    }
    expect([paging.items?.length, asked, paging.status, paging.value.cut]).toEqual([items, pages, 'completed', true]);
  });

  it('ends a listing by its allowance without calling it cut', async () => {
    const paging = new PagingController<number, string>(1, { maxPages: 5, maxItems: 25 });
    const left = shallowRef(0);
    await loadPageInto(paging, 1, left, () => Promise.resolve([]), key);
    // The allowance is checked before the limits, so a listing that runs dry is complete without
    // the mark.
    expect(paging.value.cut).toBeUndefined();
  });

  it.each([
    ['a reset', (paging: PagingController<number, string>) => paging.reset()],
    ['the listing given up', (paging: PagingController<number, string>) => paging.cancelPages()],
  ])('aborts the signal of the page under way on %s, and drops that page', async (_what, end) => {
    const { paging, asked } = holder();
    let seen: AbortSignal | undefined;
    // This fetch never answers by itself; it rejects only when its signal is aborted. By then the
    // generation has moved on, so the rejection is dropped and does not become the holder's error.
    const late = loadPageInto(paging, 1, shallowRef(3), (signal) => {
      seen = signal;
      return new Promise<string[]>((_, reject) => signal.addEventListener('abort', () => reject(new Error('网络请求已取消'))));
    }, key);
    expect(paging.requestNextPage()).toBe(true);
    end(paging);
    expect(seen?.aborted).toBe(true);
    expect(await late).toBe('dropped');
    // The holder makes a new AbortController right after aborting the old one; otherwise the next
    // page would start with a signal already aborted.
    expect([paging.error, paging.signal.aborted]).toEqual([undefined, false]);
    // the page given up may be asked for again
    expect(paging.requestNextPage()).toBe(true);
    expect(asked).toEqual([1, 1]);
  });

  it.each([
    ['answers', (): Promise<string[]> => Promise.resolve(['old'])],
    ['fails', (): Promise<string[]> => Promise.reject(boom)],
  ])('drops a page that %s after the holder was reset', async (_what, answer) => {
    const { paging } = holder();
    const left = shallowRef(3);
    // The `!` is sound because a Promise runs its executor at once, so `go` is set before it is
    // called.
    let go!: () => void;
    const gate = new Promise<void>((r) => (go = r));
    const late = loadPageInto(paging, 1, left, () => gate.then(answer), key);
    paging.reset();
    // Stands for a caller refilling the allowance for the new listing. The late page returns
    // before it writes the ref, so its older count cannot overwrite this one.
    left.value = 3;
    go();
    expect(await late).toBe('dropped');
    expect(paging.value).toEqual({ items: undefined, nextPageKey: 1, error: undefined });
    expect(left.value).toBe(3);
  });
});
