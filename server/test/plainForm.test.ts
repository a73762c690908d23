// Chat forms: the one-pass reader of plain multipart forms, and the general parser it
// hands everything else to, read the same fields; a form of any other shape is still
// read as before.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readPlainForm } from '../src/util/plainForm.js';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';

/**
 * Two cases below sit just past these limits: 31 fields against 30, and a value of 65537
 * characters against 65536. Changing a limit means changing its case too.
 */
const LIMITS = { fields: 30, parts: 40, fieldSize: 64 * 1024 };
/**
 * The form builder and TYPE both take this boundary by default, so body and header agree unless a
 * case passes its own.
 */
const B = '----WebKitFormBoundaryq8X2hJcD0aRvT1pE';
const TYPE = `multipart/form-data; boundary=${B}`;

/** A form as browsers write it: one Content-Disposition header per text field. */
function plain(fields: [string, string][], boundary = B): string {
  // With no fields this gives just the close delimiter. The output ends in '--' and a line end
  // after the boundary, which the slices below rely on: cutting 2 characters drops the line end,
  // cutting 12 also removes the dashes and the last 8 characters of the boundary.
  return (
    fields
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`
  );
}

/** What the platform's own multipart reader makes of a body (a reference for plain forms). */
async function reference(body: Buffer, type: string): Promise<Record<string, string>> {
  const form = await new Response(body, { headers: { 'content-type': type } }).formData();
  const out: Record<string, string> = {};
  // Assigning by name lets a later field overwrite an earlier one, so a=1 followed by a=2 gives 2,
  // the rule the reader is held to.
  for (const [k, v] of form) out[k] = v as string;
  return out;
}

describe('the plain form reader', () => {
  // Each row gives a label, a body and optionally a Content-Type. No expected fields are written
  // out, since the platform's own parse of the same bytes supplies them.
  test.each<[string, string, string?]>([
    [
      'a chat message',
      plain([
        ['room_id', '12'],
        ['message_text', 'هل الصنف متاح؟'],
      ]),
    ],
    ['line breaks and dashes inside a value', plain([['message_text', 'سطر\r\n--\r\nآخر --']])],
    [
      'an empty value',
      plain([
        ['message_text', ''],
        ['token', 'x'],
      ]),
    ],
    ['no line end after the close delimiter', plain([['a', '1']]).slice(0, -2)],
    ['a short boundary', plain([['a', '1']], 'x'), 'multipart/form-data; boundary=x'],
    [
      'header names in other cases',
      plain([['a', '1']]).replace('Content-Disposition', 'content-disposition'),
    ],
    [
      'a name given twice: the last one counts',
      plain([
        ['a', '1'],
        ['a', '2'],
      ]),
    ],
    ['no fields at all', `--${B}--\r\n`],
  ])('%s reads as the platform reads it', async (_label, text, type = TYPE) => {
    const body = Buffer.from(text);
    const fields = readPlainForm(body, type, LIMITS);
    // This check has to come first: spreading null gives an empty object, which would pass the
    // comparison below for the form with no fields.
    expect(fields).not.toBeNull();
    expect({ ...fields }).toEqual(await reference(body, type));
  });

  // Null means that the reader declines the form as a whole and the caller must use the general
  // parser. Each row departs from a plain form in one respect, so a failure points at the check
  // concerned.
  test.each<[string, string, string?]>([
    ['a preamble', 'hello\r\n' + plain([['a', '1']])],
    [
      'a part with a Content-Type',
      plain([['a', '1']]).replace('"a"\r\n', '"a"\r\nContent-Type: text/plain; charset=utf-8\r\n'),
    ],
    ['a file', plain([['a', '1']]).replace('name="a"', 'name="a"; filename="a.txt"')],
    ['a quoted boundary', plain([['a', '1']]), `multipart/form-data; boundary="${B}"`],
    ['a charset on the form', plain([['a', '1']]), `${TYPE}; charset=utf-8`],
    [
      'padding after a boundary',
      plain([
        ['a', '1'],
        ['b', '2'],
      ]).replace(
        `${B}\r\nContent-Disposition: form-data; name="b"`,
        `${B} \r\nContent-Disposition: form-data; name="b"`,
      ),
    ],
    ['a truncated body', plain([['a', '1']]).slice(0, -12)],
    ['an epilogue', plain([['a', '1']]) + 'trailing words'],
    ['a name of an object member', plain([['constructor', '1']])],
    ['a name with other characters', plain([['اسم', '1']])],
    [
      'more fields than allowed',
      plain(Array.from({ length: 31 }, (_, i): [string, string] => [`f${i}`, 'v'])),
    ],
    ['a value over the field size', plain([['a', 'x'.repeat(64 * 1024 + 1)]])],
    ['an empty body', ''],
    ['multipart without a boundary', plain([['a', '1']]), 'multipart/form-data'],
  ])('%s is left to the general parser', (_label, text, type = TYPE) => {
    expect(readPlainForm(Buffer.from(text), type, LIMITS)).toBeNull();
  });

  test('a value that is not UTF-8 is left to the general parser', () => {
    // The body is joined from bytes because a string always encodes to valid UTF-8. 0xc3 opens a
    // two-byte sequence, and 0x28 cannot continue one.
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n`),
      Buffer.from([0xc3, 0x28]),
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    expect(readPlainForm(body, TYPE, LIMITS)).toBeNull();
  });
});

