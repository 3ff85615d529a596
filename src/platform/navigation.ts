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
  const closing = transitions.slice(keep).reverse();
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
  const extra = entries.length - Math.max(pages, 0);
  if (extra <= 0) return;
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
  const el = nav();
  watch(el);
  const id = ++lastPageId;
  history.pushState({ quaveloPage: id } satisfies PageEntry, '');
  entries.push(id);
  transitions.push(transition);
  const raw = markRaw(component);
  return transition ? transition((opts) => el.push(raw, props, opts), 'open') : el.push(raw, props);
}

/** How many full-screen pages are open over the home page. */
export function openPageCount(): number {
  return entries.length;
}

/** Closes the top full-screen page (with the transition it was opened with); its history entry goes with it. */
export function popPage(): Promise<boolean> {
  return popWith(transitions[transitions.length - 1]);
}
