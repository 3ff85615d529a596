import { markRaw, shallowRef, type Component } from 'vue';

/** What the home page's page area shows. Tab roots are named; other pages carry their component. */
export type Page =
  | { readonly kind: 'musicLists' }
  | { readonly kind: 'search' }
  | { readonly kind: 'settings' }
  | { readonly kind: 'noWidget' }
  | { readonly kind: 'component'; readonly component: Component; readonly props: Record<string, unknown>; readonly id: number };

export const musicListsRootPage: Page = { kind: 'musicLists' };
export const searchRootPage: Page = { kind: 'search' };
const settingsPage: Page = { kind: 'settings' };
const noWidgetPage: Page = { kind: 'noWidget' };

let nextPageId = 1;

/** A page opened inside a tab; each call is a new page, built afresh. */
export function componentPage(component: Component, props: Record<string, unknown> = {}): Page {
  return { kind: 'component', component: markRaw(component), props, id: nextPageId++ };
}

/** Which page the home page shows; one remembered page per tab, no history inside a tab. */
export class TopUiController {
  readonly tabIndex = shallowRef(0);
  readonly currentPage = shallowRef<Page>(musicListsRootPage);
  musicListsTabPage: Page = musicListsRootPage;
  searchTabPage: Page = searchRootPage;

  changeTabIndex(index: number): void {
    this.tabIndex.value = index;
    this.currentPage.value =
      index === 0 ? this.musicListsTabPage : index === 1 ? this.searchTabPage : index === 2 ? settingsPage : noWidgetPage;
  }

  updateWidget(page: Page): void {
    const index = this.tabIndex.value;
    if (index === 0) this.musicListsTabPage = page;
    else if (index === 1) this.searchTabPage = page;
    else this.currentPage.value = page;
    this.changeTabIndex(index);
  }

  backToOriginWidget(): void {
    const index = this.tabIndex.value;
    if (index === 0) this.musicListsTabPage = musicListsRootPage;
    else if (index === 1) this.searchTabPage = searchRootPage;
    this.changeTabIndex(index);
  }
}

const MB = 1024 * 1024;

/** How far a download has come: a share of the whole when it is known, else what has arrived. */
export function progressLabel(received: number, total: number | undefined): string {
  if (total !== undefined && total > 0) return `${Math.min(100, Math.floor((received / total) * 100))}%`;
  return received < MB ? `${Math.ceil(received / 1024)} KB` : `${(received / MB).toFixed(1)} MB`;
}

/** The texts of running background tasks, shown by the floating indicator. */
export class FloatWidgetController {
  lastMsgId = 0;
  readonly msgs = new Map<number, string>();
  readonly visible = shallowRef(false);
  /** How many tasks run, observed (the indicator shows it). */
  readonly count = shallowRef(0);

  addMsg(text: string): number {
    this.lastMsgId++;
    this.msgs.set(this.lastMsgId, text);
    this.count.value = this.msgs.size;
    this.show();
    return this.lastMsgId;
  }

  /** A running task's text anew (its progress); a finished task stays gone. */
  setMsg(id: number, text: string): void {
    if (this.msgs.has(id)) this.msgs.set(id, text);
  }

  /** A download's progress for task `id`, heard as `cacheFile` reports it, after the task's own text. */
  progressOf(id: number, text: string): (received: number, total: number | undefined) => void {
    return (received, total) => this.setMsg(id, `${text} ${progressLabel(received, total)}`);
  }

  delMsg(id: number): void {
    this.msgs.delete(id);
    this.count.value = this.msgs.size;
    if (this.msgs.size === 0) this.hide();
  }

  show(): void {
    this.visible.value = true;
  }

  hide(): void {
    this.visible.value = false;
  }
}

export const globalTopUiController = new TopUiController();
export const globalFloatWidgetContoller = new FloatWidgetController();
