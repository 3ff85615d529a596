import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import type { MusicRefData } from '@corelib/api';
import type { Music } from '@/types/music';
import { catalog } from '../../server/demo/catalog';
import { HeldAnswer, nextChange, scrollToEnd, song, startOnlineStandIn, type OnlineStandIn, type StandInSong } from '@kit/online_test_kit';
import type { PagingController } from './paging_controller';
import { globalSearchController, MAX_SEARCH_TEXT_LENGTH, SearchController, SearchTarget, type FoundMusicList } from './search_controller';

let standIn: OnlineStandIn;
beforeAll(async () => {
  standIn = await startOnlineStandIn();
});
// Without this a script or altered answer would leak into the next test. The request list is
// emptied in place, so a test counts only its own requests.
afterEach(() => {
  standIn.script = undefined;
  standIn.alterAnswer = undefined;
  standIn.requests.length = 0;
});
afterAll(() => standIn.close());

/** The song results of a controller searching `text`, as after a submit. */
function searching(text: string): { c: SearchController; songs: PagingController<number, Music> } {
  // Submitting only stores the text and resets the holder. Pages are fetched once a test asks for
  // them through scrollToEnd or onePage.
  const c = new SearchController();
  c.searchText.value.text = text;
  c.submit();
  return { c, songs: songsOf(c) };
}

/**
 * Narrows the listing to the song holder and throws if another target is current. Call it again
 * after a change of target, because the change installs a new holder.
 */
function songsOf(c: SearchController): PagingController<number, Music> {
  const { listing } = c;
  if (listing.target !== SearchTarget.music) throw new Error('not searching songs');
  return listing.paging;
}

function listsOf(c: SearchController): PagingController<number, FoundMusicList> {
  const { listing } = c;
  if (listing.target !== SearchTarget.musicList) throw new Error('not searching lists');
  return listing.paging;
}

/**
 * Artists are joined with '+' here, unlike the controller's own key, so that x+y and "xy" can be
 * told apart in what a test expects.
 */
const names = (paging: PagingController<number, Music>): string[] => (paging.items ?? []).map((m) => `${m.info.name}/${m.info.artist.join('+')}`);
const pagesAsked = (): number[] => standIn.requests.map((r) => r.page);

/** Answers the song search from `pages` (other pages empty); a page listed in `failing` fails while it is listed. */
function scriptSongs(pages: Record<number, StandInSong[]>, failing = new Set<number>()): void {
  // The set is read at each request, so a test can clear it later and let a retry of the same page
  // succeed.
  standIn.script = (req) => {
    if (req.kind !== 'searchMusic') return undefined;
    if (failing.has(req.page)) return { status: 500 };
    return { songs: pages[req.page] ?? [] };
  };
}

