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
//
// Web Push: a message that arrives shows as a system notification in Arabic, right to
// left. A chat message is left to the app when one of its windows is in view: the app
// shows it itself (the server's stream), once. A tap focuses the open app and tells
// it, or opens the app.
/// <reference lib="webworker" />
import { cacheNames } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { SKIP_WAITING } from './platform/app-worker/workerMessages';
import type { PushMessage } from './platform/push/PushService';
import { TAP_MESSAGE_KIND, type TapMessage } from './platform/push/pushTap';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

const base = new URL(self.registration.scope).pathname;

/**
 * The build's hashed files are answered by the browser itself from the precache, without
 * this script's fetch handler (the static routing of Chromium 123 and later): each one
 * handed through the handler cost the start a few milliseconds of this worker's thread.
 * A file that is not in the precache goes to the network, as it would through the handler.
 * Where the browser has no such routing, the handler answers as before.
 */
self.addEventListener('install', (event) => {
  const routed = event as ExtendableEvent & { addRoutes?: (rule: object) => Promise<void> };
  if (typeof routed.addRoutes !== 'function') return;
  event.waitUntil(
    routed
      .addRoutes({
        condition: { urlPattern: `${base}assets/*` },
        source: { cacheName: cacheNames.precache },
      })
      .catch(() => undefined),
  );
});
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp(`^${base}(api|uploads|admin)(/|$)`)],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

function readPush(event: PushEvent): PushMessage | null {
  try {
    const json = event.data?.json() as PushMessage | undefined;
    return json && typeof json === 'object' ? json : null;
  } catch {
    return null;
  }
}

async function appWindows(): Promise<WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => new URL(c.url).origin === self.location.origin);
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  const title = message?.notification?.title;
  if (!message || !title) return;
  event.waitUntil(
    (async () => {
      const kind = message.data?.type;
      if (kind === 'chat_message') {
        const inView = (await appWindows()).some((w) => w.visibilityState === 'visible');
        if (inView) return;
      }
      await self.registration.showNotification(title, {
        body: message.notification?.body ?? '',
        dir: 'rtl',
        lang: 'ar',
        icon: `${base}pwa-192x192.png`,
        badge: `${base}pwa-64x64.png`,
        // An approval or a broadcast replaces the one before it; chat messages add up.
        tag: kind === 'approval' || kind === 'broadcast' ? kind : undefined,
        data: message,
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  const message = event.notification.data as PushMessage | null;
  if (!message || typeof message !== 'object' || !('notification' in message)) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const app = (await appWindows())[0];
      if (!app) {
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      const focused = await app.focus().catch(() => app);
      const tap: TapMessage = { kind: TAP_MESSAGE_KIND, message };
      focused.postMessage(tap);
    })(),
  );
});
