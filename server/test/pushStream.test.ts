/*
 * Runs one server with small limits and watches its push streams over real HTTP. openStream starts
 * a request and keeps reading it in the background, and until polls the text received, the ended
 * flag or the connection count of the hub. Tests wait for that count before they send, because a
 * message sent earlier could miss the stream. The server and its overall cap are shared, so each
 * test closes its streams or has the server end them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';

let server: TestServer;

beforeAll(async () => {
  // The cap of 5 is low enough for one test to fill it with two pharmacies, and a heartbeat each
  // second fits the three seconds that the keep-alive test waits.
  server = await startTestServer({ env: { PUSH_STREAMS_MAX: '5', PUSH_HEARTBEAT_SECONDS: '1' } });
});
afterAll(() => server.close());

type Stream = Awaited<ReturnType<typeof openStream>>;

/** An open push stream: its reply, the text received so far, and whether the server ended it. */
async function openStream(
  p: TestPharmacy,
  headers: Record<string, string> = {},
  on: TestServer = server,
) {
  const controller = new AbortController();
  const res = await fetch(`${on.apiBaseUrl}push_stream.php?token=${encodeURIComponent(p.token)}`, {
    signal: controller.signal,
    headers,
  });
  const stream = { res, text: '', ended: false, close: () => controller.abort() };
  // The body of a refusal is left unread, because it can be consumed just once and the tests parse
  // it as JSON themselves.
  if (res.status === 200 && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    // Reading goes on after openStream returns and changes the same stream object. The ended flag
    // is set when the server finishes the response; closing from the test aborts the read and
    // leaves it false.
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
  }
  return stream;
}

