// Full-screen pages over the home page, each with a history entry of its own:
// the browser's (or the phone's) back action closes the top page and nothing
// else, and a page closed by its own button takes its entry with it.
import { markRaw, type Component } from 'vue';

/** The options of ion-nav's push and pop that a page's own transition sets. */
export interface NavMoveOptions {
  animated?: boolean;
  animationBuilder?: (baseEl: HTMLElement, opts?: unknown) => unknown;
}

/** How a page comes in and goes away; without one, ion-nav's own page transition. */
export type PageTransition = (move: (opts: NavMoveOptions) => Promise<boolean>, direction: 'open' | 'close') => Promise<boolean>;

interface NavElement extends HTMLElement {
  push(component: Component, props?: Record<string, unknown>, opts?: NavMoveOptions): Promise<boolean>;
  pop(opts?: NavMoveOptions): Promise<boolean>;
  getLength(): Promise<number>;
}

interface PageEntry {
  quaveloPage: number;
}

function nav(): NavElement {
  const el = document.querySelector<NavElement>('ion-nav#root-nav');
  if (!el) throw new Error('root navigation is not mounted');
  return el;
}

let lastPageId = 0;
/** Pages pushed here that still have their history entry, bottom first. */
let entries: number[] = [];
/** The transition of each page in `entries`, same order. */
let transitions: (PageTransition | undefined)[] = [];
/** Entries of pages still loading: their page is not on the stack yet. */
const loading = new Set<number>();
/** History moves made here whose popstate is ours, not the user's. */
let ownMoves = 0;
let watchedNav: NavElement | undefined;

function onPopState(): void {
  if (ownMoves > 0) {
    ownMoves--;
    return;
  }
  const state = history.state as Partial<PageEntry> | null;
  const keep = entries.findIndex((id) => id === state?.quaveloPage) + 1;
  // Back (possibly several steps at once): close the pages whose entries are gone.
  const closing = entries.slice(keep).flatMap((id, i) => (loading.delete(id) ? [] : [transitions[keep + i]])).reverse();
  entries = entries.slice(0, keep);
  transitions = transitions.slice(0, keep);
  for (const transition of closing) void popWith(transition);
}

function popWith(transition: PageTransition | undefined): Promise<boolean> {
  const el = nav();
  return transition ? transition((opts) => el.pop(opts), 'close') : el.pop();
}

/**
 * ion-nav's Vue delegate unmounts a closed page but leaves the element it was
 * mounted in: an empty full-screen layer over the page below that would take
 * its taps. Only settled changes come here, so no page is still being mounted.
 */
function removeEmptyLayers(el: NavElement): void {
  for (const child of [...el.children]) {
    if (child.classList.contains('ion-page') && child.childElementCount === 0) child.remove();
  }
}

/** After any change of the stack: entries of pages closed some other way are removed. */
async function reconcile(): Promise<void> {
  removeEmptyLayers(nav());
  const pages = (await nav().getLength()) - 1;
  const extra = entries.length - loading.size - Math.max(pages, 0);
  // a page still loading sits on top: its entry stays, and those below wait for a later change
  if (extra <= 0 || loading.size > 0) return;
  entries = entries.slice(0, entries.length - extra);
  transitions = transitions.slice(0, entries.length);
  ownMoves++;
  history.go(-extra);
}

function watch(el: NavElement): void {
  if (watchedNav === el) return;
  if (!watchedNav) window.addEventListener('popstate', onPopState);
  watchedNav = el;
  el.addEventListener('ionNavDidChange', () => void reconcile());
}

/** Pushes a full-screen page over the home page with the platform's page transition, or with its own. */
export function pushPage(component: Component, props: Record<string, unknown> = {}, transition?: PageTransition): Promise<boolean> {
  return pushLoadedPage(() => Promise.resolve(component), props, transition);
}

/**
 * The same for a page whose code loads first: its history entry is there at
 * once, so a back action during the load takes that entry (and the page
 * stays unopened) rather than one below it. Answers false when it was not opened.
 */
export async function pushLoadedPage(load: () => Promise<Component>, props: Record<string, unknown> = {}, transition?: PageTransition): Promise<boolean> {
  const el = nav();
  watch(el);
  const id = ++lastPageId;
  history.pushState({ quaveloPage: id } satisfies PageEntry, '');
  entries.push(id);
  transitions.push(transition);
  loading.add(id);
  let component: Component;
  try {
    component = await load();
  } catch (e) {
    if (loading.delete(id)) dropEntry(id);
    throw e;
  }
  // a back action came first and took the entry
  if (!loading.delete(id)) return false;
  const raw = markRaw(component);
  return transition ? transition((opts) => el.push(raw, props, opts), 'open') : el.push(raw, props);
}

/** Takes the history entry of a page that never opened (only the top one can go). */
function dropEntry(id: number): void {
  if (entries[entries.length - 1] !== id) return;
  entries.pop();
  transitions.pop();
  ownMoves++;
  history.back();
}

/** How many full-screen pages are open (or opening) over the home page. */
export function openPageCount(): number {
  return entries.length;
}

/** Closes the top full-screen page (with the transition it was opened with); its history entry goes with it. */
export function popPage(): Promise<boolean> {
  return popWith(transitions[transitions.length - 1]);
}