describe('chat forms on the wire', () => {
  let server: TestServer;
  let buyer: TestPharmacy;
  let seller: TestPharmacy;
  let roomId: number;

  // Messages need a room between two pharmacies about an item, so one is made through the API
  // first. The ids and the token set here are read later by the fields helper.
  beforeAll(async () => {
    server = await startTestServer();
    buyer = await server.createPharmacy();
    seller = await server.createPharmacy();
    const itemId = await server.addItem(seller.id, {});
    const fd = new FormData();
    for (const [k, v] of Object.entries({
      sender_id: buyer.id,
      receiver_id: seller.id,
      item_id: itemId,
      token: buyer.token,
    }))
      fd.append(k, String(v));
    const r = await fetch(server.apiBaseUrl + 'chat_api.php?action=get_or_create_room', {
      method: 'POST',
      body: fd,
    });
    roomId = ((await r.json()) as { room_id: number }).room_id;
  });
  afterAll(() => server.close());

  /**
   * Posts a form over a socket of its own: in one write, or with the body in pieces
   * a moment apart (so it is not all there when the form is read). Status and JSON.
   */
  interface Answer {
    status: number;
    json: { status: boolean; message_id?: number; message?: string };
  }

  function post(body: string, pieces: number, type = TYPE): Promise<Answer> {
    const url = new URL(server.apiBaseUrl + 'chat_api.php?action=send_message');
    // Content-Length counts bytes, and Arabic letters take two each in UTF-8, so the length is
    // taken from the buffer and not from the string.
    const bytes = Buffer.from(body);
    // Connection: close makes the server end the socket after its reply. The promise resolves on
    // that end, so without the header the call could hang on a kept-alive connection.
    const head = Buffer.from(
      `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
    );
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname);
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('error', reject);
      socket.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // In 'HTTP/1.1 200 OK' the status code is characters 9 to 11.
        const status = Number(text.slice(9, 12));
        // A chunked reply wraps the JSON in a size line and a closing zero chunk, which the
        // pattern strips. It copes with a single chunk; an unchunked body starts with a brace and
        // passes through untouched.
        const json = JSON.parse(
          text.slice(text.indexOf('\r\n\r\n') + 4).replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, ''),
        );
        resolve({ status, json });
      });
      socket.on('connect', async () => {
        if (pieces === 1) return socket.write(Buffer.concat([head, bytes]));
        socket.write(head);
        const size = Math.ceil(bytes.length / pieces);
        // The head has gone out alone, and the pause comes before each piece, the first included.
        // A body of 1000 bytes in 3 pieces is sent as 334, 334 and 332; the cuts are by byte and
        // may fall inside a character.
        for (let i = 0; i < bytes.length; i += size) {
          await new Promise((r) => setTimeout(r, 30));
          socket.write(bytes.subarray(i, i + size));
        }
      });
    });
  }

  // This has to be called while a test runs, since the room and the pharmacies do not exist yet
  // when the test tables are built. That is why the tables below hold functions.
  const fields = (text: string, over: Record<string, string> = {}): [string, string][] =>
    Object.entries({
      room_id: String(roomId),
      sender_id: String(buyer.id),
      receiver_id: String(seller.id),
      message_text: text,
      token: buyer.token,
      ...over,
    });

  const stored = async (id: number) => {
    const r = await fetch(
      `${server.apiBaseUrl}chat_api.php?action=fetch_messages&room_id=${roomId}&pharmacy_id=${buyer.id}&token=${encodeURIComponent(buyer.token)}`,
    );
    const { messages } = (await r.json()) as { messages: { id: number; message_text: string }[] };
    return messages.find((m) => m.id === id)?.message_text;
  };

  // The second text has the delimiter in mid-line, and the third has it after a line break but one
  // character short. Neither may end the value. The others check line breaks, a byte order mark
  // inside the text, and a character outside the basic plane.
  test.each([
    'هل الصنف متاح؟\r\nسطر ثانٍ',
    `a--${B}b`,
    `x\r\n--${B.slice(0, -1)}`,
    'x\ufeffy',
    '🙂 ok',
  ])('the text %j is stored as sent, from a form whole or in pieces', async (text) => {
    const ids: number[] = [];
    for (const pieces of [1, 3]) {
      const r = await post(plain(fields(text)), pieces);
      expect(r.status).toBe(200);
      expect(r.json.status).toBe(true);
      ids.push(r.json.message_id!);
    }
    expect(await stored(ids[0])).toBe(text);
    expect(await stored(ids[1])).toBe(text);
  });

  // The reader declines these three shapes in the tests above, so a 200 here shows that the route
  // still accepts them by way of the general parser.
  test.each<[string, (f: [string, string][]) => string, string?]>([
    ['with a preamble', (f) => 'preamble\r\n' + plain(f)],
    [
      'with a Content-Type on every part',
      (f) =>
        plain(f).replaceAll('"\r\n\r\n', '"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n'),
    ],
    ['with a quoted boundary', (f) => plain(f), `multipart/form-data; boundary="${B}"`],
  ])('a form %s is still read', async (_label, make, type) => {
    const r = await post(make(fields('نص')), 1, type);
    expect(r.status).toBe(200);
    expect(r.json.status).toBe(true);
  });

  // The truncated form is cut before its Content-Length is computed, so the request is complete
  // and only the multipart body is not. The five message fields plus 30 more make 35, which gets
  // 413 instead of 400.
  test.each<[string, () => string, number]>([
    [
      'a file',
      () => plain(fields('x')).replace('name="token"', 'name="token"; filename="t.txt"'),
      400,
    ],
    ['a truncated form', () => plain(fields('x')).slice(0, -20), 400],
    [
      'too many fields',
      () =>
        plain([
          ...fields('x'),
          ...Array.from({ length: 30 }, (_, i): [string, string] => [`f${i}`, 'v']),
        ]),
      413,
    ],
    ['a member name', () => plain([...fields('x'), ['__proto__', 'x']]), 400],
  ])('%s is refused as before, whole or in pieces', async (_label, body, status) => {
    for (const pieces of [1, 2]) {
      const r = await post(body(), pieces);
      expect(r.status).toBe(status);
      expect(r.json.status).toBe(false);
    }
  });
});
