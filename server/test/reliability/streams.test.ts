// Push streams whose readers stop reading: the server closes each one once its unsent
// buffer passes the bound, so memory and open descriptors stay bounded however much is
// sent, and readers that do read still get everything.
import fs from 'node:fs';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/testServer.js';
import { recordFigures } from './figures.js';

let server: TestServer;
beforeAll(async () => {
  // Fifty streams of one pharmacy: the kernel's socket buffers take a few megabytes of
  // each stalled stream, so one pharmacy gets all 10,000 messages to go well past them.
  server = await startTestServer({ env: { PUSH_STREAMS_PER_PHARMACY: '60' } });
});
afterAll(() => server.close());

const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
/** Live memory of the process (the test and the server in it), after a full collection. */
const heldMemory = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** A stream opened over a bare socket that never reads a byte of the reply. */
function stalledStream(token: string): Promise<net.Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) }, () => {
      socket.write(
        `GET /api/push_stream.php?token=${encodeURIComponent(token)} HTTP/1.1\r\nhost: x\r\n\r\n`,
      );
      socket.pause();
      resolve(socket);
    });
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

test('50 stalled readers and 10,000 messages: memory and descriptors stay bounded', async () => {
  const hub = server.ctx.push.hub;
  const stalled = await server.createPharmacy();
  const reading = await server.createPharmacy();
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 50; i++) sockets.push(await stalledStream(stalled.token));
  const abort = new AbortController();
  const reader = await fetch(
    `${server.apiBaseUrl}push_stream.php?token=${encodeURIComponent(reading.token)}`,
    { signal: abort.signal },
  );
  const start = Date.now();
  while (hub.connections() < 51 && Date.now() - start < 5000)
    await new Promise((r) => setTimeout(r, 10));
  expect(hub.connections()).toBe(51);
  let received = 0;
  const pump = (async () => {
    const r = reader.body!.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { value, done } = await r.read();
      if (done) return;
      received += value.split('event: message').length - 1;
    }
  })().catch(() => {});

  const memoryBefore = heldMemory();
  const sendStart = Date.now();
  const descriptorsBefore = openDescriptors();
  let memoryPeak = memoryBefore;
  let descriptorsPeak = descriptorsBefore;
  let unsentPeak = 0;
  const text = 'رسالة طويلة '.repeat(100).slice(0, 1000);
  let sentToReader = 0;
  for (let i = 0; i < 10_000; i++) {
    const message = {
      notification: { title: 'صيدلية', body: text },
      data: { type: 'chat_message', n: String(i) },
    };
    await server.ctx.push.notify(stalled.id, message);
    // The pharmacy that reads gets one in ten.
    if (i % 10 === 0) {
      await server.ctx.push.notify(reading.id, message);
      sentToReader++;
    }
    if (i % 100 === 99) {
      await new Promise((r) => setImmediate(r));
      unsentPeak = Math.max(unsentPeak, hub.unsentBytes());
      descriptorsPeak = Math.max(descriptorsPeak, openDescriptors());
    }
    if (i % 1000 === 999) memoryPeak = Math.max(memoryPeak, heldMemory());
  }
  const until = Date.now() + 10_000;
  while (received < sentToReader && Date.now() < until) await new Promise((r) => setTimeout(r, 20));

  const figures = {
    stalled_streams: 50,
    messages: 10_000,
    message_bytes: Buffer.byteLength(text),
    closed_for_backpressure: hub.counters.overflowed,
    memory_growth_mb: Math.round((memoryPeak - memoryBefore) / 1e5) / 10,
    unsent_peak_kb: Math.round(unsentPeak / 1024),
    descriptors_before: descriptorsBefore,
    descriptors_peak: descriptorsPeak,
    streams_left: hub.connections(),
    send_seconds: (Date.now() - sendStart) / 1000,
  };
  recordFigures('streams', figures);
  console.log('stalled readers:', JSON.stringify(figures));

  // Every stalled reader was let go; the one that reads got every message of its pharmacy.
  expect(hub.counters.overflowed).toBeGreaterThanOrEqual(49);
  expect(received).toBe(sentToReader);
  expect(unsentPeak).toBeLessThan(51 * 64 * 1024);
  expect(memoryPeak - memoryBefore).toBeLessThan(32 * 1024 * 1024);
  expect(descriptorsPeak).toBeLessThanOrEqual(descriptorsBefore + 5);
  for (const s of sockets) s.destroy();
  abort.abort();
  await pump;
  // What is timed here is bounds, not speed: on PostgreSQL each of the 11,000 sends is a round
  // trip to the shared event log, 15-25 s in all, and over a minute on a busy machine.
}, 180_000);

test('5,000 stream requests from one pharmacy hold 3 streams; from one waiting for approval, none', async () => {
  const s = await startTestServer();
  try {
    const hub = s.ctx.push.hub;
    const approved = await s.createPharmacy();
    const waiting = await s.createPharmacy({ approved: false });
    const descriptorsBefore = openDescriptors();
    let descriptorsPeak = descriptorsBefore;
    const statuses = new Map<string, number>();
    const open: AbortController[] = [];
    const attempt = async (token: string, who: string) => {
      const abort = new AbortController();
      const res = await fetch(`${s.apiBaseUrl}push_stream.php?token=${encodeURIComponent(token)}`, {
        signal: abort.signal,
      });
      const key = `${who} ${res.status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      if (res.status === 200) {
        open.push(abort);
        // Read to the end: a replaced stream ends after its final event.
        void res.text().catch(() => {});
      } else await res.arrayBuffer();
    };
    for (let round = 0; round < 50; round++) {
      await Promise.all(
        [...Array(50)].flatMap(() => [
          attempt(approved.token, 'approved'),
          attempt(waiting.token, 'waiting'),
        ]),
      );
      descriptorsPeak = Math.max(descriptorsPeak, openDescriptors());
    }
    const start = Date.now();
    while (hub.connections() > 3 && Date.now() - start < 5000)
      await new Promise((r) => setTimeout(r, 20));
    const figures = {
      requests_per_pharmacy: 2500,
      replies: Object.fromEntries(statuses),
      held: hub.connections(),
      replaced: hub.counters.replaced,
      descriptors_before: descriptorsBefore,
      descriptors_peak: descriptorsPeak,
    };
    recordFigures('stream-caps', figures);
    console.log('stream caps:', JSON.stringify(figures));
    expect(statuses.get('waiting 403')).toBe(2500);
    expect(statuses.get('approved 200')).toBe(2500);
    expect(hub.connections()).toBe(3);
    expect(hub.counters.replaced).toBe(2497);
    for (const a of open) a.abort();
  } finally {
    await s.close();
  }
}, 60_000);
