import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An open push stream: its reply, the text received so far, and whether the server ended it. */
async function openStream(p: TestPharmacy, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(
    `${server.apiBaseUrl}push_stream.php?token=${encodeURIComponent(p.token)}`,
    { signal: controller.signal, headers },
  );
  const stream = { res, text: '', ended: false, close: () => controller.abort() };
  if (res.status === 200 && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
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
