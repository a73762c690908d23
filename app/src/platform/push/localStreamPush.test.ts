/*
 * Tests the server's push stream from the bottom up: the event-stream parser on plain strings, the
 * reading of message JSON, then the whole service over real HTTP. The service first talks to a
 * small scripted server, where a test decides each reply and can cut connections, and then to the
 * marketplace's own test server, which adds replacement and replay. Adding a listener is what
 * starts a connection, and removing the last one ends it, so tests call off() before awaiting
 * closed(). Since everything runs over sockets, tests poll with until() for a state before they
 * send or assert.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/testServer';
import { LocalStreamPushService, toPushMessage } from './localStreamPush';
import type { PushMessage } from './PushService';
import { SseParser, type SseEvent } from './sse';

describe('the event-stream reader', () => {
  // A new parser for each call, fed in order: partial lines carry over between the chunks of one
  // case but not between cases.
  const parse = (chunks: string[]) => {
    const events: SseEvent[] = [];
    const retries: number[] = [];
    const p = new SseParser({ onEvent: (e) => events.push(e), onRetry: (ms) => retries.push(ms) });
    for (const c of chunks) p.feed(c);
    return { events, retries };
  };

  // A blank line is what dispatches an event. The split CRLF chunks join to "data: x\r\n\r\n", one
  // data line and one blank line, so one event. "data: z\n" ends its line but has no blank line
  // after it, so nothing comes out. The blank line after a keep-alive comment has no data before
  // it and must not produce an empty event.
  test.each([
    { what: 'one event', chunks: ['data: {"a":1}\n\n'], data: ['{"a":1}'] },
    { what: 'split anywhere', chunks: ['da', 'ta: {"a"', ':1}\n', '\n'], data: ['{"a":1}'] },
    {
      what: 'CRLF line ends split between chunks',
      chunks: ['data: x\r', '\n\r', '\n'],
      data: ['x'],
    },
    { what: 'lone CR line ends', chunks: ['data: x\r\r'], data: ['x'] },
    {
      what: 'several data lines join with a newline',
      chunks: ['data: a\ndata: b\n\n'],
      data: ['a\nb'],
    },
    {
      what: 'comments and keep-alives are skipped',
      chunks: [': keep-alive\n\n: hi\ndata: y\n\n'],
      data: ['y'],
    },
    { what: 'no trailing blank line: not yet dispatched', chunks: ['data: z\n'], data: [] },
    { what: 'no space after the colon', chunks: ['data:q\n\n'], data: ['q'] },
  ])('$what', ({ chunks, data }) => {
    expect(parse(chunks).events.map((e) => e.data)).toEqual(data);
  });

  test('event type, id and retry', () => {
    const { events, retries } = parse([
      'retry: 5000\nid: 7\nevent: message\ndata: m\n\nevent: other\ndata: o\n\n',
    ]);
    expect(retries).toEqual([5000]);
    // The second event names no id and still carries 7: the last id stays in force until another
    // replaces it, which is what lets a reconnect resume from it.
    expect(events).toEqual([
      { event: 'message', data: 'm', id: '7' },
      { event: 'other', data: 'o', id: '7' },
    ]);
  });
});

describe('reading stream messages', () => {
  // Values in data must end up as strings, so the number 4 becomes '4'. A missing notification
  // becomes null, while a missing body may simply be undefined, which toEqual treats as absent.
  test.each([
    {
      what: 'a notification with data',
      json: { notification: { title: 'صيدلية', body: 'مرحبا' }, data: { room_id: '3', n: 4 } },
      message: { notification: { title: 'صيدلية', body: 'مرحبا' }, data: { room_id: '3', n: '4' } },
    },
    {
      what: 'data only',
      json: { data: { a: 'b' } },
      message: { notification: null, data: { a: 'b' } },
    },
    {
      what: 'a title without body',
      json: { notification: { title: 'T' } },
      message: { notification: { title: 'T' } },
    },
  ])('$what', ({ json, message }) => {
    expect(toPushMessage(json)).toEqual(message);
  });

  // Each inner array is an argument list, so [[1, 2]] passes the array [1, 2] as the JSON. Arrays
  // need their own refusal because typeof calls them objects as well.
  test.each([[null], [[1, 2]], ['text'], [5]])('%j is no message', (json) => {
    expect(toPushMessage(json)).toBeNull();
  });
});

// A tiny event-stream server whose behaviour each test scripts.
interface StreamServer {
  apiBaseUrl: string;
  /**
   * One entry for each request to the stream path, refused ones included, so its length counts
   * connection attempts that reached the server.
   */
  requests: { token: string | null; lastEventId: string | undefined }[];
  /**
   * Responses not yet closed. A refused reply is also in here until it closes, so a test with
   * mixed replies should check push.connected too.
   */
  open: http.ServerResponse[];
  /** Writes to every open stream. */
  send(frame: string): void;
  close(): Promise<void>;
}

