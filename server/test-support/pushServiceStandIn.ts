// A stand-in for a Web Push service (RFC 8030) on 127.0.0.1, for tests and benchmarks.
// It hands out subscriptions whose keys it generates itself, as a browser would, and
// for every message it receives checks the VAPID JWT (RFC 8292: ES256, signed by the
// key it names, for this service's origin, not expired) and decrypts the payload
// (RFC 8291, aes128gcm) with http_ece. A subscription may be marked gone: it then
// answers 410, as a real push service does for an unsubscribed browser.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's endpoint. */
  endpoint: string;
  /** The decrypted payload, as JSON. */
  message: unknown;
  /** The VAPID key (base64url) that signed the request. */
  vapidKey: string;
  jwt: { aud: string; exp: number; sub: string };
  ttl: number;
  urgency: string | undefined;
}

export interface PushStandIn {
  /** 'http://127.0.0.1:PORT' */
  origin: string;
  subscribe(): StandInSubscription;
  /** Later messages to this endpoint are answered 410 Gone. */
  markGone(endpoint: string): void;
  received: ReceivedPush[];
  /** Requests refused (bad JWT, undecryptable payload, unknown endpoint), with the reason. */
  refused: string[];
  /** Resolves once `count` messages in all have been received. */
  until(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

interface Keys {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

function verifyVapid(
  authorization: string | undefined,
  origin: string,
): { key: string; jwt: ReceivedPush['jwt'] } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token, key] = m;
  const [h, p, sig] = token.split('.');
  const header = JSON.parse(Buffer.from(h, 'base64url').toString());
  if (header.alg !== 'ES256' || header.typ !== 'JWT') throw new Error('the JWT is not ES256');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is not a P-256 point');
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!signed) throw new Error('the JWT signature does not verify');
  const jwt = JSON.parse(Buffer.from(p, 'base64url').toString());
  if (jwt.aud !== origin) throw new Error(`the JWT is for ${jwt.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (!(jwt.exp > now && jwt.exp <= now + 24 * 3600)) throw new Error('the JWT expiry is wrong');
  if (!/^(mailto:|https:)/.test(jwt.sub)) throw new Error('the JWT has no contact');
  return { key, jwt };
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const subscriptions = new Map<string, Keys>();
  const gone = new Set<string>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  let origin = '';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '');
      const endpoint = `${origin}/push/${id}`;
      const refuse = (status: number, why: string) => {
        refused.push(why);
        res.writeHead(status).end(why);
      };
      if (req.method !== 'POST') return refuse(405, 'not a POST');
      const keys = subscriptions.get(id);
      if (!keys) return refuse(404, `unknown subscription ${id}`);
      if (gone.has(id)) return res.writeHead(410).end();
      try {
        const { key, jwt } = verifyVapid(req.headers.authorization, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: keys.ecdh,
          authSecret: keys.auth.toString('base64url'),
        });
        received.push({
          endpoint,
          message: JSON.parse(plain.toString('utf8')),
          vapidKey: key,
          jwt,
          ttl: Number(req.headers.ttl),
          urgency: req.headers.urgency as string | undefined,
        });
      } catch (e) {
        return refuse(400, (e as Error).message);
      }
      res.writeHead(201).end();
      for (const w of [...waiters]) {
        if (received.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done();
        }
      }
    });
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe() {
      const id = crypto.randomBytes(12).toString('base64url');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      subscriptions.set(id, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    markGone(endpoint) {
      gone.add(endpoint.slice(endpoint.lastIndexOf('/') + 1));
    },
    until(count, timeoutMs = 10_000) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${received.length} of ${count} pushes arrived`)),
          timeoutMs,
        );
        waiters.push({
          count,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
