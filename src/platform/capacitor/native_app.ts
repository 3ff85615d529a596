// The app's life on the phone: ending it, and the hardware back button.
import { App } from '@capacitor/app';
import { globalTopUiController } from '@/page/home';
import { errorText, talker } from '@/platform/logger';
import { openPageCount } from '@/platform/navigation';

/** What is used of the app plugin; tests hand in a stand-in. */
export interface NativeAppPlugin {
  exitApp(): Promise<void>;
  minimizeApp(): Promise<void>;
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
}

/** Below Ionic's overlays (100) and menus (99): an open alert, menu or sheet closes first. */
export const PAGE_BACK_PRIORITY = 10;

export interface BackTargets {
  /** Full-screen pages open over the home page (the now-playing page, the log viewer). */
  openPages(): number;
  /** Closes the top one, as the browser's back does: through its history entry. */
  closeTopPage(): void;
  /** Whether the current tab shows a page opened inside it, not its root. */
  tabShowsInnerPage(): boolean;
  backToTabRoot(): void;
  /** Sends the app to the background; playback goes on. */
  minimize(): Promise<void>;
}

export type BackStep = 'page' | 'tab' | 'minimize';

/** One press of the back button: the top page, else the tab's own page, else leave for the launcher. */
export async function goBack(targets: BackTargets): Promise<BackStep> {
  if (targets.openPages() > 0) {
    targets.closeTopPage();
    return 'page';
  }
  if (targets.tabShowsInnerPage()) {
    targets.backToTabRoot();
    return 'tab';
  }
  await targets.minimize();
  return 'minimize';
}

export function appBackTargets(plugin: NativeAppPlugin = App): BackTargets {
  return {
    openPages: openPageCount,
    closeTopPage: () => history.back(),
    tabShowsInnerPage: () => globalTopUiController.currentPage.value.kind === 'component',
    backToTabRoot: () => globalTopUiController.backToOriginWidget(),
    minimize: () => plugin.minimizeApp(),
  };
}

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void };
}

/**
 * The plugin's listener routes the key to the page (without one, the WebView
 * only goes back in its history and does nothing at the root); Ionic turns it
 * into `ionBackButton`, where overlays take it first.
 */
export async function installBackButton(
  plugin: NativeAppPlugin = App,
  targets: BackTargets = appBackTargets(plugin),
  doc: Pick<Document, 'addEventListener'> = document,
): Promise<void> {
  doc.addEventListener('ionBackButton', (ev) => {
    (ev as IonBackButtonEvent).detail.register(PAGE_BACK_PRIORITY, () =>
      goBack(targets).catch((e: unknown) => talker.error(`[Back Button] ${errorText(e)}`)),
    );
  });
  await plugin.addListener('backButton', () => undefined);
}

/** Declining the agreement ends the activity; Android apps have no exit code to hand back. */
export function nativeExit(plugin: NativeAppPlugin = App): (code: number) => void {
  return (code) => {
    talker.info(`[Main] 退出应用 (${code})`);
    plugin.exitApp().catch((e: unknown) => talker.error(`[Main] 退出失败: ${errorText(e)}`));
  };
}
