// The app's service worker. It precaches every file of the build, so a start without a
// network opens the app from the cache (the feed then comes from the local database),
// and answers the app's own page addresses with the cached index.html. Nothing else
// goes through it: API replies and uploaded pictures stay with the network and the
// server's own cache headers (no-store for the API).
//
// A new version installs and then waits: the running app keeps the files it started
// with and the new ones take over at the next start. The app may ask a waiting worker
// to take over at once (SKIP_WAITING), when the server says this version is no longer
// supported (appWorker.ts).
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SKIP_WAITING } from './platform/app-worker/workerMessages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

const base = new URL(self.registration.scope).pathname;
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp(`^${base}(api|uploads|admin)(/|$)`)],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
