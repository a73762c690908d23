// A small marketplace for the reliability suites: a real server on a fresh database
// (SQLite, or PostgreSQL with TEST_DATABASE_URL), a second server on the same database
// for in-process injection with its log captured, pharmacies in every state, and a
// fingerprint of every table to prove that a refused request changed nothing.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { openDatabase, type Database } from '../src/db/database.js';
import type { DB } from '../src/db/schema.js';
import { startTestServer, type TestPharmacy, type TestServer } from './testServer.js';

export const TABLES = [
  'pharmacies',
  'sessions',
  'devices',
  'drugs',
  'items',
  'chat_rooms',
  'messages',
  'app_settings',
] as const;

/** Everything stored, as one text: equal texts mean equal databases. */
export async function fingerprint(database: Database): Promise<string> {
  const db = database.db as Kysely<DB>;
  if (database.dialect === 'postgres') {
    const parts = TABLES.map(
      (t) => `(select coalesce(json_agg(t order by t::text)::text, '') from ${t} t)`,
    ).join(` || '|' || `);
    const r = await sql<{ f: string }>`select ${sql.raw(parts)} as f`.execute(db);
    return r.rows[0].f;
  }
  const parts: string[] = [];
  for (const t of TABLES) parts.push(JSON.stringify(await db.selectFrom(t).selectAll().execute()));
  return parts.join('|');
}

export interface World {
  server: TestServer;
  /** The second server's app, for app.inject(). */
  app: FastifyInstance;
  database: Database;
  /** Lines the second server logged. */
  log: string[];
  a: TestPharmacy;
  b: TestPharmacy;
  /** Registered, never approved. */
  pending: TestPharmacy;
  /** Approved once, then revoked by the administrator. */
  revoked: TestPharmacy;
  itemsOf: Record<'a' | 'b' | 'revoked', number[]>;
  /** A's and B's room about A's offer, with two messages from B. */
  room: number;
  /** A room of B and the revoked pharmacy, from before the revocation. */
  revokedRoom: number;
  /** Every token, password and password hash the world knows of. */
  secrets(): Promise<string[]>;
  close(): Promise<void>;
}

/** A password nobody would type by chance, so a leak of it is unmistakable. */
export const secretPassword = () => 'Pw-' + crypto.randomBytes(9).toString('base64url');

export async function chatForm(
  server: TestServer,
  who: TestPharmacy,
  action: string,
  fields: Record<string, string | number>,
) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, String(v));
  fd.append('token', who.token);
  const res = await fetch(`${server.apiBaseUrl}chat_api.php?action=${action}`, {
    method: 'POST',
    body: fd,
  });
  const body = (await res.json()) as { status: boolean; room_id: number };
  if (body.status !== true) throw new Error(`${action}: ${JSON.stringify(body)}`);
  return body;
}

export async function openRoom(
  server: TestServer,
  from: TestPharmacy,
  to: TestPharmacy,
  item: number,
  messages: number,
) {
  const { room_id } = await chatForm(server, from, 'get_or_create_room', {
    sender_id: from.id,
    receiver_id: to.id,
    item_id: item,
  });
  for (let i = 0; i < messages; i++) {
    await chatForm(server, from, 'send_message', {
      room_id,
      sender_id: from.id,
      receiver_id: to.id,
      message_text: `رسالة ${i + 1}`,
    });
  }
  return room_id;
}

export async function makeWorld(
  opts: { logLevel?: string; env?: Record<string, string> } = {},
): Promise<World> {
  const server = await startTestServer({ env: opts.env });
  const a = await server.createPharmacy({ name: 'صيدلية ألف', password: secretPassword() });
  const b = await server.createPharmacy({
    name: 'صيدلية باء',
    password: secretPassword(),
    city: 'الجيزة',
  });
  const pending = await server.createPharmacy({
    name: 'صيدلية منتظرة',
    password: secretPassword(),
    approved: false,
  });
  const revoked = await server.createPharmacy({
    name: 'صيدلية موقوفة',
    password: secretPassword(),
  });
  const itemsOf = {
    a: [
      await server.addItem(a.id, { english_name: 'Alpha Offer' }),
      await server.addItem(a.id, { english_name: 'Alpha Request', item_type: 'buy' }),
    ],
    b: [await server.addItem(b.id, { english_name: 'Beta Offer' })],
    revoked: [await server.addItem(revoked.id, { english_name: 'Revoked Offer' })],
  };
  const room = await openRoom(server, b, a, itemsOf.a[0], 2);
  const revokedRoom = await openRoom(server, b, revoked, itemsOf.revoked[0], 1);
  await server.revoke(revoked.phone);
  await server.admin([
    'version',
    'set',
    '--min',
    '1.0.0',
    '--latest',
    '1.2.0',
    '--url',
    'https://example.com/app.apk',
  ]);
  await server.admin(['broadcast', 'set', '--title', 'عرض', '--url', 'https://example.com/offer']);

  const logged = await startTestServer({
    databaseUrl: server.databaseUrl,
    env: {
      LOG_LEVEL: opts.logLevel ?? 'info',
      LOGIN_LIMIT_PER_ADDRESS: '1000000',
      LOGIN_LIMIT_PER_PHONE: '1000000',
      LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: '1000000',
      ...opts.env,
    },
  });
  const { app, log } = logged;
  const database = await openDatabase(server.databaseUrl);

  const passwords = [a, b, pending, revoked].map((p) => p.password);
  const tokens = [a, b, pending, revoked].map((p) => p.token);
  return {
    server,
    app,
    database,
    log,
    a,
    b,
    pending,
    revoked,
    itemsOf,
    room,
    revokedRoom,
    async secrets() {
      const hashes = (
        await database.db.selectFrom('pharmacies').select('password_hash').execute()
      ).map((r) => r.password_hash);
      const tokenHashes = (
        await database.db.selectFrom('sessions').select('token_hash').execute()
      ).map((r) => r.token_hash);
      return [...tokens, ...passwords, ...hashes, ...tokenHashes];
    },
    async close() {
      await logged.close();
      await database.close();
      await server.close();
    },
  };
}