/**
 * `n` is the number of the request, starting at 1, which lets a script answer the first tries
 * differently from later ones.
 */
async function startStreamServer(
  answer: (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void = (
    _req,
    res,
  ) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The first write also sends the headers, so the client sees the stream open at once; the line
    // is a comment and yields no event.
    res.write(': hello\n\n');
  },
): Promise<StreamServer> {
  const requests: StreamServer['requests'] = [];
  const open: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/api/push_stream.php') {
      res.writeHead(404).end();
      return;
    }
    requests.push({
      token: url.searchParams.get('token'),
      lastEventId: req.headers['last-event-id'] as string,
    });
    open.push(res);
    res.on('close', () => open.splice(open.indexOf(res), 1));
    answer(req, res, requests.length);
  });
  // Port 0 lets the system pick a free port, so servers of different tests cannot clash.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    open,
    send: (frame) => {
      for (const res of open) res.write(frame);
    },
    close: () =>
      new Promise<void>((r) => {
        // Streams never end by themselves, and the callback of server.close waits for open
        // connections, so they are destroyed first; otherwise this promise would hang.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Looks before it waits, so a state already reached costs no delay. After that it polls every 10
 * ms and, past the limit, fails with the name of what was missing.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the local push stream', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test. Reversed order matters: setup registers the
    // server first, so the push client is shut before the server it is connected to.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Builds one server and one client with retry waits of 20 to 200 ms, so reconnects happen within
  // a test's time. The idle limit is null unless a test sets it, which keeps quiet connections
  // from being remade midway.
  async function setup(
    opts: {
      answer?: Parameters<typeof startStreamServer>[0];
      tokens?: () => string | null;
      idleTimeoutMs?: number | null;
    } = {},
  ) {
    const server = await startStreamServer(opts.answer);
    cleanups.push(() => server.close());
    const log: string[] = [];
    let tokenReads = 0;
    const push = new LocalStreamPushService({
      apiBaseUrl: server.apiBaseUrl,
      log: (l) => log.push(l),
      readToken: async () => {
        tokenReads++;
        // The default token holds a space and a slash, so it arrives intact only if the client
        // encodes it in the URL. The test for the `tokens` function, not for its result, lets a
        // test return null to mean no session.
        return opts.tokens ? opts.tokens() : 'tok en/1';
      },
      retryMinMs: 20,
      retryMaxMs: 200,
      idleTimeoutMs: opts.idleTimeoutMs ?? null,
    });
    const received: PushMessage[] = [];
    // tokenReads is handed out as a function because the bare number would stay at its value from
    // setup.
    return { server, push, log, received, tokenReads: () => tokenReads };
  }

  test('connects on the first listener with the session token and delivers messages', async () => {
    const { server, push, received } = await setup();
    const off = push.onMessage((m) => received.push(m));
    cleanups.push(async () => {
      off();
      await push.closed();
    });
    // send() writes only to streams open at that moment; without this wait the frames would go to
    // nobody and be lost.
    await until(() => server.open.length === 1, 'the connection');
    expect(server.requests[0].token).toBe('tok en/1');
    server.send(
      'event: message\nid: 41\ndata: {"notification":{"title":"صيدلية الأمل","body":"متاح؟"},"data":{"room_id":"9"}}\n\n',
    );
    // Valid JSON under another event type must be ignored, and the broken JSON after it must be
    // skipped without ending the stream.
    server.send('event: ping\ndata: {"notification":{"title":"x","body":"y"}}\n\n');
    server.send('data: not json\n\n');
    server.send('data: {"data":{"kind":"silent"}}\n\n');
    // Two is enough to wait for: frames arrive in order and the silent message is last, so a
    // wrongly delivered ping would already sit in second place and fail the comparison. The silent
    // message has no id of its own and reports 41, the last one seen.
    await until(() => received.length === 2, 'two messages');
    expect(received).toEqual([
      {
        messageId: '41',
        notification: { title: 'صيدلية الأمل', body: 'متاح؟' },
        data: { room_id: '9' },
      },
      { messageId: '41', notification: null, data: { kind: 'silent' } },
    ]);
  });

  test('one connection for many listeners, closed when the last one leaves', async () => {
    const { server, push } = await setup();
    const off1 = push.onMessage(() => {});
    const off2 = push.onMessage(() => {});
    await until(() => server.open.length === 1, 'the connection');
    off1();
    // Gives a mistaken close time to reach the server; checked at once, the count would still be 1
    // either way.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.open.length).toBe(1);
    off2();
    await push.closed();
    // closed() speaks for the client's side; the server notices the end of the socket a little
    // later.
    await until(() => server.open.length === 0, 'the server to see the close');
    expect(server.requests.length).toBe(1);
  });

  test('a listener that throws does not stop the others or the stream', async () => {
    const { server, push, received, log } = await setup();
    // Added before the good listener, and followed by two messages: the first shows that the throw
    // does not block other listeners, the second that the stream outlives it.
    const offBad = push.onMessage(() => {
      throw new Error('boom');
    });
    const off = push.onMessage((m) => received.push(m));
    cleanups.push(async () => {
      offBad();
      off();
      await push.closed();
    });
    await until(() => server.open.length === 1, 'the connection');
    server.send('data: {"notification":{"title":"a","body":"b"}}\n\n');
    server.send('data: {"notification":{"title":"c","body":"d"}}\n\n');
    await until(() => received.length === 2, 'both messages');
    expect(log.some((l) => l.includes('boom'))).toBe(true);
  });

  test('a dropped connection is made again, reading the token afresh and resuming after the last id', async () => {
    let token = 'first';
    const { server, push, received, tokenReads } = await setup({ tokens: () => token });
    const off = push.onMessage((m) => received.push(m));
    cleanups.push(async () => {
      off();
      await push.closed();
    });
    await until(() => server.open.length === 1, 'the connection');
    server.send('id: 5\ndata: {"notification":{"title":"a","body":"b"}}\n\n');
    await until(() => received.length === 1, 'the first message');
    token = 'second';
    // Destroying the response on the server looks like a lost connection to the client. The loop
    // runs over a copy because the close handler removes entries from `open`.
    for (const res of [...server.open]) res.destroy();
    await until(
      () => server.requests.length === 2 && server.open.length === 1,
      'the second connection',
    );
    // The id of the last event received comes back as the Last-Event-ID header, and the token is
    // the one valid now rather than the one used at first.
    expect(server.requests[1]).toEqual({ token: 'second', lastEventId: '5' });
    // Two connections, two reads: the token is not kept from one connection to the next.
    expect(tokenReads()).toBe(2);
    server.send('data: {"notification":{"title":"c","body":"d"}}\n\n');
    await until(() => received.length === 2, 'a message on the new connection');
  });

  test('a refused token or a wrong reply is retried, not given up', async () => {
    const { server, push, log } = await setup({
      // First a 401, then a 200 with an HTML body, then a real stream. The second shows that the
      // status alone does not count as a connection: the content type has to match as well.
      answer: (_req, res, n) => {
        if (n === 1)
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"status":false}');
        else if (n === 2) res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
        else {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(': ok\n\n');
        }
      },
    });
    const off = push.onMessage(() => {});
    cleanups.push(async () => {
      off();
      await push.closed();
    });
    // The server counts a request before the client has read the reply, so the third request alone
    // would not mean that the client is connected.
    await until(
      () => server.requests.length === 3 && push.connected,
      'the third, good connection',
      5000,
    );
    // One line when the stream is lost and one when it is back: no line per retry.
    expect(log.filter((l) => l.includes('انقطع'))).toHaveLength(1);
    // The log is in Arabic: the word matched above means "was cut off", this one "came back".
    expect(log.filter((l) => l.includes('عاد'))).toHaveLength(1);
  });

  test('without a stored session nothing connects until there is one', async () => {
    let token: string | null = null;
    const { server, push, tokenReads } = await setup({ tokens: () => token });
    const off = push.onMessage(() => {});
    cleanups.push(async () => {
      off();
      await push.closed();
    });
    // Without this wait the zero below could pass merely because the service had not looked for a
    // session yet.
    await until(() => tokenReads() >= 1, 'the token read');
    expect(server.requests).toHaveLength(0);
    // Nothing tells the service about the sign-in; it finds the token by reading again on its own.
    token = 'now';
    await until(() => server.open.length === 1, 'the connection once signed in');
    expect(server.requests[0].token).toBe('now');
  });

  test('a connection silent past the idle time is made again', async () => {
    const { server, push } = await setup({
      idleTimeoutMs: 150,
      answer: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Sends the headers and no body, so the client gets a proper stream that then says nothing
        // for longer than 150 ms.
        res.flushHeaders();
      },
    });
    const off = push.onMessage(() => {});
    cleanups.push(async () => {
      off();
      await push.closed();
    });
    // At least two, since the new connection is just as silent and may already have been replaced
    // in turn.
    await until(() => server.requests.length >= 2, 'a second connection after the silence');
  });

  test('an unreachable server is retried with a growing delay', async () => {
    const { server, push } = await setup();
    // Closed before the first listener, so every try is refused. The cleanup closes it a second
    // time; Node then passes an error to the callback, which ignores it, and the promise still
    // resolves.
    await server.close();
    const off = push.onMessage(() => {});
    await new Promise((r) => setTimeout(r, 300));
    // Leaving may fall in the middle of a retry wait, and closed() has to resolve then too.
    off();
    await push.closed();
    // Waits of 20, 40, 80, 160 ms: a handful of tries in 300 ms, not one every 20 ms.
    expect(push.connections).toBe(0);
    expect(push.attempts).toBeGreaterThanOrEqual(2);
    // With those exact waits, tries begin near 0, 20, 60, 140 and 300 ms, so five at most; a fixed
    // 20 ms wait would give about fifteen. The lower bound of two leaves room for a slow machine.
    expect(push.attempts).toBeLessThanOrEqual(5);
  });

  test('no device token and no permission needed', async () => {
    // Only the required options are given, so the retry and idle settings must have defaults. No
    // listener is added, so nothing here needs the address to answer.
    const push = new LocalStreamPushService({
      apiBaseUrl: 'http://127.0.0.1:9/api/',
      log: () => {},
      readToken: async () => 'tok',
    });
    await push.init();
    expect(await push.getToken()).toBeNull();
    expect(await push.requestPermission()).toBe('granted');
  });
});

