// The state of the search page: what is searched, the field's text, the paged results.
import { markRaw, shallowRef, type ShallowRef } from 'vue';
import { searchMusic, searchMusicList, type MusicList } from '@/core';
import { Music } from '@/types/music';
import { Controller } from './controller';
import { EMPTY_PAGES_ALLOWED, loadPageInto, musicKeyJoinedBy, ONLINE_SOURCE, PagingController } from './paging_controller';

export const SearchTarget = {
  /** songs */
  music: 'music',
  /** music lists */
  musicList: 'musicList',
} as const;
export type SearchTarget = (typeof SearchTarget)[keyof typeof SearchTarget];

/** A found online list: the text that identifies it to the core, and its header. */
export type FoundMusicList = readonly [listPayload: string, musicList: MusicList];

/** The results of one target; the holder's item type follows the target. */
export type SearchListing =
  | { readonly target: typeof SearchTarget.music; readonly paging: PagingController<number, Music> }
  | { readonly target: typeof SearchTarget.musicList; readonly paging: PagingController<number, FoundMusicList> };

/** The text of a search field, observed. */
export class TextFieldHolder {
  readonly #text = shallowRef('');

  constructor() {
    markRaw(this);
  }

  get text(): string {
    return this.#text.value;
  }

  set text(value: string) {
    this.#text.value = value;
  }
}

/** The longest text a search sends; the service refuses far longer ones with a bare status. */
export const MAX_SEARCH_TEXT_LENGTH = 100;

/** `text` cut to `MAX_SEARCH_TEXT_LENGTH` UTF-16 units (as the field's own limit counts), never inside a character. */
export function clipSearchText(text: string): string {
  if (text.length <= MAX_SEARCH_TEXT_LENGTH) return text;
  const cut = text.slice(0, MAX_SEARCH_TEXT_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

const musicKey = musicKeyJoinedBy('');
const musicListKey = ([listPayload]: FoundMusicList): string => listPayload;

export class SearchController extends Controller {
  /** How many more pages without new entries the listing may take before it ends. */
  readonly emptyPagesLeft: ShallowRef<number> = shallowRef(EMPTY_PAGES_ALLOWED);
  /** The search field's text; the page installs a fresh one whenever it is built. */
  readonly searchText: ShallowRef<TextFieldHolder> = shallowRef(new TextFieldHolder());
  readonly #listing: ShallowRef<SearchListing>;
  /** The submitted text whose results are listed: every page of the listing searches it. */
  readonly #searchedText = shallowRef('');

  constructor() {
    super();
    this.#listing = shallowRef(this.#listingFor(SearchTarget.music));
    markRaw(this);
  }

  /** The target and its holder, changed together. */
  get listing(): SearchListing {
    return this.#listing.value;
  }

  get searchTarget(): SearchTarget {
    return this.#listing.value.target;
  }

  get pagingController(): SearchListing['paging'] {
    return this.#listing.value.paging;
  }

  /** The text of the search the listing shows; empty before the first submit of the target. */
  get searchedText(): string {
    return this.#searchedText.value;
  }

  /** A fresh field holder, installed as `searchText`, showing the text of the listing still on screen. */
  installSearchField(): TextFieldHolder {
    const field = new TextFieldHolder();
    field.text = this.#searchedText.value;
    this.searchText.value = field;
    return field;
  }

  /** The field was submitted: a non-empty text (cut to the longest a search sends) starts a new search of the current target. */
  submit(): void {
    const text = clipSearchText(this.searchText.value.text);
    if (text === '') return;
    this.#searchedText.value = text;
    this.emptyPagesLeft.value = EMPTY_PAGES_ALLOWED;
    this.pagingController.reset();
  }

  /** Fetches page `page` of songs for the searched text into the song results. Never fails. */
  async fetchMusics(page: number): Promise<void> {
    const listing = this.#listing.value;
    if (listing.target === SearchTarget.music) await this.#fetchMusicsInto(listing.paging, page);
  }

  /** Fetches page `page` of music lists for the searched text into the list results. Never fails. */
  async fetchMusicList(page: number): Promise<void> {
    const listing = this.#listing.value;
    if (listing.target === SearchTarget.musicList) await this.#fetchMusicListInto(listing.paging, page);
  }

  /** Searches `target` from now on: an empty field and a fresh holder that lists nothing until a text is submitted. */
  changeSearchTarget(target: SearchTarget): void {
    this.searchText.value.text = '';
    this.#searchedText.value = '';
    this.emptyPagesLeft.value = EMPTY_PAGES_ALLOWED;
    // a page still under way for the old holder is kept out by the reset
    this.pagingController.reset();
    this.#listing.value = this.#listingFor(target);
  }

  #listingFor(target: SearchTarget): SearchListing {
    if (target === SearchTarget.music) {
      const paging = new PagingController<number, Music>(1);
      paging.onPageRequest((page) => void this.#fetchMusicsInto(paging, page));
      return { target, paging };
    }
    const paging = new PagingController<number, FoundMusicList>(1);
    paging.onPageRequest((page) => void this.#fetchMusicListInto(paging, page));
    return { target, paging };
  }

  async #fetchMusicsInto(paging: PagingController<number, Music>, page: number): Promise<void> {
    // a view of a replaced holder may still ask it for pages
    if (paging !== this.pagingController) return;
    const text = this.#searchedText.value;
    if (text === '') {
      paging.appendLastPage([]);
      return;
    }
    await loadPageInto(paging, page, this.emptyPagesLeft, async (signal) => (await searchMusic(text, page, ONLINE_SOURCE, signal)).map((m) => new Music(m)), musicKey);
  }

  async #fetchMusicListInto(paging: PagingController<number, FoundMusicList>, page: number): Promise<void> {
    if (paging !== this.pagingController) return;
    const text = this.#searchedText.value;
    if (text === '') {
      paging.appendLastPage([]);
      return;
    }
    await loadPageInto(paging, page, this.emptyPagesLeft, (signal) => searchMusicList(text, page, ONLINE_SOURCE, signal), musicListKey);
  }
}

let instance: SearchController | undefined;

/** The search page's controller, created the first time it is asked for and kept for the process. */
export function globalSearchController(): SearchController {
  instance ??= new SearchController();
  return instance;
}
