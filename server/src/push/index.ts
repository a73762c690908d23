// Notifies a pharmacy of a new message: through FCM when a service account is
// configured, otherwise through the local stream. The answer says which path
// was used and what it reported; it is what send_message returns as fcm_response.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { FirebaseSender } from './firebase.js';
import { LocalPushHub, type HubLimits, type PushMessage } from './localStream.js';

export type { PushMessage } from './localStream.js';

export type PushResponse =
  | { provider: 'local'; delivered: number }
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
  notify(pharmacyId: number, message: PushMessage): Promise<PushResponse>;
  close(): Promise<void>;
}

export function createPushService(opts: {
  db: Kysely<DB>;
  serviceAccountFile: string | null;
  heartbeatMs: number;
  timeoutMs: number;
  /** Limits of the local stream besides its heartbeat. */
  streams?: Partial<HubLimits>;
}): PushService {
  const hub = new LocalPushHub({ ...opts.streams, heartbeatMs: opts.heartbeatMs });
  const fcm = opts.serviceAccountFile ? new FirebaseSender(opts.serviceAccountFile) : null;
  return {
    provider: fcm ? 'fcm' : 'local',
    hub,
    async notify(pharmacyId, message) {
      if (!fcm) return { provider: 'local', delivered: hub.send(pharmacyId, message) };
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
        return {
          provider: 'fcm',
          devices: tokens.length,
          success_count: result.success_count,
          failure_count: result.failure_count,
          forgotten_tokens: result.dead_tokens.length,
          errors: result.errors,
        };
      } catch (e) {
        return { provider: 'fcm', error: (e as Error).message || String(e) };
      }
    },
    async close() {
      hub.close();
      await fcm?.close();
    },
  };
}
