// Full-screen pages over the home page, each with a history entry of its own:
// the browser's (or the phone's) back action closes the top page and nothing
// else, and a page closed by its own button takes its entry with it.
import { markRaw, type Component } from 'vue';

interface NavElement extends HTMLElement {
  push(component: Component, props?: Record<string, unknown>): Promise<boolean>;
  pop(): Promise<boolean>;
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
  const closing = entries.length - keep;
  entries = entries.slice(0, keep);
  for (let i = 0; i < closing; i++) void nav().pop();
}

/** After any change of the stack: entries of pages closed some other way are removed. */
async function reconcile(): Promise<void> {
  const pages = (await nav().getLength()) - 1;
  const extra = entries.length - Math.max(pages, 0);
  if (extra <= 0) return;
  entries = entries.slice(0, entries.length - extra);
  ownMoves++;
  history.go(-extra);
}

function watch(el: NavElement): void {
  if (watchedNav === el) return;
  if (!watchedNav) window.addEventListener('popstate', onPopState);
  watchedNav = el;
  el.addEventListener('ionNavDidChange', () => void reconcile());
}

/** Pushes a full-screen page over the home page with the platform's page transition. */
export function pushPage(component: Component, props: Record<string, unknown> = {}): Promise<boolean> {
  const el = nav();
  watch(el);
  const id = ++lastPageId;
  history.pushState({ quaveloPage: id } satisfies PageEntry, '');
  entries.push(id);
  return el.push(markRaw(component), props);
}

/** Closes the top full-screen page; its history entry goes with it. */
export function popPage(): Promise<boolean> {
  return nav().pop();
}
