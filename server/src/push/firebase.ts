// Push through Firebase Cloud Messaging with a service account.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import type { PushMessage } from './localStream.js';

/** Error codes after which FCM will never deliver to the token again. */
const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface FcmResult {
  success_count: number;
  failure_count: number;
  /** Tokens FCM reported as no longer registered; the caller forgets them. */
  dead_tokens: string[];
  /**
   * One code for each failed token, in token order with repeats kept; dead tokens' codes are here
   * too.
   */
  errors: string[];
}

export class FirebaseSender {
  private readonly app: App;
  private readonly messaging: Messaging;

  /**
   * Reads the file synchronously, so a missing file or malformed JSON throws out of the
   * constructor.
   */
  constructor(serviceAccountFile: string) {
    const account = JSON.parse(fs.readFileSync(serviceAccountFile, 'utf8'));
    // firebase-admin registers apps by name; the random suffix lets several senders live in one
    // process, and close() deletes only its own.
    this.app = initializeApp({ credential: cert(account) }, 'rxbourse-' + crypto.randomUUID());
    this.messaging = getMessaging(this.app);
  }

  async send(tokens: string[], message: PushMessage): Promise<FcmResult> {
    // FCM's multicast call rejects an empty token list, so a pharmacy without devices gets zero
    // counts instead of an error.
    if (tokens.length === 0)
      return { success_count: 0, failure_count: 0, dead_tokens: [], errors: [] };
    const reply = await this.messaging.sendEachForMulticast({
      tokens,
      notification: message.notification,
      data: message.data,
      android: { priority: 'high', notification: { sound: 'default' } },
      apns: { payload: { aps: { sound: 'default', badge: 1 } } },
    });
    const dead: string[] = [];
    const errors: string[] = [];
    // Replies come in the order of the tokens, so index i names the token. With three tokens, the
    // second unregistered and the third failing otherwise, errors gets two codes and dead only
    // tokens[1].
    reply.responses.forEach((r, i) => {
      if (r.success || !r.error) return;
      errors.push(r.error.code);
      if (DEAD_TOKEN_CODES.has(r.error.code)) dead.push(tokens[i]);
    });
    return {
      success_count: reply.successCount,
      failure_count: reply.failureCount,
      dead_tokens: dead,
      errors,
    };
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
