/*
 * Runs HttpClient against a local HTTP server and checks URL building, body encoding, reply
 * decoding, status handling, time-outs and broken connections. A request passes through one
 * handler, which collects the body, counts the hit by path and picks a route that echoes, replies
 * as told by the query, stalls or cuts the connection. Tests judge the call by the returned data
 * or by the NetworkError that the failure helper extracts. The server, its open sockets and the
 * hit counts are shared by all tests, so counts carry over from one test to the next unless
 * cleared.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decimal, encodeJson, HttpClient, isJsonContentType } from './HttpClient';
import { NetworkError } from './NetworkError';

// A real HTTP server whose routes misbehave on purpose.
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
/**
 * Known only once the server listens, so clients that use it must be made inside tests, not while
 * the describe blocks are being collected.
 */
let base: string;
/**
 * Open connections, kept so that they can be cut from the server side, including those whose route
 * never finishes its reply.
 */
const sockets = new Set<Socket>();
/**
 * Requests per path, without the query. They show whether a call reached the server and how often.
 */
const hits = new Map<string, number>();

const routes: Record<string, Handler> = {
  '/api/echo': (req, res, body) => {
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'] ?? null,
        body: body.toString('utf8'),
      }),
    );
  },
  '/api/typed': (req, res) => {
    // The request URL holds only path and query, so URL needs a base to parse it; the host is
    // irrelevant.
    const u = new URL(req.url ?? '', 'http://x');
    const type = u.searchParams.get('type');
    if (type) res.setHeader('content-type', type);
    else res.removeHeader('content-type');
    res.statusCode = Number(u.searchParams.get('status') ?? 200);
    const raw = u.searchParams.get('hex');
    // The hex parameter wins over body and can carry bytes that are not valid text.
    res.end(raw !== null ? Buffer.from(raw, 'hex') : (u.searchParams.get('body') ?? ''));
  },
  '/api/stall-before-headers': () => {
    /* never answers */
  },
  '/api/late-headers': (_req, res) => {
    // 600 ms is beyond the 300 ms default of the client helper, so a client with that limit would
    // give up before these headers arrive.
    setTimeout(() => {
      res.setHeader('content-type', 'application/json');
      res.end('{"late":true}');
    }, 600);
  },
  '/api/stall-mid-body': (_req, res) => {
    res.setHeader('content-type', 'application/json');
    // The first write also sends the headers. With no end call, the client is left waiting in the
    // middle of the body.
    res.write('{"part":');
  },
  '/api/headers-then-silence': (_req, res) => {
    res.setHeader('content-type', 'application/json');
    // Node holds headers back until the first body data or the end, so they must be flushed to
    // arrive alone.
    res.flushHeaders();
  },
  '/api/slow-steady': (_req, res) => {
    res.setHeader('content-type', 'text/plain');
    let n = 0;
    // Six digits, 120 ms apart, take about 720 ms. That is longer than a 300 ms time-out in total,
    // while each single wait stays well below it.
    const tick = setInterval(() => {
      res.write(`${n}`);
      if (++n === 6) {
        clearInterval(tick);
        res.end();
      }
    }, 120);
  },
  '/api/reset': (req) => {
    req.socket.destroy();
  },
  '/api/reset-mid-body': (req, res) => {
    res.setHeader('content-type', 'application/json');
    // The promised 1000 bytes against the 5 written make the cut a broken body, not a normal end.
    res.setHeader('content-length', '1000');
    res.write('{"a":');
    // The short delay lets the headers and the first part go out before the connection is cut.
    setTimeout(() => req.socket.destroy(), 50);
  },
  '/api/redirect': (_req, res) => {
    res.statusCode = 302;
    res.setHeader('location', '/api/echo?from=redirect');
    res.end();
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routes run after the whole body has arrived, so a reset or a stall always follows a complete
    // request.
    req.on('end', () => {
      const path = new URL(req.url ?? '', 'http://x').pathname;
      hits.set(path, (hits.get(path) ?? 0) + 1);
      // A path without a route of its own is echoed.
      const route = routes[path] ?? routes['/api/echo'];
      route(req, res, Buffer.concat(chunks));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 makes the system choose a free port, which is read back for the base URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(async () => {
  // Closing the server waits for its open connections, and the stalled replies would never end by
  // themselves. The sockets therefore go first.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * The defaults replace only undefined, so an explicit null reaches the client and means no time
 * limit.
 */
const client = (connectTimeoutMs: number | null = 300, receiveTimeoutMs: number | null = 300) =>
  new HttpClient({ baseUrl: base, connectTimeoutMs, receiveTimeoutMs });

/**
 * Waits for a call that must fail and returns its NetworkError, so that a test can look at kind,
 * response and message.
 */
async function failure(p: Promise<unknown>): Promise<NetworkError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(NetworkError);
    return e as NetworkError;
  }
  // Stands outside the try block, otherwise the catch would take this error for the failure of the
  // call.
  throw new Error('the call succeeded');
}

describe('building URLs', () => {
  // Used only to build URLs; nothing is sent to this host.
  const c = new HttpClient({
    baseUrl: 'https://rx.example/api/',
    connectTimeoutMs: null,
    receiveTimeoutMs: null,
  });

  // Each pair of slashes is replaced once from left to right, so "a//b///c.php" becomes
  // "a/b//c.php": the third slash of three is left over. The row with the marks fixes an encoding
  // that neither encodeURIComponent nor URLSearchParams gives: the first leaves !*'() as they are
  // and writes a space as %20, the second escapes "~" and keeps "*".
  test.each([
    [
      'a relative path',
      'manage_items.php?action=insert',
      undefined,
      'https://rx.example/api/manage_items.php?action=insert',
    ],
    [
      'a leading "/" stays inside the base directory',
      '/manage_items.php?action=insert',
      undefined,
      'https://rx.example/api/manage_items.php?action=insert',
    ],
    [
      'every "//" after the scheme collapses',
      'a//b///c.php',
      undefined,
      'https://rx.example/api/a/b//c.php',
    ],
    [
      'a full http URL is taken unchanged',
      'http://other.example//x.php',
      undefined,
      'http://other.example//x.php',
    ],
    [
      'a full https URL is taken unchanged',
      'https://other.example/x.php',
      undefined,
      'https://other.example/x.php',
    ],
    [
      'dot segments are normalised',
      './a/../b/./c.php',
      undefined,
      'https://rx.example/api/b/c.php',
    ],
    [
      'dot segments may climb out of the directory',
      '../up.php',
      undefined,
      'https://rx.example/up.php',
    ],
    [
      'a query map is appended after "?"',
      'check_version.php',
      { version: '1.0.0', n: 3 },
      'https://rx.example/api/check_version.php?version=1.0.0&n=3',
    ],
    [
      'a query map is appended after "&" when the path has a query',
      'chat_api.php?action=get_unread_count',
      { token: 'a b' },
      'https://rx.example/api/chat_api.php?action=get_unread_count&token=a+b',
    ],
    ['an empty query map adds nothing', 'x.php', {}, 'https://rx.example/api/x.php'],
    [
      'integers and booleans are sent as their text',
      'x.php',
      { id: 42, neg: -7, yes: true },
      'https://rx.example/api/x.php?id=42&neg=-7&yes=true',
    ],
    [
      'keys and values are encoded as query components',
      'x.php',
      { 'a&b': 'c=d/e?f', sp: ' ', mark: "~-._!*'()" },
      'https://rx.example/api/x.php?a%26b=c%3Dd%2Fe%3Ff&sp=+&mark=~-._%21%2A%27%28%29',
    ],
    [
      'Arabic is sent as UTF-8 escapes',
      'x.php',
      { city: 'الجيزة' },
      'https://rx.example/api/x.php?city=%D8%A7%D9%84%D8%AC%D9%8A%D8%B2%D8%A9',
    ],
  ])('%s', (_what, path, query, expected) => {
    expect(c.buildUrl(path, query)).toBe(expected);
  });

  test('a path with and without a leading "/" reaches the same URL on the server', async () => {
    // The echo route returns the request URL as the server received it, so this covers sending as
    // well as building.
    const a = await client().get('echo?x=1');
    const b = await client().get('/echo?x=1');
    expect((a.data as { url: string }).url).toBe('/api/echo?x=1');
    expect((b.data as { url: string }).url).toBe('/api/echo?x=1');
  });

  test('the query map travels to the server', async () => {
    const r = await client().get('echo', {
      query: { action: 'get_unread_count', token: 't 1', n: 5 },
    });
    expect((r.data as { url: string }).url).toBe('/api/echo?action=get_unread_count&token=t+1&n=5');
  });
});

describe('request bodies', () => {
  // JSON.stringify alone would write 20 and 0; values wrapped in decimal come out as 20.0 and 0.0,
  // also inside nested lists. The plain 3 and 1 stay integers. The body is compared as text
  // because parsing it would hide the difference.
  test('a map is sent as JSON in insertion order, decimals always with a fraction', async () => {
    const r = await client().post('echo?action=insert', {
      token: 't',
      price: decimal(20),
      discount: decimal(12.5),
      quantity: 3,
      name: 'بانادول "extra"',
      image: null,
      nested: { list: [decimal(0), 1, 'x'] },
    });
    const d = r.data as { method: string; contentType: string; body: string; url: string };
    expect(d.method).toBe('POST');
    expect(d.url).toBe('/api/echo?action=insert');
    expect(d.contentType).toBe('application/json');
    expect(d.body).toBe(
      '{"token":"t","price":20.0,"discount":12.5,"quantity":3,"name":"بانادول \\"extra\\"","image":null,"nested":{"list":[0.0,1,"x"]}}',
    );
  });

  // 1e21 already prints with an exponent, so no ".0" is added. A key whose value is undefined is
  // dropped, whereas null in the test above is kept.
  test.each([
    [decimal(-3), '-3.0'],
    [decimal(0.1), '0.1'],
    [decimal(1e21), '1e+21'],
    [{ a: undefined, b: 1 }, '{"b":1}'],
  ])('encodes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  test('a number that JSON cannot hold fails the call before anything is sent', async () => {
    // Earlier tests have already hit the echo route, so the count is compared with its value
    // before the call, not with zero.
    const before = hits.get('/api/echo') ?? 0;
    const e = await failure(client().post('echo', { price: decimal(Number.NaN) }));
    expect(e.kind).toBe('unknown');
    expect(hits.get('/api/echo') ?? 0).toBe(before);
  });

  test('a FormData is sent as multipart/form-data', async () => {
    const form = new FormData();
    form.append('room_id', '5');
    form.append('message', 'مرحبا');
    const r = await client().post('echo?action=send_message', form);
    const d = r.data as { contentType: string; body: string };
    // The boundary is generated for each body, so only the start of the header can be checked.
    expect(d.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(d.body).toContain('name="room_id"\r\n\r\n5\r\n');
    expect(d.body).toContain('name="message"\r\n\r\nمرحبا\r\n');
  });

  test('a call without a body sends no content type', async () => {
    expect(((await client().get('echo')).data as { contentType: unknown }).contentType).toBeNull();
    expect(
      ((await client().post('echo')).data as { contentType: unknown; body: string }).body,
    ).toBe('');
  });
});

describe('decoding replies', () => {
  // The wanted reply travels in the query: the typed route turns type, status, body and hex into
  // its answer. Leaving out type gives a reply without a content type.
  const typed = (q: Record<string, string>, responseType?: 'json' | 'text') =>
    client().get('typed', { query: q, responseType });

  // The media type decides, not the look of the body: the same JSON text is parsed as
  // application/json and left alone as text/plain. Case and a charset parameter make no
  // difference.
  test.each([
    ['application/json', 'application/json', '{"status":true}', { status: true }],
    ['a charset parameter', 'application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['text/json', 'text/json', '"x"', 'x'],
    ['a +json subtype', 'application/vnd.rx+json', '{"a":1}', { a: 1 }],
    ['upper case', 'Application/JSON', '3', 3],
    ['text/plain holding JSON stays text', 'text/plain', '{"status":true}', '{"status":true}'],
    ['text/html stays text', 'text/html; charset=utf-8', '<p>hi</p>', '<p>hi</p>'],
    ['json in a parameter only is not JSON', 'text/plain; x=json', '1', '1'],
  ])('%s', async (_what, type, body, expected) => {
    const r = await typed({ type, body });
    expect(r.status).toBe(200);
    expect(r.data).toEqual(expected);
  });

  test('a reply without a content type is text', async () => {
    expect((await typed({ body: '{"a":1}' })).data).toBe('{"a":1}');
  });

  // An empty body is not valid JSON, yet it doesn't fail the call: the data is undefined, which
  // callers must tell apart from the empty string of a text reply.
  test('an empty JSON reply gives an absent body; an empty text reply gives ""', async () => {
    expect((await typed({ type: 'application/json', body: '' })).data).toBeUndefined();
    expect((await typed({ type: 'text/plain', body: '' })).data).toBe('');
  });

  test('responseType text hands JSON over as text', async () => {
    expect((await typed({ type: 'application/json', body: '{"a":1}' }, 'text')).data).toBe(
      '{"a":1}',
    );
  });

  test('malformed UTF-8 in a text reply is replaced, not fatal', async () => {
    // The byte ff can't occur in UTF-8, so it becomes U+FFFD while the a (61) and b (62) around it
    // survive.
    expect((await typed({ type: 'text/plain', hex: '61ff62' })).data).toBe('a\uFFFDb');
  });

  test('a JSON content type with a body that is not JSON fails the call', async () => {
    // The status here is 200, so the failure comes from parsing and its kind is unknown, not
    // badResponse.
    const e = await failure(typed({ type: 'application/json', body: '<html>' }));
    expect(e.kind).toBe('unknown');
  });

  test.each([
    ['application/json', true],
    ['application/problem+json', true],
    ['text/json;charset=utf-8', true],
    ['application/jsonx', false],
    ['json', false],
    [null, false],
  ])('isJsonContentType(%s) is %s', (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});

describe('statuses', () => {
  test('201 passes the client', async () => {
    const r = await client().get('typed', {
      query: { status: '201', type: 'application/json', body: '{"status":true}' },
    });
    expect(r).toEqual({ status: 201, data: { status: true } });
  });

  // The HTTP status settles the outcome before the content does: a 500 fails even when its JSON
  // says status true. The body is still decoded by its content type and handed over in the error's
  // response.
  test.each([
    [
      '500 with status true',
      '500',
      'application/json',
      '{"status":true,"message":"boom"}',
      { status: true, message: 'boom' },
    ],
    ['404 with a text body', '404', 'text/html', 'not here', 'not here'],
    ['302 without a location (nothing to follow)', '302', 'text/plain', '', ''],
  ])('%s is a bad response carrying the decoded reply', async (_what, status, type, body, data) => {
    const e = await failure(client().get('typed', { query: { status, type, body } }));
    expect(e.kind).toBe('badResponse');
    expect(e.response).toEqual({ status: Number(status), data });
  });

  test('error texts never show the session token or a password', async () => {
    // One token stands in the path and another in the query map, so both ways into the URL must be
    // masked in the message.
    const e = await failure(
      client().get('typed?token=s3cret&x=1', { query: { status: '403', password: 'pw', token: 't2' } }),
    );
    expect(e.message).not.toMatch(/s3cret|pw|t2/);
    expect(e.message).toContain('token=***');
  });

  test('a redirect is followed', async () => {
    const r = await client().get('redirect');
    expect((r.data as { url: string }).url).toBe('/api/echo?from=redirect');
  });

  test('nothing is retried', async () => {
    // The counts below are exact, so hits of earlier tests must go first. The reset route expects
    // 2 because it is called twice, once by GET and once by POST.
    hits.clear();
    await failure(client().get('typed', { query: { status: '503' } }));
    await failure(client().get('reset'));
    await failure(client().post('reset', { a: 1 }));
    expect(hits.get('/api/typed')).toBe(1);
    expect(hits.get('/api/reset')).toBe(2);
  });
});

describe('time-outs and broken connections', () => {
  test('no reply headers within the connect time-out: connection time-out', async () => {
    const started = Date.now();
    // The two limits lie far apart, so the elapsed time also tells which one fired: below 3000 ms
    // it can't have been the 5000 ms one.
    const e = await failure(client(300, 5000).get('stall-before-headers'));
    expect(e.kind).toBe('connectionTimeout');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('headers, then no body data within the receive time-out: receive time-out', async () => {
    // The limits are swapped here. Headers arrive at once, which ends the connect phase, and then
    // the 300 ms wait for body data runs out.
    const e1 = await failure(client(5000, 300).get('stall-mid-body'));
    expect(e1.kind).toBe('receiveTimeout');
    const e2 = await failure(client(5000, 300).get('headers-then-silence'));
    expect(e2.kind).toBe('receiveTimeout');
  });

  test('the receive time-out is per wait: a slow but steady body arrives whole', async () => {
    // The first digit brings the headers after about 120 ms, so the 300 ms connect limit holds
    // too.
    const r = await client(300, 300).get('slow-steady');
    expect(r.data).toBe('012345');
  });

  test('the unlimited client waits for late headers', async () => {
    const r = await client(null, null).get('late-headers');
    expect(r.data).toEqual({ late: true });
  });

  test('the unlimited client waits for a stalled body until the server gives up', async () => {
    const p = client(null, null).get('stall-mid-body');
    // Both outcomes of the call are mapped to texts, so "waiting" can win only if the call is
    // still pending after 800 ms.
    const outcome = await Promise.race([
      p.then(
        () => 'done',
        () => 'failed',
      ),
      new Promise((r) => setTimeout(() => r('waiting'), 800)),
    ]);
    expect(outcome).toBe('waiting');
    // Cutting the connections from the server side is what finally ends the pending call, which
    // then counts as a broken connection, not a time-out.
    for (const s of sockets) s.destroy();
    expect((await failure(p)).kind).toBe('connectionError');
  });

  test.each([
    ['a connection reset before the reply', 'reset'],
    ['a connection reset in the middle of the body', 'reset-mid-body'],
  ])('%s: connection error', async (_what, path) => {
    expect((await failure(client().get(path))).kind).toBe('connectionError');
  });

  test('a refused connection: connection error', async () => {
    // Listening and closing again yields a port number on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const c = new HttpClient({
      baseUrl: `http://127.0.0.1:${port}/api/`,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    expect((await failure(c.get('x.php'))).kind).toBe('connectionError');
  });

  test('several calls in flight on one client complete independently', async () => {
    const c = client(300, 300);
    // allSettled is needed because the middle call is meant to fail; Promise.all would reject with
    // it and lose the two replies.
    const [a, b, d] = await Promise.allSettled([
      c.get('echo?n=1'),
      c.get('stall-before-headers'),
      c.get('echo?n=2'),
    ]);
    // With the wrong status the expression is false, so the comparison fails instead of reading a
    // value that is not there.
    expect(a.status === 'fulfilled' && (a.value.data as { url: string }).url).toBe('/api/echo?n=1');
    expect(b.status === 'rejected' && (b.reason as NetworkError).kind).toBe('connectionTimeout');
    expect(d.status === 'fulfilled' && (d.value.data as { url: string }).url).toBe('/api/echo?n=2');
  });
});