describe('the local push stream against the marketplace server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One stream per pharmacy, so a second device of the same pharmacy pushes out the first. The
    // server is shared by the tests below, and each creates its own pharmacy to keep streams and
    // messages apart.
    server = await startTestServer({ env: { PUSH_STREAMS_PER_PHARMACY: '1' } });
  });
  afterAll(() => server.close());
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // A client that starts connecting as soon as it is made, because its message listener is added
  // here. Resyncs are counted apart from messages.
  function device(token: string) {
    const log: string[] = [];
    const received: PushMessage[] = [];
    let resyncs = 0;
    const push = new LocalStreamPushService({
      apiBaseUrl: server.apiBaseUrl,
      log: (l) => log.push(l),
      readToken: async () => token,
      retryMinMs: 20,
      retryMaxMs: 200,
      idleTimeoutMs: null,
    });
    const off = push.onMessage((m) => received.push(m));
    const offResync = push.onResync(() => resyncs++);
    cleanups.push(async () => {
      off();
      offResync();
      await push.closed();
    });
    return { push, log, received, resyncs: () => resyncs };
  }

  const message = (body: string) => ({
    notification: { title: 'صيدلية', body },
    data: { type: 'chat_message' },
  });

  test('a device whose stream a newer one replaced stays closed: no eviction loop', async () => {
    const p = await server.createPharmacy();
    const first = device(p.token);
    // The first device must be connected before the second exists, or it would be uncertain which
    // of them is replaced.
    await until(() => first.push.connected, 'the first device');
    const second = device(p.token);
    await until(() => first.push.replaced, 'the first device to be replaced');
    await until(() => second.push.connected, 'the second device');
    // Taken once both have settled. The 800 ms that follow are four times the longest retry wait,
    // so devices evicting each other in turn would show up as higher counts.
    const attempts = [first.push.attempts, second.push.attempts];
    // Many retry delays later, neither has connected again.
    await new Promise((r) => setTimeout(r, 800));
    expect([first.push.attempts, second.push.attempts]).toEqual(attempts);
    expect(first.push.connected).toBe(false);
    expect(second.push.connected).toBe(true);
    expect(server.ctx.push.hub.connections(p.id)).toBe(1);
    // Being replaced is not logged as a lost connection, as no reconnect is to follow.
    expect(first.log.filter((l) => l.includes('انقطع'))).toEqual([]);
    await server.ctx.push.notify(p.id, message('للجهاز الأحدث'));
    await until(() => second.received.length === 1, 'the message on the newer device');
    expect(first.received).toEqual([]);
  });

  test('after a drop it reconnects, gets what was sent meanwhile, and asks for a resync', async () => {
    const p = await server.createPharmacy();
    const d = device(p.token);
    await until(() => d.push.connected, 'the connection');
    await server.ctx.push.notify(p.id, message('قبل'));
    await until(() => d.received.length === 1, 'the first message');
    // The first connection is no resync: nothing can have been missed before it.
    expect(d.resyncs()).toBe(0);

    // The server lets the stream go (a reader too slow, a restart of the proxy...).
    server.ctx.push.hub.endPharmacy(p.id);
    // Sent straight after the stream ended, with no wait for the device to return, so the server
    // has to hold the message and pass it on when the device reconnects with its last id.
    await server.ctx.push.notify(p.id, message('أثناء الانقطاع'));
    await until(() => d.resyncs() === 1 && d.push.connected, 'the reconnection');
    await until(() => d.received.length === 2, 'the missed message');
    await server.ctx.push.notify(p.id, message('بعد'));
    await until(() => d.received.length === 3, 'the next message');
    // The comparison covers order and repeats: resuming after the first message's id must not
    // deliver that message again.
    expect(d.received.map((m) => m.notification?.body)).toEqual(['قبل', 'أثناء الانقطاع', 'بعد']);
    // An ended stream must stay distinct from a replaced one, since a replaced device stops
    // reconnecting.
    expect(d.push.replaced).toBe(false);
  });
});
