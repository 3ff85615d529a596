// The paged-list holder behind every paged online listing (search results,
// an online list, an album), and the page step those listings share.
import { markRaw, shallowRef, type Ref, type ShallowRef } from 'vue';
import { errorText, talker } from '@/platform/logger';
import type { Music } from '@/types/music';

/** What a list view shows for a holder. */
export type PagingStatus =
  /** no items yet and no error: the first page is under way or about to be asked for */
  | 'loadingFirstPage'
  /** items, a next page key and no error */
  | 'ongoing'
  /** items and no next page key */
  | 'completed'
  /** items held, but none */
  | 'noItemsFound'
  /** items and the failure of the page after them */
  | 'subsequentPageError'
  /** no items and the failure of the first page */
  | 'firstPageError';

/** One moment of a holder; every change makes a new one, so views can tell changes apart. */
export interface PagingState<K, T> {
  /** Absent until the first page arrives. */
  readonly items: readonly T[] | undefined;
  /** Absent once the listing is complete. */
  readonly nextPageKey: K | undefined;
  /** The failure of the last page request, if it failed. */
  readonly error: Error | undefined;
  /** The listing was ended at the holder's limits, not by the service. */
  readonly cut?: true;
}

export type PageRequestHandler<K> = (pageKey: K) => void;

/** How far a listing goes, whatever the service answers: pages asked for, items kept. */
export interface ListingLimits {
  readonly maxPages: number;
  readonly maxItems: number;
}

/**
 * A listing on screen: a service that kept answering new entries (or one new
 * entry a page, which asks for the next page at once) would otherwise grow
 * the listing and its requests without end. Far past what anyone scrolls.
 */
export const SHOWN_LISTING_LIMITS: ListingLimits = { maxPages: 50, maxItems: 1500 };

/** A holder that gathers a whole listing; the caller bounds it. */
export const UNLIMITED_LISTING: ListingLimits = { maxPages: Infinity, maxItems: Infinity };

