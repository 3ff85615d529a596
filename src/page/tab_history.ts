// One history entry while the current tab shows a page of its own (a local
// list, an online list, an album): the browser's or the phone's back action
// then returns the tab to its root page instead of leaving the app. Opening a
// second page inside the tab keeps the one entry, as the tab keeps no history.
import { watch } from 'vue';
import { globalTopUiController, type TopUiController } from './home';

interface TabPageEntry {
  quaveloTabPage: true;
}

function isTabPageEntry(state: unknown): boolean {
  return (state as Partial<TabPageEntry> | null)?.quaveloTabPage === true;
}

/** A full-screen page's entry (`src/platform/navigation.ts`): it lies above the tab's. */
function isFullScreenPageEntry(state: unknown): boolean {
  return (state as { quaveloPage?: unknown } | null)?.quaveloPage !== undefined;
}

let installed = false;

/** Keeps the history entry in step with the page area; once per process. */
export function installTabHistory(controller: TopUiController = globalTopUiController): void {
  if (installed) return;
  installed = true;
  const onStart = history.state as unknown;
  // a reload on an entry of ours: the app starts at a tab's root
  if (isTabPageEntry(onStart) || isFullScreenPageEntry(onStart)) history.replaceState(null, '');
  watch(
    controller.currentPage,
    (page) => {
      const inner = page.kind === 'component';
      const state = history.state as unknown;
      if (inner && !isTabPageEntry(state) && !isFullScreenPageEntry(state)) history.pushState({ quaveloTabPage: true } satisfies TabPageEntry, '');
      // back to a root by the page's own button or another tab: the entry goes
      else if (!inner && isTabPageEntry(state)) history.back();
    },
    { flush: 'sync' },
  );
  window.addEventListener('popstate', () => {
    const state = history.state as unknown;
    if (isTabPageEntry(state) || isFullScreenPageEntry(state)) return;
    if (controller.currentPage.value.kind === 'component') controller.backToOriginWidget();
  });
}
