// Registers the service worker that makes the web build an installable app
// that starts offline.
import { Workbox } from 'workbox-window';
import { errorText, talker } from '@/platform/logger';

/**
 * Release builds always register. Test builds only when the page was opened
 * with "?sw": a worker that claims the page midway and downloads the whole build
 * would change the network of every other journey.
 */
export function serviceWorkerWanted(testBuild: boolean, search: string): boolean {
  return !testBuild || new URLSearchParams(search).has('sw');
}

/** Registers once the page has loaded, so precaching never competes with the first frame. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !serviceWorkerWanted(__TEST_BRIDGE__, location.search)) return;
  const base = import.meta.env.BASE_URL;
  new Workbox(`${base}sw.js`, { scope: base }).register().catch((e: unknown) => {
    talker.error(`[Service Worker] 注册失败: ${errorText(e)}`);
  });
}