async function until(what: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The sessions table is searched by the hash of the token, so the token has to be hashed the same
 * way here before the id can be found.
 */
async function sessionIdOf(p: TestPharmacy): Promise<number> {
  const row = await server.ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(p.token))
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('who gets a stream', () => {
  test('a pharmacy waiting for approval is refused', async () => {
    const waiting = await server.createPharmacy({ approved: false });
    const s = await openStream(waiting);
    expect(s.res.status).toBe(403);
    expect(await s.res.json()).toMatchObject({ status: false });
    expect(server.ctx.push.hub.connections(waiting.id)).toBe(0);
  });
});

describe('ending sessions', () => {
  test("ending a session closes that session's streams and no other", async () => {
    const p = await server.createPharmacy();
    const other = await server.createPharmacy();
    const a = await openStream(p);
    const b = await openStream(other);
    try {
      await until(() => server.ctx.push.hub.connections(p.id) === 1);
      // The hub is called directly, with the session id and not the pharmacy id. The other
      // pharmacy's stream is there to show that the effect stays with that session.
      server.ctx.push.hub.endSessions([await sessionIdOf(p)]);
      await until(() => a.ended);
      expect(server.ctx.push.hub.connections(p.id)).toBe(0);
      expect(b.ended).toBe(false);
      expect(server.ctx.push.hub.connections(other.id)).toBe(1);
    } finally {
      a.close();
      b.close();
    }
  });

  test('ending a pharmacy closes all of its streams', async () => {
    const p = await server.createPharmacy();
    const a = await openStream(p);
    const b = await openStream(p);
    await until(() => server.ctx.push.hub.connections(p.id) === 2);
    server.ctx.push.hub.endPharmacy(p.id);
    await until(() => a.ended && b.ended);
    expect(server.ctx.push.hub.connections(p.id)).toBe(0);
  });
});

/** The ids and data of the "message" events in a stream's text. */
function messagesIn(text: string): { id: string; body: string }[] {
  // Events end with a blank line. Filtering on the event name drops keep-alive comments and other
  // events, so the lists compared in the tests hold messages alone.
  return text
    .split('\n\n')
    .filter((f) => f.includes('event: message'))
    .map((f) => ({
      id: /^id: (.*)$/m.exec(f)?.[1] ?? '',
      body: (JSON.parse(/^data: (.*)$/m.exec(f)![1]) as { notification: { body: string } })
        .notification.body,
    }));
}

const message = (body: string) => ({ notification: { title: 'T', body }, data: { type: 'chat' } });

describe('stream limits', () => {
  test('a fourth stream of a pharmacy replaces its oldest, which is told so', async () => {
    const p = await server.createPharmacy();
    const streams: Stream[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        streams.push(await openStream(p));
        // Waiting after each opening fixes which stream is the oldest. The count runs 1, 2, 3 and
        // then 3 again, as the fourth takes the place of the first.
        await until(() => server.ctx.push.hub.connections(p.id) === Math.min(i + 1, 3));
      }
      await until(() => streams[0].ended);
      // The pattern is anchored at the end, so the replaced event must be the last thing written
      // before the stream closes.
      expect(streams[0].text).toMatch(/\nevent: replaced\ndata: \{"message":"[^"]+"\}\n\n$/);
      expect(streams.slice(1).map((s) => s.ended)).toEqual([false, false, false]);
      expect(server.ctx.push.hub.connections(p.id)).toBe(3);
      // send returns the number of streams it wrote to, so the replaced one is no longer counted.
      expect(server.ctx.push.hub.send(p.id, message('x'))).toBe(3);
    } finally {
      for (const s of streams) s.close();
    }
  });

  test('past the overall cap a new pharmacy is refused clearly, and a full pharmacy still replaces', async () => {
    const a = await server.createPharmacy();
    const b = await server.createPharmacy();
    const c = await server.createPharmacy();
    const open: Stream[] = [];
    try {
      // Three streams for a and two for b reach the overall cap of 5, with a also at its own limit
      // of 3.
      for (const p of [a, a, a, b, b]) open.push(await openStream(p));
      await until(() => server.ctx.push.hub.connections() === 5);
      const refused = await openStream(c);
      expect(refused.res.status).toBe(503);
      expect(refused.res.headers.get('retry-after')).toBe('60');
      expect(await refused.res.json()).toEqual({ status: false, message: expect.any(String) });
      // b is under its own limit, but the server is full.
      expect((await openStream(b)).res.status).toBe(503);
      // This opening succeeds on a full server because it pushes out the oldest stream of a, so
      // the total stays at 5. b, with two streams, has none to give up and was refused.
      const again = await openStream(a);
      open.push(again);
      expect(again.res.status).toBe(200);
      await until(() => open[0].ended);
      expect(server.ctx.push.hub.connections()).toBe(5);
    } finally {
      for (const s of open) s.close();
    }
  });

  test('keep-alives continue on an open stream', async () => {
    const p = await server.createPharmacy();
    const s = await openStream(p);
    try {
      await until(() => s.text.includes(': keep-alive\n\n'), 3000);
    } finally {
      s.close();
    }
  });
});

describe('catching up after a reconnection', () => {
  test('messages after Last-Event-ID are sent again, in order; an id of an earlier run gets all kept', async () => {
    const p = await server.createPharmacy();
    const first = await openStream(p);
    await until(() => server.ctx.push.hub.connections(p.id) === 1);
    server.ctx.push.hub.send(p.id, message('one'));
    await until(() => messagesIn(first.text).length === 1);
    first.close();
    // The hub must have dropped the stream before the next messages go out, so that 'two' and
    // 'three' are written to no connection and can only come from what is kept.
    await until(() => server.ctx.push.hub.connections(p.id) === 0);
    const [seen] = messagesIn(first.text);
    expect(seen.id).not.toBe('');
    server.ctx.push.hub.send(p.id, message('two'));
    server.ctx.push.hub.send(p.id, message('three'));

    // The second id was not issued by this server, so there is no place to resume from and
    // everything kept is sent. Without an id nothing is replayed, although messages are kept by
    // then.
    const cases: { lastEventId: string | undefined; bodies: string[] }[] = [
      { lastEventId: seen.id, bodies: ['two', 'three'] },
      { lastEventId: 'kq1x2.99', bodies: ['one', 'two', 'three'] },
      { lastEventId: undefined, bodies: [] },
    ];
    for (const { lastEventId, bodies } of cases) {
      const s = await openStream(p, lastEventId ? { 'last-event-id': lastEventId } : {});
      try {
        await until(() => server.ctx.push.hub.connections(p.id) === 1);
        // The message is sent once the stream is registered, so it has to come last, behind
        // whatever was replayed.
        server.ctx.push.hub.send(p.id, message('live'));
        await until(() => messagesIn(s.text).some((m) => m.body === 'live'));
        expect(messagesIn(s.text).map((m) => m.body)).toEqual([...bodies, 'live']);
      } finally {
        s.close();
        await until(() => server.ctx.push.hub.connections(p.id) === 0);
      }
      // Each case's live message is kept too, for the cases after it.
      if (lastEventId === cases[0].lastEventId) cases[1].bodies.push('live');
    }
  });

  test('a message whose shared id is earlier but which came later is sent again too', async () => {
    // Several processes: ids are handed out as writes begin and seen as they commit, so
    // 41 may come after 42. A stream that got 42 and left before 41 came has not had 41.
    const p = await server.createPharmacy();
    const first = await openStream(p);
    await until(() => server.ctx.push.hub.connections(p.id) === 1);
    // The third argument sets the shared id, which lets one server imitate ids that arrive out of
    // order.
    server.ctx.push.hub.send(p.id, message('forty'), 40);
    server.ctx.push.hub.send(p.id, message('forty-two'), 42);
    await until(() => messagesIn(first.text).length === 2);
    first.close();
    await until(() => server.ctx.push.hub.connections(p.id) === 0);
    server.ctx.push.hub.send(p.id, message('forty-one'), 41);
    server.ctx.push.hub.send(p.id, message('forty-three'), 43);

    const last = messagesIn(first.text).at(-1)!;
    // The client reports 42 as its last event. A replay of higher ids alone would give just 43; 41
    // is due as well because it was stored after 42 had been sent, while 40 came before and must
    // not return.
    const s = await openStream(p, { 'last-event-id': last.id });
    try {
      await until(() => messagesIn(s.text).length === 2);
      // The extra wait gives an unwanted repeat of 40 or 42 time to show up before the exact
      // comparison.
      await new Promise((r) => setTimeout(r, 100));
      expect(messagesIn(s.text).map((m) => m.body)).toEqual(['forty-one', 'forty-three']);
    } finally {
      s.close();
    }
  });
});
