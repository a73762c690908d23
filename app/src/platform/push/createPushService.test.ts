/*
 * Checks which push service the build settings lead to, what Firebase does where it cannot start,
 * and how raw payloads become push messages. Each case passes literal settings or hand-built
 * events, so no Firebase project and no service worker takes part. The settings go through
 * readFirebaseOptions first, because its null result is what createPushService branches on.
 */
import { describe, expect, test } from 'vitest';
import { createPushService } from './createPushService';
import { readFirebaseOptions } from './firebaseOptions';
import { FirebasePushService, fromFirebasePayload, listenForTaps } from './firebasePush';
import { LocalStreamPushService } from './localStreamPush';
import { WebPushService } from './webPush';
import type { PushMessage } from './PushService';
import { TAP_MESSAGE_KIND } from './pushTap';

/**
 * These four are the ones readFirebaseOptions insists on: with one blank or absent it returns null
 * and the choice falls to the stream. The storage bucket and VAPID key may be left out.
 */
const FIREBASE_ENV = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'rxbourse-test',
};

const API = 'http://127.0.0.1:9/api/';
const noToken = async () => undefined;

describe('choosing the push service', () => {
  test('without Firebase settings: the server stream, and Web Push for a closed app', () => {
    const push = createPushService({ apiBaseUrl: API, firebase: readFirebaseOptions({}) }, () => {}, noToken);
    expect(push).toBeInstanceOf(LocalStreamPushService);
    // Passing both checks means WebPushService extends the stream service, so the first check
    // alone would not show that closed-app delivery was chosen.
    expect(push).toBeInstanceOf(WebPushService);
  });

  test('with Firebase settings: Firebase', () => {
    const push = createPushService(
      { apiBaseUrl: API, firebase: readFirebaseOptions(FIREBASE_ENV) },
      () => {},
      noToken,
    );
    expect(push).toBeInstanceOf(FirebasePushService);
  });

  test('Firebase where it cannot run: start-up goes on without push, with one log line', async () => {
    const log: string[] = [];
    const push = createPushService(
      { apiBaseUrl: API, firebase: readFirebaseOptions(FIREBASE_ENV) },
      (l) => log.push(l),
      noToken,
    );
    // init either finds the browser unsupported or catches the failure; both paths log once and
    // resolve.
    await expect(push.init()).resolves.toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^🔔 \[FCM setup\] /);
    // Null comes back before the worker is registered, since init left the messaging handle unset.
    expect(await push.getToken()).toBeNull();
    expect(push.onMessage(() => {})).toBeTypeOf('function');
  });
});

describe('notification taps from the service worker', () => {
  test('only our tap notes reach the listener', () => {
    const container = new EventTarget();
    const taps: PushMessage[] = [];
    const off = listenForTaps(container, (m) => taps.push(m));
    const message = { notification: { title: 'T', body: 'B' }, data: { room_id: '1' } };
    container.dispatchEvent(
      new MessageEvent('message', { data: { kind: TAP_MESSAGE_KIND, message } }),
    );
    // Firebase's own notes (foreground pushes) and anything else are not taps.
    container.dispatchEvent(
      new MessageEvent('message', {
        data: { isFirebaseMessaging: true, messageType: 'push-received' },
      }),
    );
    // The right kind is not enough: a tap without a message must be dropped too, or listeners
    // would receive null.
    container.dispatchEvent(
      new MessageEvent('message', { data: { kind: TAP_MESSAGE_KIND, message: null } }),
    );
    container.dispatchEvent(new MessageEvent('message', { data: 'text' }));
    off();
    container.dispatchEvent(
      new MessageEvent('message', { data: { kind: TAP_MESSAGE_KIND, message } }),
    );
    // Five events were sent and one counts; the last was a valid tap, but it came after off().
    expect(taps).toEqual([message]);
  });

  test.each([
    {
      what: 'a notification',
      payload: { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { a: '1' } },
      message: { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { a: '1' } },
    },
    {
      what: 'data only',
      payload: { data: { a: '1' } },
      message: { messageId: undefined, notification: null, data: { a: '1' } },
    },
  ])("the SDK's payload with $what", ({ payload, message }) => {
    // toEqual ignores keys that are undefined, yet it tells null from undefined, so a data-only
    // payload must yield notification null.
    expect(fromFirebasePayload(payload)).toEqual(message);
  });
});