describe('song search on the demo catalog', () => {
  it('pages to the end, then takes four pages without anything new before the listing is complete', async () => {
    // A plain substring match over name, artists and album, worked out apart from the search
    // itself. The count of 92 guards against a catalog change that would upset the page numbers
    // below.
    const want = catalog().songs.filter((s) => `${s.name} ${s.artists.map((a) => a.name).join(' ')} ${s.album?.name ?? ''}`.includes('远'));
    expect(want.length).toBe(92);
    const { c, songs } = searching('远');
    // Four pages bring the songs, then four bring nothing and take the allowance from 3 to -1,
    // which ends the listing.
    expect(await scrollToEnd(songs)).toBe(8);
    expect(pagesAsked()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(standIn.requests.every((r) => r.kind === 'searchMusic' && r.query === '远')).toBe(true);
    expect(songs.status).toBe('completed');
    // Both sides are sorted because only the set of songs matters here, not the order of the
    // results.
    expect(songs.items?.map((m) => m.ref.data.sourceId).sort()).toEqual(want.map((s) => String(s.rid)).sort());
    expect(c.emptyPagesLeft.value).toBe(-1);
  });

  it('shows nothing found after a first page without songs and asks for no second page', async () => {
    const { c, songs } = searching('没有这样的歌');
    expect(await scrollToEnd(songs)).toBe(1);
    // The next page key stays 2, so the listing has not run out of pages; it is the empty first
    // page that makes it read as nothing found and stops the scrolling. One page of the allowance
    // is spent, 3 to 2.
    expect(songs.value).toEqual({ items: [], nextPageKey: 2, error: undefined });
    expect(songs.status).toBe('noItemsFound');
    expect(c.emptyPagesLeft.value).toBe(2);
  });

  it('with an empty text ends the listing at once without asking the core', async () => {
    const c = new SearchController();
    expect(await scrollToEnd(songsOf(c))).toBe(1);
    // An empty text appends an empty last page, which leaves no next page key; a search that finds
    // nothing keeps one.
    expect(songsOf(c).value).toEqual({ items: [], nextPageKey: undefined, error: undefined });
    expect(standIn.requests).toEqual([]);
  });
});

describe('duplicates across pages', () => {
  it('drops songs equal by name and artists joined with no separator; a page of those counts as empty', async () => {
    scriptSongs({
      1: [song(1, 'A', 'x', 'y'), song(2, 'D', 'p'), song(3, 'D', 'p')],
      // x+y and "xy" join alike; y,x does not
      2: [song(4, 'A', 'x', 'y'), song(5, 'A', 'xy'), song(6, 'A', 'y', 'x'), song(7, 'D', 'p'), song(8, 'B', 'p')],
      3: [song(9, 'B', 'p'), song(10, 'A', 'x', 'y')],
      // something new after a page without: the allowance is not raised again
      4: [song(11, 'C', 'q')],
    });
    const { c, songs } = searching('q');
    // Pages 1 and 2 bring something new, page 3 does not (3 to 2), page 4 does, and the empty
    // pages 5 to 7 take the allowance to -1.
    expect(await scrollToEnd(songs)).toBe(7);
    // D/p stays twice because both copies came in page 1: entries are dropped for matching earlier
    // pages, not for matching each other within a page.
    expect(names(songs)).toEqual(['A/x+y', 'D/p', 'D/p', 'A/y+x', 'B/p', 'C/q']);
    expect(songs.status).toBe('completed');
    expect(c.emptyPagesLeft.value).toBe(-1);
  });

  it('drops music lists equal by their payload, whatever their names', async () => {
    standIn.script = (req) => {
      if (req.kind !== 'searchMusicList') return undefined;
      if (req.page === 1) return { lists: [{ pid: 1, name: '甲' }, { pid: 2, name: '乙' }] };
      if (req.page === 2) return { lists: [{ pid: 2, name: '乙 改名' }, { pid: 3, name: '甲' }] };
      return { lists: [] };
    };
    const c = new SearchController();
    c.changeSearchTarget(SearchTarget.musicList);
    c.searchText.value.text = '歌单';
    c.submit();
    const lists = listsOf(c);
    // Two pages with new lists, then four empty ones. On page 2 the renamed pid 2 is dropped,
    // while pid 3 stays although it shares its name with pid 1.
    expect(await scrollToEnd(lists)).toBe(6);
    expect(lists.items?.map(([payload, l]) => `${payload} ${l.name}`)).toEqual(['{"pid":"1"} 甲', '{"pid":"2"} 乙', '{"pid":"3"} 甲']);
  });
});

describe('failures', () => {
  it('keeps the songs of pages 1 and 2 after a failing page 3; a retry asks for page 3 again and goes on', async () => {
    const failing = new Set([3]);
    scriptSongs({ 1: [song(1, 'a', 'x')], 2: [song(2, 'b', 'x')], 3: [song(3, 'c', 'x')] }, failing);
    const { c, songs } = searching('q');
    expect(await scrollToEnd(songs)).toBe(3);
    expect(songs.status).toBe('subsequentPageError');
    expect(songs.error?.message).toMatch(/HTTP 500/);
    // A failed page costs nothing: the songs stay, the next key is still 3 and the allowance is
    // still 3, so a retry starts from the same state.
    expect([names(songs), songs.nextPageKey, c.emptyPagesLeft.value]).toEqual([['a/x', 'b/x'], 3, 3]);
    failing.clear();
    songs.retry();
    await scrollToEnd(songs);
    expect(names(songs)).toEqual(['a/x', 'b/x', 'c/x']);
    // Page 3 appears twice, once failed and once retried, and then come the four pages without
    // songs that end the listing.
    expect(pagesAsked()).toEqual([1, 2, 3, 3, 4, 5, 6, 7]);
    expect(songs.status).toBe('completed');
  });

  it('shows a failing first page with a retry that starts the listing', async () => {
    const failing = new Set([1]);
    scriptSongs({ 1: [song(1, 'a', 'x')] }, failing);
    const { songs } = searching('q');
    await scrollToEnd(songs);
    expect(songs.status).toBe('firstPageError');
    // Items are undefined, not an empty list, which is how a failed first page differs from a
    // search that found nothing.
    expect(songs.items).toBeUndefined();
    failing.clear();
    songs.retry();
    await scrollToEnd(songs);
    expect(names(songs)).toEqual(['a/x']);
    expect(pagesAsked()).toEqual([1, 1, 2, 3, 4, 5]);
  });

  it('fails the page when a song of it cannot be made playable, and keeps what was shown', async () => {
    scriptSongs({ 1: [song(1, 'a', 'x')], 2: [song(2, 'b', 'x'), song(3, 'c', 'x')] });
    // the real core always finds a quality; only a stand-in answer lacks one
    standIn.alterAnswer = ({ op, args, value }) =>
      op === 'searchMusic' && args[1] === 2
        ? (value as MusicRefData[]).map((m) => (m.info.name === 'c' ? { ...m, info: { ...m.info, qualities: [], defaultQuality: undefined } } : m))
        : value;
    const { c, songs } = searching('q');
    await scrollToEnd(songs);
    expect(songs.error?.message).toContain('没有可用的音质');
    // Songs are built inside the page's fetch, so one that throws fails the page as a whole: 'b'
    // is not shown either, although nothing is wrong with it. Page 2 stays the next key.
    expect([names(songs), songs.nextPageKey, c.emptyPagesLeft.value]).toEqual([['a/x'], 2, 3]);
  });
});

describe('a page still under way when the search changes', () => {
  const changes = ['a new query', 'a switch of the target'] as const;
  const lates = ['an answer', 'a failure'] as const;
  const whens = ['before', 'after'] as const;
  // Two changes, two late outcomes and two arrival times give eight cases.
  const cases = changes.flatMap((change) => lates.flatMap((late) => whens.map((when) => [change, late, when] as const)));

  it.each(cases)('stays out of the listing after %s: %s arriving %s the new first page', async (change, late, when) => {
    const held = new HeldAnswer();
    standIn.script = (req) => {
      if (req.kind === 'searchMusic' && req.query === 'old') return held.wait();
      if (req.kind === 'searchMusic') return { songs: req.page === 1 ? [song(2, 'new', 'x')] : [] };
      if (req.kind === 'searchMusicList') return { lists: req.page === 1 ? [{ pid: 9, name: '新' }] : [] };
      return undefined;
    };
    const { c, songs } = searching('old');
    // Called directly rather than through the holder, so that the test has a promise to await for
    // the end of the late fetch.
    const lateFetch = c.fetchMusics(1);
    await held.arrived;
    if (change === 'a switch of the target') c.changeSearchTarget(SearchTarget.musicList);
    // Read after the switch, which installs a new holder. For a new query the holder stays the
    // same and is only reset by the submit.
    const current = c.pagingController;
    c.searchText.value.text = 'new';
    c.submit();
    const lateArrives = async (): Promise<void> => {
      held.release(late === 'an answer' ? { songs: [song(1, 'old', 'x')] } : { status: 500 });
      await lateFetch;
    };
    if (when === 'before') await lateArrives();
    await scrollToEnd(current);
    const shown = current.value;
    if (when === 'after') await lateArrives();
    // Compares identity, so even a late update with equal contents would show. This bears on the
    // 'after' cases; in the 'before' ones the contents checked below tell.
    expect(current.value).toBe(shown);
    const shownNames = (current.items ?? []).map((item) => (Array.isArray(item) ? (item as FoundMusicList)[1].name : (item as Music).info.name));
    // The allowance is checked too: one page with a result and four empty ones give exactly -1, so
    // the late page has not spent any of it.
    expect([shownNames, current.error, current.status, c.emptyPagesLeft.value]).toEqual([[change === 'a new query' ? 'new' : '新'], undefined, 'completed', -1]);
    // the old holder took nothing either
    if (songs !== current) expect(songs.value).toEqual({ items: undefined, nextPageKey: 1, error: undefined });
  });
});

/** A list view asking for one page and showing the answer. */
async function onePage(paging: PagingController<number, unknown>): Promise<void> {
  // The wait is set up before the request, so the change cannot slip by unseen.
  const { changed } = nextChange(paging);
  expect(paging.requestNextPage()).toBe(true);
  await changed;
}

describe('the search text', () => {
  it('is the submitted one for every page: an edit without submit waits for its own submit; blanks are sent as they are', async () => {
    scriptSongs({ 1: [song(1, 'a', 'x')], 2: [song(2, 'b', 'x')] });
    const { c, songs } = searching('  ');
    await onePage(songs);
    c.searchText.value.text = '风';
    await onePage(songs);
    // The second page still searches the blanks, because pages read the submitted text and not the
    // field. Blanks pass since only an empty string is refused, and nothing is trimmed.
    expect(standIn.requests.map((r) => (r.kind === 'searchMusic' ? r.query : r.kind))).toEqual(['  ', '  ']);
    c.submit();
    await onePage(songsOf(c));
    expect(standIn.requests.map((r) => (r.kind === 'searchMusic' ? r.query : r.kind))).toEqual(['  ', '  ', '风']);
  });

  it('shows the listed search in a field installed anew, and the listing on screen pages on', async () => {
    scriptSongs({ 1: [song(1, 'a', 'x')], 2: [song(2, 'b', 'x')] });
    const { c, songs } = searching('q');
    await onePage(songs);
    // A new field copies the submitted text but does not reset the listing, so the next request is
    // for page 2 and not page 1 again.
    const field = c.installSearchField();
    expect([field.text, c.searchText.value, c.searchedText]).toEqual(['q', field, 'q']);
    await onePage(songs);
    expect(names(songs)).toEqual(['a/x', 'b/x']);
    expect(standIn.requests.map((r) => (r.kind === 'searchMusic' ? [r.query, r.page] : r.kind))).toEqual([
      ['q', 1],
      ['q', 2],
    ]);
  });

  it('is empty in a field installed before any search, and an empty submit changes nothing', async () => {
    const c = new SearchController();
    expect(c.installSearchField().text).toBe('');
    // The submit returns before it touches the listing, so the scroll below ends on the empty
    // searched text without a request.
    c.submit();
    await scrollToEnd(songsOf(c));
    expect([songsOf(c).status, c.searchedText]).toEqual(['noItemsFound', '']);
    expect(standIn.requests).toEqual([]);
  });

  // Lengths count UTF-16 units. In the last case 99 letters and a two-unit emoji are cut at 100,
  // which would leave half the emoji, so that half is dropped too and 99 letters are sent.
  it.each([
    ['a text within the bound', 'a'.repeat(MAX_SEARCH_TEXT_LENGTH), 'a'.repeat(MAX_SEARCH_TEXT_LENGTH)],
    ['a text of 5,000 characters', '风'.repeat(5000), '风'.repeat(MAX_SEARCH_TEXT_LENGTH)],
    ['a cut inside a character', `${'a'.repeat(MAX_SEARCH_TEXT_LENGTH - 1)}😀b`, 'a'.repeat(MAX_SEARCH_TEXT_LENGTH - 1)],
  ])('sends %s cut to the bound', async (_case, typed, sent) => {
    scriptSongs({});
    const { songs } = searching(typed);
    await onePage(songs);
    expect(standIn.requests.map((r) => (r.kind === 'searchMusic' ? r.query : r.kind))).toEqual([sent]);
  });
});

describe('switching the target', () => {
  it('empties the field and the results, and lists nothing until a text is submitted', async () => {
    const { c, songs } = searching('远');
    await scrollToEnd(songs);
    // Set by hand so that the 3 expected below can only come from the switch.
    c.emptyPagesLeft.value = 0;
    c.changeSearchTarget(SearchTarget.musicList);
    expect(c.searchTarget).toBe(SearchTarget.musicList);
    expect([c.searchText.value.text, c.emptyPagesLeft.value]).toEqual(['', 3]);
    // The switch also resets the holder it replaces, so the old songs are gone from it and it is
    // back before its first page.
    expect(songs.status).toBe('loadingFirstPage');
    const lists = listsOf(c);
    expect(lists).not.toBe(songs);
    // The requests so far are set aside, so the checks below see only those made after the switch.
    const asked = standIn.requests.length;
    await scrollToEnd(lists);
    expect(lists.status).toBe('noItemsFound');
    expect(standIn.requests).toHaveLength(asked);

    c.searchText.value.text = '夏夜';
    c.submit();
    // The submit resets the current holder and does not replace it, so `lists` is still the one on
    // screen.
    await scrollToEnd(lists);
    expect(lists.items?.map(([, l]) => l.name)).toContain('夏夜 民谣');
    expect(standIn.requests.slice(asked).every((r) => r.kind === 'searchMusicList')).toBe(true);

    c.changeSearchTarget(SearchTarget.music);
    expect(c.searchTarget).toBe(SearchTarget.music);
    expect(songsOf(c).status).toBe('loadingFirstPage');
  });

  it('is observed: a view over the target, the holder and the field follows every change', () => {
    const c = new SearchController();
    // A computed value is cached until something it read changes, so each check below fails if one
    // of these parts is not observed.
    const shown = computed(() => `${c.searchTarget} ${c.pagingController.status} "${c.searchText.value.text}" ${c.emptyPagesLeft.value}`);
    c.searchText.value.text = '风';
    expect(shown.value).toBe('music loadingFirstPage "风" 3');
    c.changeSearchTarget(SearchTarget.musicList);
    expect(shown.value).toBe('musicList loadingFirstPage "" 3');
    // The page goes straight into the holder, past the controller's loading, so the allowance is
    // changed by hand on the next line.
    listsOf(c).appendPage([], 2);
    c.emptyPagesLeft.value = 2;
    expect(shown.value).toBe('musicList noItemsFound "" 2');
    // The view has to follow both the replaced field holder and the text set inside the new one.
    c.installSearchField().text = '夜';
    expect(shown.value).toBe('musicList noItemsFound "夜" 2');
  });

  it('leaves a replaced holder that is still asked for pages alone', async () => {
    const c = new SearchController();
    const old = songsOf(c);
    c.changeSearchTarget(SearchTarget.musicList);
    c.searchText.value.text = '夏夜';
    // The old holder's request still reaches the controller, which returns because that holder is
    // no longer the current one. Without that check the empty searched text would append an empty
    // last page, and items would be [] instead of undefined.
    old.requestNextPage();
    // Does nothing either, since the current target is music lists.
    await c.fetchMusics(1);
    expect(old.value).toEqual({ items: undefined, nextPageKey: 1, error: undefined });
    expect(standIn.requests).toEqual([]);
  });
});

// No other test here uses the shared controller, so it still has its starting state; a search made
// on it would stay for later callers.
it('is one controller for the process, created on first use, searching songs', () => {
  const c = globalSearchController();
  expect(globalSearchController()).toBe(c);
  expect([c.searchTarget, c.emptyPagesLeft.value, c.pagingController.status, c.searchText.value.text]).toEqual([
    SearchTarget.music,
    3,
    'loadingFirstPage',
    '',
  ]);
});