export function statusOf<K, T>(state: PagingState<K, T>): PagingStatus {
  const { items, nextPageKey, error } = state;
  if (items === undefined) return error ? 'firstPageError' : 'loadingFirstPage';
  if (items.length === 0) return 'noItemsFound';
  if (error) return 'subsequentPageError';
  return nextPageKey === undefined ? 'completed' : 'ongoing';
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Items so far, the next page key and the last error, observed by views.
 * Pages are asked for through the registered handlers, at most once for each
 * change of the holder.
 */
export class PagingController<K, T> {
  readonly #firstPageKey: K;
  readonly #state: ShallowRef<PagingState<K, T>>;
  readonly #handlers = new Set<PageRequestHandler<K>>();
  /** The state for which a page was last asked for. */
  #requestedAt: PagingState<K, T> | undefined;
  #generation = 0;
  #pages = new AbortController();

  constructor(
    firstPageKey: K,
    readonly limits: ListingLimits = SHOWN_LISTING_LIMITS,
  ) {
    this.#firstPageKey = firstPageKey;
    this.#state = shallowRef(this.#fresh());
    // its own refs make it observed; a reactive proxy around it could not reach its private fields
    markRaw(this);
  }

  /** The current state; reading it in a view or a watcher tracks every change. */
  get value(): PagingState<K, T> {
    return this.#state.value;
  }

  get items(): readonly T[] | undefined {
    return this.value.items;
  }

  get nextPageKey(): K | undefined {
    return this.value.nextPageKey;
  }

  get error(): Error | undefined {
    return this.value.error;
  }

  get status(): PagingStatus {
    return statusOf(this.value);
  }

  /**
   * Raised by every reset. A page asked for before a reset belongs to the
   * listing that was reset: whoever fetched it compares this number and keeps
   * the late page out.
   */
  get generation(): number {
    return this.#generation;
  }

  /**
   * Aborted by the next reset or `cancelPages()`: a page asked for with it is
   * no longer wanted, and its request need not go on.
   */
  get signal(): AbortSignal {
    return this.#pages.signal;
  }

  /** The listing is no longer shown: the pages under way are given up (their answers would be dropped). */
  cancelPages(): void {
    this.#generation++;
    // the given-up page may be asked for again
    this.#requestedAt = undefined;
    this.#pages.abort();
    this.#pages = new AbortController();
  }

  /** Adds the items after the ones held; the next page is `nextPageKey`; clears the error. */
  appendPage(items: readonly T[], nextPageKey: K): void {
    this.#set({ items: Object.freeze([...(this.value.items ?? []), ...items]), nextPageKey, error: undefined });
  }

  /** Adds the items after the ones held; the listing is complete (`cut`: ended at the holder's limits). */
  appendLastPage(items: readonly T[], { cut = false }: { cut?: boolean } = {}): void {
    const items_ = Object.freeze([...(this.value.items ?? []), ...items]);
    this.#set(cut ? { items: items_, nextPageKey: undefined, error: undefined, cut } : { items: items_, nextPageKey: undefined, error: undefined });
  }

  /** Keeps the items and the next page key. */
  setError(error: unknown): void {
    this.#set({ ...this.value, error: asError(error) });
  }

  /** No items, the first page key, no error. */
  reset(): void {
    this.cancelPages();
    this.#set(this.#fresh());
  }

  /** Registers a handler for page requests; returns its removal. */
  onPageRequest(handler: PageRequestHandler<K>): () => void {
    this.#handlers.add(handler);
    return () => this.#handlers.delete(handler);
  }

  /**
   * For the list view, when the end of the items comes near (or no items are
   * held yet): asks the handlers for the next page, unless the listing has
   * nothing more to ask for or that page was already asked for since the
   * holder last changed. Answers whether it asked.
   */
  requestNextPage(): boolean {
    const state = this.value;
    const status = statusOf(state);
    if (status !== 'loadingFirstPage' && status !== 'ongoing') return false;
    if (this.#requestedAt === state || state.nextPageKey === undefined) return false;
    this.#requestedAt = state;
    const key = state.nextPageKey;
    for (const handler of [...this.#handlers]) handler(key);
    return true;
  }

  /** Clears the error and asks for the failed page again. */
  retry(): void {
    if (!this.value.error) return;
    this.#set({ ...this.value, error: undefined });
    this.requestNextPage();
  }

  #fresh(): PagingState<K, T> {
    return Object.freeze({ items: undefined, nextPageKey: this.#firstPageKey, error: undefined });
  }

  #set(state: PagingState<K, T>): void {
    this.#state.value = Object.freeze(state);
  }
}

/** The online service word that the listings' core operations pass. */
export const ONLINE_SOURCE = 'KuWo';

/** A fresh listing may take this many pages without anything new; the next such page ends it. */
export const EMPTY_PAGES_ALLOWED = 3;

/** How a page step ended. */
export type PageOutcome = 'appended' | 'failed' | 'dropped';

/** Songs are equal when their names are equal and their artists, joined with `separator`, are equal. */
export function musicKeyJoinedBy(separator: string): (music: Music) => string {
  return (music) => JSON.stringify([music.info.name, music.info.artist.join(separator)]);
}

/** The keys of a holder's items as of the items list they were made from, so a long listing is not keyed again at every page. */
const keyIndex = new WeakMap<object, { items: readonly unknown[]; keyOf: (item: never) => string; keys: Set<string> }>();

function keysHeld<T>(holder: PagingController<number, T>, keyOf: (item: T) => string): Set<string> {
  const items = holder.items ?? [];
  const known = keyIndex.get(holder);
  if (known && known.items === items && known.keyOf === keyOf) return known.keys;
  const keys = new Set(items.map(keyOf));
  keyIndex.set(holder, { items, keyOf, keys });
  return keys;
}

/**
 * One page of a paged online listing into its holder: fetch it, keep the
 * entries no held item equals, lower the allowance of pages without anything
 * new when nothing is new, and append them, as the last page once the
 * allowance is below 0, or as a cut last page at the holder's limits. A
 * failure becomes the holder's error and changes nothing else. A page that
 * arrives after the holder was reset is dropped. Never fails.
 */
export async function loadPageInto<T>(
  holder: PagingController<number, T>,
  page: number,
  emptyPagesLeft: Ref<number>,
  fetchPage: (signal: AbortSignal) => Promise<readonly T[]>,
  keyOf: (item: T) => string,
): Promise<PageOutcome> {
  const generation = holder.generation;
  try {
    const entries = await fetchPage(holder.signal);
    if (holder.generation !== generation) return 'dropped';
    const held = keysHeld(holder, keyOf);
    const room = holder.limits.maxItems - (holder.items?.length ?? 0);
    const found = entries.filter((entry) => !held.has(keyOf(entry)));
    const fresh = found.length > room ? found.slice(0, Math.max(0, room)) : found;
    const left = fresh.length === 0 ? emptyPagesLeft.value - 1 : emptyPagesLeft.value;
    if (left < 0) holder.appendLastPage(fresh);
    else if (found.length >= room || page >= holder.limits.maxPages) holder.appendLastPage(fresh, { cut: true });
    else holder.appendPage(fresh, page + 1);
    emptyPagesLeft.value = left;
    for (const entry of fresh) held.add(keyOf(entry));
    keyIndex.set(holder, { items: holder.items ?? [], keyOf, keys: held });
    return 'appended';
  } catch (e) {
    if (holder.generation !== generation) return 'dropped';
    // the screen shows the failure without its addresses; the whole of it is kept here
    talker.info(`[Paging] 第 ${page} 页加载失败: ${errorText(e)}`);
    holder.setError(e);
    return 'failed';
  }
}
