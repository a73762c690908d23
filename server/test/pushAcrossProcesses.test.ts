// Several server processes on one PostgreSQL database: a push stored through any of
// them reaches the pharmacy's stream on any other, a stream that moves to another
// process resumes from its Last-Event-ID, and a session ended on one closes its
// streams on the others.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';

/**
 * With the variable unset the empty string fails the pattern, and the group below is skipped.
 */
const onPostgres = /^postgres(ql)?:\/\//.test(process.env.TEST_DATABASE_URL ?? '');

let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  // Hooks at file level are not covered by the skip condition of the group, so this one checks for
  // itself. The second server is given the database of the first, and accounts created through a
  // are therefore known to b.
  if (!onPostgres) return;
  a = await startTestServer();
  b = await startTestServer({ databaseUrl: a.databaseUrl });
});
// The server that joined the database closes before the one it was taken from. Both variables are
// unset when the setup returned early, hence the optional calls.
afterAll(async () => {
  await b?.close();
  await a?.close();
});

async function openStream(on: TestServer, p: TestPharmacy, lastEventId?: string) {
  const controller = new AbortController();
  const res = await fetch(`${on.apiBaseUrl}push_stream.php`, {
    signal: controller.signal,
    headers: {
      authorization: `Bearer ${p.token}`,
      ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
    },
  });
  expect(res.status).toBe(200);
  const stream = { text: '', ended: false, close: () => controller.abort() };
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // The read loop is deliberately not awaited: it fills the returned object while the test goes
  // on. An abort by the test lands in the catch and leaves ended false, so ended means that the
  // server closed the stream.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        stream.text += value;
      }
      stream.ended = true;
    } catch {
      // aborted by the test
    }
  })();
  return stream;
}

async function until(what: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const message = (body: string) => ({
  notification: { title: 'رسالة', body },
  data: { type: 'chat' },
});
const bodies = (text: string) =>
  [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]).notification?.body as string);
const ids = (text: string) => [...text.matchAll(/^id: (.*)$/gm)].map((m) => m[1]);

describe.runIf(onPostgres)('push across processes', () => {
  test('a message sent through one process reaches the stream held by the other, once', async () => {
    const p = await a.createPharmacy();
    const onB = await openStream(b, p);
    const onA = await openStream(a, p);
    // Each hub counts its own connections, so one on each side is expected. Notifying before both
    // are registered could miss a stream.
    await until(
      () => a.ctx.push.hub.connections(p.id) === 1 && b.ctx.push.hub.connections(p.id) === 1,
    );
    await a.ctx.push.notify(p.id, message('من الأولى'));
    await b.ctx.push.notify(p.id, message('من الثانية'));
    await until(() => bodies(onB.text).length === 2 && bodies(onA.text).length === 2);
    // The wait leaves time for a second copy to arrive, which the exact comparison below would
    // then show. The lists are sorted because the order of arrival may differ between the
    // processes.
    await new Promise((r) => setTimeout(r, 100));
    for (const s of [onA, onB]) expect(bodies(s.text).sort()).toEqual(['من الأولى', 'من الثانية']);
    // One event, one id, whichever process wrote it.
    expect(ids(onA.text).sort()).toEqual(ids(onB.text).sort());
    onA.close();
    onB.close();
  });

  test('a stream that moves to the other process resumes after its last event', async () => {
    const p = await a.createPharmacy();
    const first = await openStream(a, p);
    await until(() => a.ctx.push.hub.connections(p.id) === 1);
    await a.ctx.push.notify(p.id, message('قبل'));
    await until(() => ids(first.text).length === 1);
    first.close();
    await until(() => a.ctx.push.hub.connections(p.id) === 0);
    // No stream is open at this point, so the message can only reach the client by being sent
    // again when it reconnects to b.
    await a.ctx.push.notify(p.id, message('أثناء الانقطاع'));
    // The id was issued through a and is presented to b, so it has to mean the same in both. 'قبل'
    // must not come again.
    const moved = await openStream(b, p, ids(first.text)[0]);
    await until(() => bodies(moved.text).length === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(bodies(moved.text)).toEqual(['أثناء الانقطاع']);
    moved.close();
  });

  test('a logout through one process closes the streams held by the other', async () => {
    const p = await a.createPharmacy();
    const onB = await openStream(b, p);
    await until(() => b.ctx.push.hub.connections(p.id) === 1);
    const res = await fetch(`${a.apiBaseUrl}logout.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: p.token }),
    });
    expect(res.status).toBe(200);
    // Well before the other process's own check of its streams' sessions.
    await until(() => onB.ended, 2000);
  });
});
