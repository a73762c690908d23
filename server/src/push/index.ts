// Notifies a pharmacy of a new message: through FCM when a service account is
// configured, otherwise through the local stream (open apps) and standard Web Push
// (browsers that subscribed, the app open or not). The answer says which path was
// used and what it reported; it is what send_message returns as fcm_response.
//
// Approvals and broadcasts go by Web Push: notifyApproval and notifyBroadcast, here as
// functions of their own for the admin command line and the console, and as methods
// of the server's push service.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Metrics } from '../ops/metrics.js';
import type { WebPushSettings } from '../settings.js';
import { FirebaseSender } from './firebase.js';
import { PushFanOut } from './fanOut.js';
import {
  DEFAULT_HUB_LIMITS,
  LocalPushHub,
  type HubLimits,
  type PushMessage,
} from './localStream.js';
import { WebPushSender, type WebPushResult } from './webPush.js';

export type { PushMessage } from './localStream.js';
export type { WebPushResult } from './webPush.js';

/** The app's name, the title of the notifications that no pharmacy sends. */
export const APP_NAME = 'آر إكس بورص';
export const APPROVAL_TEXT = 'تم تفعيل حسابك، سجّل الدخول من جديد';

export function approvalMessage(): PushMessage {
  return { notification: { title: APP_NAME, body: APPROVAL_TEXT }, data: { type: 'approval' } };
}

export function broadcastMessage(title: string, url: string): PushMessage {
  return { notification: { title: APP_NAME, body: title }, data: { type: 'broadcast', url } };
}

/** Tells the pharmacy's browsers that its account is approved (they log in again). */
export function notifyApproval(
  db: Kysely<DB>,
  pharmacyId: number,
  settings: WebPushSettings,
  timeoutMs = 8000,
): Promise<WebPushResult> {
  const sender = new WebPushSender(db, settings, timeoutMs);
  return sender.toPharmacy(pharmacyId, approvalMessage()).finally(() => sender.close());
}

/** Sends a new broadcast to every subscribed browser. */
export function notifyBroadcast(
  db: Kysely<DB>,
  title: string,
  url: string,
  settings: WebPushSettings,
  timeoutMs = 8000,
): Promise<WebPushResult> {
  const sender = new WebPushSender(db, settings, timeoutMs);
  return sender.toEveryone(broadcastMessage(title, url)).finally(() => sender.close());
}

export type PushResponse =
  | { provider: 'local'; delivered: number; web_push: WebPushResult }
  | {
      provider: 'fcm';
      devices: number;
      success_count: number;
      failure_count: number;
      forgotten_tokens: number;
      errors: string[];
    }
  | { provider: 'fcm'; error: string };

export interface PushService {
  readonly provider: 'fcm' | 'local';
  readonly hub: LocalPushHub;
  readonly webPush: WebPushSender;
  notify(pharmacyId: number, message: PushMessage): Promise<PushResponse>;
  notifyApproval(pharmacyId: number): Promise<WebPushResult>;
  notifyBroadcast(title: string, url: string): Promise<WebPushResult>;
  /** Starts listening to the other processes (PostgreSQL); resolves once it listens. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export function createPushService(opts: {
  db: Kysely<DB>;
  serviceAccountFile: string | null;
  heartbeatMs: number;
  timeoutMs: number;
  /** Limits of the local stream besides its heartbeat. */
  streams?: Partial<HubLimits>;
  webPush: WebPushSettings;
  /** Counts sends and failures by transport. */
  metrics?: Metrics;
  /** PostgreSQL: the database's URL, for the listener of the other processes' pushes. */
  sharedThrough?: string | null;
  /** Logs what went wrong on the way to or from the other processes. */
  onError?: (e: unknown) => void;
}): PushService {
  const shared = opts.sharedThrough ?? null;
  const hub = new LocalPushHub({
    ...opts.streams,
    heartbeatMs: opts.heartbeatMs,
    sharedIdPrefix: shared ? 'e' : null,
  });
  const fanOut = shared
    ? new PushFanOut(
        opts.db,
        shared,
        hub,
        opts.streams?.replayMs ?? DEFAULT_HUB_LIMITS.replayMs,
        opts.onError,
      )
    : null;
  const fcm = opts.serviceAccountFile ? new FirebaseSender(opts.serviceAccountFile) : null;
  const webPush = new WebPushSender(opts.db, opts.webPush, opts.timeoutMs);
  const metrics = opts.metrics;
  const countWeb = (r: WebPushResult): WebPushResult => {
    metrics?.countPush('web_push', r.delivered, r.failed);
    return r;
  };
  return {
    provider: fcm ? 'fcm' : 'local',
    hub,
    webPush,
    notifyApproval: async (pharmacyId) =>
      countWeb(await webPush.toPharmacy(pharmacyId, approvalMessage())),
    notifyBroadcast: async (title, url) =>
      countWeb(await webPush.toEveryone(broadcastMessage(title, url))),
    async notify(pharmacyId, message) {
      if (!fcm) {
        const delivered = fanOut
          ? await fanOut.send(pharmacyId, message)
          : hub.send(pharmacyId, message);
        metrics?.countPush('stream', delivered, 0);
        const web = countWeb(
          await webPush.toPharmacy(pharmacyId, message).catch((): WebPushResult => ({
            subscriptions: 0,
            delivered: 0,
            failed: 1,
            dropped: 0,
          })),
        );
        return { provider: 'local', delivered, web_push: web };
      }
      try {
        const devices = await opts.db
          .selectFrom('devices')
          .select('fcm_token')
          .where('pharmacy_id', '=', pharmacyId)
          .execute();
        const tokens = devices.map((d) => d.fcm_token);
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), opts.timeoutMs);
        });
        const result = await Promise.race([fcm.send(tokens, message), timeout]).finally(() =>
          clearTimeout(timer),
        );
        if (result.dead_tokens.length > 0) {
          await opts.db
            .deleteFrom('devices')
            .where('fcm_token', 'in', result.dead_tokens)
            .execute();
        }
        metrics?.countPush('fcm', result.success_count, result.failure_count);
        return {
          provider: 'fcm',
          devices: tokens.length,
          success_count: result.success_count,
          failure_count: result.failure_count,
          forgotten_tokens: result.dead_tokens.length,
          errors: result.errors,
        };
      } catch (e) {
        metrics?.countPush('fcm', 0, 1);
        return { provider: 'fcm', error: (e as Error).message || String(e) };
      }
    },
    start: async () => fanOut?.start(),
    async close() {
      await fanOut?.close();
      hub.close();
      webPush.close();
      await fcm?.close();
    },
  };
}
