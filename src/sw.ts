/// <reference lib="webworker" />
// The installed app's service worker: the build's files from the precache, pages
// from the network first with the precached shell when there is none.
import { clientsClaim } from 'workbox-core';
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import { cleanupOutdatedCaches, precacheAndRoute, PrecacheFallbackPlugin } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { mayAnswer } from '@/platform/pwa/shell_requests';

declare const self: ServiceWorkerGlobalScope;

// First listener: whatever the shell may not answer never reaches Workbox, so it
// is neither answered nor cached.
self.addEventListener('fetch', (event) => {
  if (!mayAnswer(event.request, self.location.origin)) event.stopImmediatePropagation();
});

// A new version takes charge as soon as it is installed; the open page is not
// reloaded (it may be playing), the next start runs the new shell.
void self.skipWaiting();
clientsClaim();
enableNavigationPreload();

// Pages come from the network: the HTML the server sends carries this server
// start's settings, and its chunk names always match the server's files. The
// precached shell only stands in when the network fails or stalls.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      networkTimeoutSeconds: 5,
      plugins: [new PrecacheFallbackPlugin({ fallbackURL: `${import.meta.env.BASE_URL}index.html` })],
    }),
  ),
);

cleanupOutdatedCaches();
// No directory index: "/" is a page, answered by the route above, never from the precache alone.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' });
