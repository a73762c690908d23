// Row 6: the marketplace server under autocannon on loopback, against a bare Fastify
// JSON route and a static file of the feed's own bytes, each in a process of its own;
// and the feed's re-sync with nothing new (304) against the full feed.
import autocannon, { type Result } from 'autocannon';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib';
import { ServerProcess } from '../lib/child';
import type { Row } from '../lib/report';

const SECTION = '6. Server';
/** What Chromium's fetch sends, so the feed is compressed as it is for the client. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Pharmacy {
  id: number;
  token: string;
  phone: string;
  password: string;
}

export interface ServerOptions {
  tmp: string;
  feedSize: number;
  /**
   * Seconds of counted load per figure. Each figure also costs one second of warm-up, and the
   * eight loads run one after another.
   */
  durationS: number;
  connections: number;
  log: (line: string) => void;
}

interface Load {
  url: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Puts one request under load twice with the same options, a short run and then the counted one,
 * and returns only the second result. A body is sent as JSON with its content type; headers of the
 * caller are spread last, so they win over that default.
 */
async function load(o: ServerOptions, l: Load): Promise<Result> {
  const opts = {
    url: l.url,
    method: l.method ?? 'GET',
    headers: {
      ...(l.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...l.headers,
    },
    body: l.body !== undefined ? JSON.stringify(l.body) : undefined,
    connections: o.connections,
    timeout: 10,
  };
  await autocannon({ ...opts, duration: 1 }); // warm-up, not counted
  return autocannon({ ...opts, duration: o.durationS });
}

/**
 * Turns whatever went wrong in a run into one phrase for the row's note: 12 answers of 503 and 3
 * errors give "NOT ALL 200: 12× 503, 3 errors". A run with nothing to tell gives an empty string,
 * which the row filters out.
 */
function problems(r: Result): string {
  const bad = Object.entries(r.statusCodeStats)
    .filter(([code]) => code !== '200')
    .map(([code, s]) => `${s.count}× ${code}`);
  if (r.errors) bad.push(`${r.errors} errors`);
  if (r.timeouts) bad.push(`${r.timeouts} time-outs`);
  return bad.length ? `NOT ALL 200: ${bad.join(', ')}` : '';
}

/**
 * For set-up calls, where both the HTTP status and the status field in the body must agree on
 * success. Anything else throws, so no load is run on a half-prepared marketplace.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200 || json.status !== true)
    throw new Error(`${url} answered ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function serverRows(o: ServerOptions): Promise<Row[]> {
  const market = await ServerProcess.start('marketplace', '');
  // Stays null until the feed has been fetched, as this process is started on the file holding
  // those bytes. The finally block therefore has to cope with it never having been started.
  let reference: ServerProcess | null = null;
  try {
    const api = (await market.call<string>('url')) + 'api/';
    const a = await market.call<Pharmacy>('createPharmacy', {});
    // The first pharmacy reads the feed and the unread count; this second one logs in and sends
    // the messages.
    const b = await market.call<Pharmacy>('createPharmacy', {});
    await market.call('admin', ['seed', 'items', String(o.feedSize)]);
    const feedUrl = `${api}fetch_pharmacy_items.php?token=${encodeURIComponent(a.token)}`;

    // The feed as the client receives it (the bytes on the wire), for the static reference.
    const fetchFeed = (headers: Record<string, string>) =>
      new Promise<{ status: number; encoding: string; etag: string; wire: Buffer }>(
        (resolve, reject) => {
          // Node's http client hands over the body still compressed, while fetch would decode it
          // and hide the size on the wire.
          http
            .get(feedUrl, { headers: { 'accept-encoding': ACCEPT_ENCODING, ...headers } }, (r) => {
              const chunks: Buffer[] = [];
              r.on('data', (c: Buffer) => chunks.push(c));
              r.on('end', () =>
                resolve({
                  status: r.statusCode ?? 0,
                  encoding: String(r.headers['content-encoding'] ?? 'identity'),
                  etag: String(r.headers.etag ?? ''),
                  wire: Buffer.concat(chunks),
                }),
              );
            })
            .on('error', reject);
        },
      );
    const { status, encoding, etag, wire } = await fetchFeed({});
    // A re-sync with nothing new: the browser asks with the tag it kept.
    const revalidated = await fetchFeed({ 'if-none-match': etag });
    // Without this check a tag the server does not recognise would make the re-sync figure a
    // second measurement of the full feed.
    if (revalidated.status !== 304)
      throw new Error(`the feed answered ${revalidated.status} to its own ETag, not 304`);
    const decode = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync } as Record<
      string,
      (b: Buffer) => Buffer
    >;
    // An encoding without an entry in the table, such as identity, is taken as plain JSON already.
    const plain = decode[encoding] ? decode[encoding](wire) : wire;
    const feed = JSON.parse(plain.toString('utf8')) as { items?: unknown[] };
    // The count must match exactly: the sizes and rates below are reported for a feed of this many
    // items, so a shortened or partly seeded one would mislabel them.
    if (status !== 200 || feed.items?.length !== o.feedSize) {
      throw new Error(
        `the feed answered ${status} with ${feed.items?.length} items, not ${o.feedSize}`,
      );
    }
    const dir = join(o.tmp, 'static-feed');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'feed.json');
    writeFileSync(file, plain);
    const ext = { gzip: '.gz', br: '.br' } as Record<string, string>;
    // For gzip and brotli the marketplace's own compressed bytes are put beside the plain file,
    // for example feed.json.br, so the reference can send the very same bytes. Other encodings
    // leave only the plain file.
    if (ext[encoding]) writeFileSync(file + ext[encoding], wire);
    reference = await ServerProcess.start('reference', file);
    const refUrl = await reference.call<string>('url');
    const staticUrl = (await reference.call<string>('staticUrl'))!;

    // A room between the two pharmacies about one of a's items, for send_message.
    const item = (feed.items as { id: number; pharmacy_id: number }[]).find(
      (i) => i.pharmacy_id === a.id,
    );
    if (!item) throw new Error('no seeded item belongs to the first pharmacy');
    const room = await post(`${api}chat_api.php?action=get_or_create_room`, {
      sender_id: b.id,
      receiver_id: a.id,
      item_id: item.id,
      token: b.token,
    });

    o.log(`server: ${o.durationS} s per figure, ${o.connections} connections`);
    // The loads are awaited one by one, so none competes with another for the processor. This one
    // is the reference for three rows: login, unread count and send.
    const bare = await load(o, { url: `${refUrl}/bare` });
    const scrypt = await load(o, {
      url: `${refUrl}/bare-scrypt`,
      method: 'POST',
      body: { password: 'benchmark-password' },
    });
    // A real account with its right password is used, so each request goes through a successful
    // login.
    const login = await load(o, {
      url: `${api}login.php`,
      method: 'POST',
      body: { phone: b.phone, password: b.password, fcm_token: '' },
    });
    const unread = await load(o, {
      url: `${api}chat_api.php?action=get_unread_count&pharmacy_id=${a.id}&token=${encodeURIComponent(a.token)}`,
    });
    // Every request adds a message for the first pharmacy. The unread count was measured before
    // this, so these messages do not weigh on its figure.
    const send = await load(o, {
      url: `${api}chat_api.php?action=send_message`,
      method: 'POST',
      body: {
        room_id: room.room_id,
        sender_id: b.id,
        receiver_id: a.id,
        message_text: 'هل الصنف متاح؟',
        token: b.token,
      },
    });
    const feedLoad = await load(o, {
      url: feedUrl,
      headers: { 'accept-encoding': ACCEPT_ENCODING },
    });
    // Same request as the full feed plus the tag from the first fetch, so the two latencies differ
    // only by what the 304 saves. Nothing may change the feed in between, or the answers turn into
    // 200.
    const revalidateLoad = await load(o, {
      url: feedUrl,
      headers: { 'accept-encoding': ACCEPT_ENCODING, 'if-none-match': etag },
    });
    const staticLoad = await load(o, {
      url: staticUrl,
      headers: { 'accept-encoding': ACCEPT_ENCODING },
    });

    const p99 = (r: Result) => `p99 ${r.latency.p99} ms`;
    // Builds a throughput row: average requests per second against the same average of the
    // reference, with the 99th percentile of both in the note. Empty parts of the note are dropped
    // before joining, so no stray separators remain.
    const row = (
      figure: string,
      r: Result,
      ref: Result,
      refName: string,
      ratio: number,
      extra = '',
    ): Row => ({
      section: SECTION,
      figure,
      value: r.requests.average,
      unit: 'req/s',
      reference: refName,
      refValue: ref.requests.average,
      target: { kind: 'minRatio', ratio },
      note: [`${p99(r)} (reference ${p99(ref)})`, extra, problems(r)].filter(Boolean).join('; '),
      detail: { latency: r.latency, requests: r.requests, statusCodeStats: r.statusCodeStats },
    });
    // The order matters: the feed's row is changed further down by its index, 4, so a row added
    // before it would shift the note to the wrong figure.
    const rows = [
      row(
        'login.php',
        login,
        bare,
        'bare Fastify JSON route',
        0.5,
        'one scrypt check (N=16384) per request',
      ),
      row(
        'login.php, against a route doing the same scrypt check',
        login,
        scrypt,
        'bare route + scrypt',
        0.5,
      ),
      row('chat_api.php get_unread_count', unread, bare, 'bare Fastify JSON route', 0.5),
      row(
        'chat_api.php send_message',
        send,
        bare,
        'bare Fastify JSON route',
        0.5,
        'one message stored per request',
      ),
      row(
        `fetch_pharmacy_items.php, ${o.feedSize.toLocaleString('en-US')} items`,
        feedLoad,
        staticLoad,
        'the same bytes as a static file',
        0.8,
        `${encoding}, ${(wire.length / 1000).toFixed(0)} kB on the wire (${(plain.length / 1000).toFixed(0)} kB of JSON)`,
      ),
    ];
    // The problems helper treats only 200 as good, so the re-sync load needs a count of its own in
    // which 304 is the expected code.
    const not304 = Object.entries(revalidateLoad.statusCodeStats)
      .filter(([code]) => code !== '304')
      .map(([code, s]) => `${s.count}× ${code}`)
      .join(', ');
    // Time per request is compared here instead of rate, as a ratio to the full feed: a mean of 10
    // ms for the feed puts the 0.2 limit at 2 ms. The second row uses the single 304 fetched
    // earlier, whose body should be 0 bytes.
    rows.push(
      {
        section: SECTION,
        figure: 'feed re-sync with nothing new (If-None-Match, 304): time per request',
        value: revalidateLoad.latency.mean,
        unit: 'ms',
        reference: 'the full feed (200)',
        refValue: feedLoad.latency.mean,
        target: { kind: 'maxRatio', ratio: 0.2 },
        note: [
          `mean of ${o.connections} connections; ${Math.round(revalidateLoad.requests.average)} req/s against ${Math.round(feedLoad.requests.average)}`,
          not304 ? `NOT ALL 304: ${not304}` : '',
        ]
          .filter(Boolean)
          .join('; '),
        detail: {
          latency: revalidateLoad.latency,
          statusCodeStats: revalidateLoad.statusCodeStats,
        },
      },
      {
        section: SECTION,
        figure: 'feed re-sync with nothing new (304): body on the wire',
        value: revalidated.wire.length / 1000,
        unit: 'kB',
        reference: 'the full feed on the wire',
        refValue: wire.length / 1000,
        target: { kind: 'maxValue', max: 0 },
      },
    );
    for (const r of rows)
      o.log(`${r.figure}: ${Math.round(r.value ?? 0)} req/s vs ${Math.round(r.refValue ?? 0)}`);
    // With no content encoding the wire size equals the JSON size, so the feed's note says
    // outright that nothing was compressed.
    if (encoding === 'identity') {
      rows[4].note = `not compressed; ${rows[4].note}`;
    }
    return rows;
  } finally {
    await reference?.close();
    await market.close();
  }
}
