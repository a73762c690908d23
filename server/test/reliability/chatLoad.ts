// Chat under load, over real HTTP: `clients` pharmacies each send `messagesPerClient`
// messages one after the other (as a phone does), all at once, while `readers` other
// clients keep reading the feed, the unread counts and the conversation lists. Then
// every acknowledged message must be stored exactly once and every unread count must be
// exact. Used by the server suite (short form) and by the benchmarks (full form):
//
//   import { runChatLoad } from '../server/test/reliability/chatLoad';
//   const result = await runChatLoad({ clients: 50, messagesPerClient: 200 });
import crypto from 'node:crypto';
import { openDatabase } from '../../src/db/database.js';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../test-support/testServer.js';

export interface ChatLoadOptions {
  clients?: number;
  messagesPerClient?: number;
  readers?: number;
  /** A server to use (its database must be one nobody else writes to); a fresh one by default. */
  server?: TestServer;
}

export interface Percentiles {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export interface ChatLoadResult {
  database: 'sqlite' | 'postgres';
  clients: number;
  messagesPerClient: number;
  readers: number;
  /** Sends attempted, acknowledged (HTTP 200, status true, a message id) and failed. */
  sent: number;
  acknowledged: number;
  failed: number;
  /** Rows found for the run's messages; duplicates and acknowledged-but-missing ones. */
  stored: number;
  duplicates: number;
  missing: number;
  /** Acknowledged messages whose stored row differs from what was sent. */
  altered: number;
  /** Receivers whose unread count (and conversation badge) was not the number sent to them. */
  wrongUnreadCounts: number;
  reads: number;
  readFailures: number;
  sendLatencyMs: Percentiles;
  readLatencyMs: Percentiles;
  durationMs: number;
  messagesPerSecond: number;
}

export function percentiles(samples: number[]): Percentiles {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) =>
    s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    count: s.length,
    p50: round(at(50)),
    p95: round(at(95)),
    p99: round(at(99)),
    max: round(s[s.length - 1] ?? 0),
  };
}

async function post(server: TestServer, action: string, fields: Record<string, string | number>) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, String(v));
  const res = await fetch(`${server.apiBaseUrl}chat_api.php?action=${action}`, {
    method: 'POST',
    body: fd,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function inBatches<T, R>(
  items: T[],
  size: number,
  fn: (t: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map((t, j) => fn(t, i + j)))));
  return out;
}

