// The messaging service worker: the background entry point of push. It brings
// Firebase up with the build's settings; Firebase then shows the system notification
// of a message that arrives while no window of the app is visible, and hands
// messages to a visible window as foreground messages.
//
// A tap on one of those notifications focuses the open app and tells it (the app
// refreshes its unread count and opens nothing); with no window open it starts the
// app afresh. Our listener is added before Firebase's own, which would otherwise
// open nothing for a notification without a link.
/// <reference lib="webworker" />
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { readFirebaseOptions } from './firebaseOptions';
import { TAP_MESSAGE_KIND, type TapMessage } from './pushTap';
import type { PushMessage } from './PushService';

declare const self: ServiceWorkerGlobalScope;

interface InternalPayload {
  fcmMessageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

function toPushMessage(p: InternalPayload): PushMessage {
  const message: PushMessage = {
    messageId: p.fcmMessageId,
    notification: p.notification
      ? { title: p.notification.title, body: p.notification.body }
      : null,
  };
  if (p.data) message.data = { ...p.data };
  return message;
}

self.addEventListener('notificationclick', (event) => {
  const payload = (event.notification.data as { FCM_MSG?: InternalPayload } | null)?.FCM_MSG;
  if (!payload || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (!app) {
        await self.clients.openWindow(
          new URL(import.meta.env.BASE_URL || '/', self.location.origin).href,
        );
        return;
      }
      const focused = await app.focus().catch(() => app);
      const tap: TapMessage = { kind: TAP_MESSAGE_KIND, message: toPushMessage(payload) };
      focused.postMessage(tap);
    })(),
  );
});

self.addEventListener('install', () => {
  void self.skipWaiting();
});

const firebase = readFirebaseOptions(import.meta.env);
if (firebase) {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = firebase;
  getMessaging(initializeApp({ apiKey, appId, messagingSenderId, projectId, storageBucket }));
}