export async function runChatLoad(opts: ChatLoadOptions = {}): Promise<ChatLoadResult> {
  const clients = opts.clients ?? 50;
  const perClient = opts.messagesPerClient ?? 200;
  const readerCount = opts.readers ?? 10;
  // A burst far beyond what one pharmacist types: the per-pharmacy write limit is lifted.
  const server =
    opts.server ?? (await startTestServer({ env: { WRITE_LIMIT_PER_PHARMACY: '1000000' } }));
  const run = crypto.randomBytes(4).toString('hex');
  try {
    // Each pharmacy has an offer; pharmacy i writes to pharmacy i+1 about i+1's offer.
    const pharmacies: TestPharmacy[] = await inBatches(
      Array.from({ length: clients }),
      10,
      (_, i) => server.createPharmacy({ name: `صيدلية الحمل ${i}` }),
    );
    const items = await inBatches(pharmacies, 10, (p) =>
      server.addItem(p.id, { english_name: `Load ${run} ${p.id}` }),
    );
    const rooms = await inBatches(pharmacies, 10, async (p, i) => {
      const to = (i + 1) % clients;
      const r = await post(server, 'get_or_create_room', {
        sender_id: p.id,
        receiver_id: pharmacies[to].id,
        item_id: items[to],
        token: p.token,
      });
      if (r.body.status !== true) throw new Error(`room ${i}: ${JSON.stringify(r.body)}`);
      return r.body.room_id as number;
    });
    const readers = pharmacies.slice(0, Math.min(readerCount, clients));

    const acked = new Map<number, { room: number; sender: number; text: string }>();
    const sendLatency: number[] = [];
    const readLatency: number[] = [];
    let failed = 0;
    let reads = 0;
    let readFailures = 0;
    let sending = true;

    const started = performance.now();
    const senders = pharmacies.map(async (p, i) => {
      const to = pharmacies[(i + 1) % clients];
      for (let k = 0; k < perClient; k++) {
        const text = `حمل ${run} ${i}:${k} ${crypto.randomBytes(3).toString('hex')}`;
        const t0 = performance.now();
        try {
          const r = await post(server, 'send_message', {
            room_id: rooms[i],
            sender_id: p.id,
            receiver_id: to.id,
            message_text: text,
            token: p.token,
          });
          sendLatency.push(performance.now() - t0);
          if (r.status === 200 && r.body.status === true && typeof r.body.message_id === 'number') {
            acked.set(r.body.message_id, { room: rooms[i], sender: p.id, text });
          } else failed++;
        } catch {
          failed++;
        }
      }
    });
    const readerLoops = readers.map(async (p, i) => {
      const paths = [
        `fetch_pharmacy_items.php?token=${encodeURIComponent(p.token)}`,
        `chat_api.php?action=get_unread_count&pharmacy_id=${p.id}&token=${encodeURIComponent(p.token)}`,
        `chat_api.php?action=fetch_conversations&pharmacy_id=${p.id}&token=${encodeURIComponent(p.token)}`,
      ];
      for (let k = i; sending; k++) {
        const t0 = performance.now();
        try {
          const res = await fetch(server.apiBaseUrl + paths[k % paths.length]);
          const body = (await res.json()) as { status?: unknown };
          readLatency.push(performance.now() - t0);
          if (res.status !== 200 || body.status !== true) readFailures++;
        } catch {
          readFailures++;
        }
        reads++;
      }
    });
    await Promise.all(senders);
    const durationMs = performance.now() - started;
    sending = false;
    await Promise.all(readerLoops);

    // What was stored, read straight from the database.
    const database = await openDatabase(server.databaseUrl);
    let stored = 0;
    let duplicates = 0;
    let missing = 0;
    let altered = 0;
    try {
      const rows = await database.db
        .selectFrom('messages')
        .select(['id', 'room_id', 'sender_id', 'message_text'])
        .where('message_text', 'like', `حمل ${run} %`)
        .execute();
      stored = rows.length;
      const byText = new Map<string, number>();
      for (const r of rows) byText.set(r.message_text, (byText.get(r.message_text) ?? 0) + 1);
      duplicates = [...byText.values()].filter((n) => n > 1).length;
      const byId = new Map(rows.map((r) => [r.id, r]));
      for (const [id, m] of acked) {
        const row = byId.get(id);
        if (!row) missing++;
        else if (
          row.message_text !== m.text ||
          row.room_id !== m.room ||
          row.sender_id !== m.sender
        )
          altered++;
      }
    } finally {
      await database.close();
    }

    // Nobody has opened a room: every message to a pharmacy is unread.
    const sentTo = new Map<number, number>();
    for (const m of acked.values()) {
      const i = pharmacies.findIndex((p) => p.id === m.sender);
      const to = pharmacies[(i + 1) % clients].id;
      sentTo.set(to, (sentTo.get(to) ?? 0) + 1);
    }
    let wrongUnreadCounts = 0;
    await inBatches(pharmacies, 10, async (p) => {
      const q = `pharmacy_id=${p.id}&token=${encodeURIComponent(p.token)}`;
      const count = (await (
        await fetch(`${server.apiBaseUrl}chat_api.php?action=get_unread_count&${q}`)
      ).json()) as { unread_count: number };
      const convs = (await (
        await fetch(`${server.apiBaseUrl}chat_api.php?action=fetch_conversations&${q}`)
      ).json()) as {
        conversations: { unread_count: number }[];
      };
      const badges = convs.conversations.reduce((n, c) => n + c.unread_count, 0);
      const expected = sentTo.get(p.id) ?? 0;
      if (count.unread_count !== expected || badges !== expected) wrongUnreadCounts++;
    });

    return {
      database: server.databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres',
      clients,
      messagesPerClient: perClient,
      readers: readers.length,
      sent: clients * perClient,
      acknowledged: acked.size,
      failed,
      stored,
      duplicates,
      missing,
      altered,
      wrongUnreadCounts,
      reads,
      readFailures,
      sendLatencyMs: percentiles(sendLatency),
      readLatencyMs: percentiles(readLatency),
      durationMs: Math.round(durationMs),
      messagesPerSecond: Math.round((acked.size / durationMs) * 1000),
    };
  } finally {
    if (!opts.server) await server.close();
  }
}
