// Generated requests against every endpoint and action: missing and extra fields, wrong
// types, odd and huge Unicode, broken JSON and multipart bodies, wrong methods and
// content types, unknown actions. Whatever arrives, the server answers with JSON: a
// success with `status` true, or a 4xx refusal with `status` false and an Arabic
// message; never a 5xx, never a hang; a refusal leaves the database as it was; no
// reply but a login or registration carries a token, and none carries a password or
// a hash.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fingerprint, makeWorld, type World } from '../../test-support/world.js';
import { recordFigures } from './figures.js';

/**
 * One world serves all the tests and keeps what earlier requests stored. It is set in beforeAll,
 * so code that reads it, such as kindArb, must run inside a test and not while the tests are being
 * collected.
 */
let w: World;
/**
 * The secrets known before the current request; check() reloads them after accepted calls that may
 * add new ones.
 */
let secrets: string[];
/**
 * Tokens handed out by logins and registrations during the run, kept for the search of the log at
 * the end.
 */
const issuedTokens: string[] = [];
/**
 * Filled by check(). HEAD replies count under requests and byStatus but neither as accepted nor as
 * refused.
 */
const tally = { requests: 0, accepted: 0, refused: 0, byStatus: {} as Record<number, number> };

beforeAll(async () => {
  w = await makeWorld();
  secrets = await w.secrets();
}, 120_000);

afterAll(async () => {
  // The world is missing if makeWorld failed, hence the optional call.
  await w?.close();
  // When no generated request ran, for example with just the log test selected, the figures of the
  // previous run stay in place.
  if (tally.requests > 0) {
    recordFigures('fuzz', { ...tally, database: w?.database.dialect });
    console.log(
      `fuzz: ${tally.requests} generated requests, ${tally.accepted} accepted, ${tally.refused} refused, none answered 5xx ` +
        `(${w?.database.dialect}); statuses ${JSON.stringify(tally.byStatus)}`,
    );
  }
});

// ---- values ---------------------------------------------------------------------------

const nasty = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '0',
  '-1',
  '01',
  '1.5',
  '1e309',
  '-0',
  'NaN',
  'Infinity',
  '0x1F',
  '9999999999999999999999',
  '١٢٣',
  '۱۲۳',
  '\u202e\u202dعكس',
  '\ufeff',
  '\u200b\u200c\u200d',
  '🧪💊👨‍⚕️',
  'é'.normalize('NFD'),
  "'; DROP TABLE items; --",
  '" OR 1=1 --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '%',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  'ا'.repeat(2100),
  'x'.repeat(70_000),
);

/**
 * The weights add up to 9, so about a third of the texts come from the list above and one in nine
 * is a long string of 100 to 3000 characters.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary-ascii', minLength: 100, maxLength: 3000 }) },
  { weight: 3, arbitrary: nasty },
);

/**
 * The weights add up to 12, a third of it text. The integers reach past the 32-bit limit of
 * 2147483647, and fc.double can yield NaN and the infinities, which JSON.stringify writes as null.
 */
const anything: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 2, arbitrary: fc.integer({ min: -3_000_000_000, max: 3_000_000_000 }) },
  { weight: 1, arbitrary: fc.double() },
  {
    weight: 1,
    arbitrary: fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER, 1.5, -0),
  },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  {
    weight: 1,
    arbitrary: fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
  },
  {
    weight: 1,
    arbitrary: fc.dictionary(
      fc.string({ maxLength: 6 }),
      fc.oneof(fc.integer(), fc.string({ maxLength: 5 })),
      { maxKeys: 3 },
    ),
  },
);

/** A field's value: mostly plausible for that field, often anything at all. */
const field = (plausible: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 3, arbitrary: plausible }, { weight: 2, arbitrary: anything });

// ---- requests -------------------------------------------------------------------------

type Kind =
  | 'id'
  | 'item'
  | 'room'
  | 'pharmacy'
  | 'token'
  | 'text'
  | 'phone'
  | 'password'
  | 'city'
  | 'price'
  | 'quantity'
  | 'type'
  | 'expiry'
  | 'version'
  | 'url';

/**
 * Describes one call as the client makes it; requestArb starts from this and bends it.
 */
interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  /**
   * Relative to /api/. It may already hold a query such as ?action=insert, so further fields have
   * to be joined with '&' there.
   */
  path: string;
  /** How the client sends the fields: in the query, as JSON, or as a form. */
  carrier: 'query' | 'json' | 'form';
  /**
   * Maps a field name to the kind of value it takes; kindArb turns the kind into a generator.
   */
  fields: Record<string, Kind>;
}

/**
 * Shared by insert and update; update adds the id of the item to change.
 */
const ITEM: Record<string, Kind> = {
  token: 'token',
  id_o: 'id',
  english_name: 'text',
  arabic_name: 'text',
  price: 'price',
  discount: 'price',
  quantity: 'quantity',
  expiry_date: 'expiry',
  company: 'text',
  barcode: 'text',
  image_url: 'url',
  item_type: 'type',
};

/**
 * The names are more than labels: group() selects by them, kindArb treats 'push stream'
 * differently, and check() uses them to know which calls return a token or call for reloading the
 * secrets. Renaming an entry means changing those places too.
 */
const ENDPOINTS: Endpoint[] = [
  {
    name: 'login',
    method: 'POST',
    path: 'login.php',
    carrier: 'json',
    fields: { phone: 'phone', password: 'password', fcm_token: 'text' },
  },
  {
    name: 'register',
    method: 'POST',
    path: 'register.php',
    carrier: 'json',
    fields: { name: 'text', phone: 'phone', password: 'password', city: 'city', address: 'text' },
  },
  {
    name: 'feed',
    method: 'GET',
    path: 'fetch_pharmacy_items.php',
    carrier: 'query',
    fields: { token: 'token' },
  },
  {
    name: 'profile',
    method: 'GET',
    path: 'get_pharmacy_profile.php',
    carrier: 'query',
    fields: { pharmacy_id: 'pharmacy', token: 'token' },
  },
  {
    name: 'version',
    method: 'GET',
    path: 'check_version.php',
    carrier: 'query',
    fields: { current_version: 'version' },
  },
  { name: 'broadcast', method: 'GET', path: 'broadcast_api.php', carrier: 'query', fields: {} },
  {
    name: 'push stream',
    method: 'GET',
    path: 'push_stream.php',
    carrier: 'query',
    fields: { token: 'token' },
  },
  {
    name: 'fetch_drugs',
    method: 'GET',
    path: 'manage_items.php?action=fetch_drugs',
    carrier: 'query',
    fields: {},
  },
  {
    name: 'insert',
    method: 'POST',
    path: 'manage_items.php?action=insert',
    carrier: 'json',
    fields: ITEM,
  },
  {
    name: 'update',
    method: 'POST',
    path: 'manage_items.php?action=update',
    carrier: 'json',
    fields: { id: 'item', ...ITEM },
  },
  {
    name: 'delete',
    method: 'POST',
    path: 'manage_items.php?action=delete',
    carrier: 'json',
    fields: { id: 'item', token: 'token' },
  },
  {
    name: 'fetch_my_items',
    method: 'POST',
    path: 'manage_items.php?action=fetch_my_items',
    carrier: 'json',
    fields: { token: 'token', pharmacy_id: 'pharmacy' },
  },
  {
    name: 'unread',
    method: 'GET',
    path: 'chat_api.php?action=get_unread_count',
    carrier: 'query',
    fields: { pharmacy_id: 'pharmacy', token: 'token' },
  },
  {
    name: 'conversations',
    method: 'GET',
    path: 'chat_api.php?action=fetch_conversations',
    carrier: 'query',
    fields: { pharmacy_id: 'pharmacy', token: 'token' },
  },
  {
    name: 'room',
    method: 'POST',
    path: 'chat_api.php?action=get_or_create_room',
    carrier: 'form',
    fields: { sender_id: 'pharmacy', receiver_id: 'pharmacy', item_id: 'item', token: 'token' },
  },
  {
    name: 'messages',
    method: 'GET',
    path: 'chat_api.php?action=fetch_messages',
    carrier: 'query',
    fields: { room_id: 'room', pharmacy_id: 'pharmacy', token: 'token' },
  },
  {
    name: 'send',
    method: 'POST',
    path: 'chat_api.php?action=send_message',
    carrier: 'form',
    fields: {
      room_id: 'room',
      sender_id: 'pharmacy',
      receiver_id: 'pharmacy',
      message_text: 'text',
      token: 'token',
    },
  },
];

/**
 * Turns a field's kind into a generator for its values. The plausible ones come from the world, so
 * many requests name real accounts, items and rooms and get past the first checks.
 */
function kindArb(kind: Kind, endpoint: Endpoint): fc.Arbitrary<unknown> {
  // The pending and revoked accounts are in the pool too, so their tokens and ids turn up next to
  // those of a and b.
  const pharmacies = [w.a, w.b, w.pending, w.revoked];
  switch (kind) {
    case 'token':
      // The push stream holds a valid session open for good: only bad tokens go there.
      if (endpoint.name === 'push stream') return anything;
      return field(fc.constantFrom(...pharmacies.map((p) => p.token)));
    case 'pharmacy':
      // The same id goes out as a number or as a string, 3 or "3". The range from -2 to 100 adds
      // zero, negative values and ids that may belong to nobody.
      return field(
        fc
          .oneof(fc.constantFrom(...pharmacies.map((p) => p.id)), fc.integer({ min: -2, max: 100 }))
          .chain((id) => fc.constantFrom(id, String(id))),
      );
    case 'item':
      // Items of several owners are mixed, and the token is drawn independently, so a request may
      // well name an item that belongs to another pharmacy.
      return field(
        fc.oneof(
          fc.constantFrom(...w.itemsOf.a, ...w.itemsOf.b, ...w.itemsOf.revoked),
          fc.integer({ min: -2, max: 1000 }),
        ),
      );
    case 'room':
      return field(
        fc.oneof(fc.constantFrom(w.room, w.revokedRoom), fc.integer({ min: -2, max: 1000 })),
      );
    case 'id':
      return field(fc.integer({ min: -2, max: 1000 }));
    case 'phone':
      // Either the number of a known account or 6 to 16 Western or Arabic-Indic digits, spaces and
      // hyphens, with an optional plus in front.
      return field(
        fc.oneof(
          fc.constantFrom(...pharmacies.map((p) => p.phone)),
          fc.stringMatching(/^\+?[0-9٠-٩ -]{6,16}$/),
        ),
      );
    case 'password':
      // Drawn independently of the phone, so a known number can meet the password of another
      // account.
      return field(fc.constantFrom(...pharmacies.map((p) => p.password), 'wrong-password'));
    case 'city':
      return field(fc.constantFrom('القاهرة', 'الجيزة', 'أسوان', 'Cairo'));
    case 'price':
      // Discounts use this kind too, so they also get negative values and values in the millions.
      return field(
        fc.oneof(
          fc.double({ min: 0, max: 1e7, noNaN: true }),
          fc.integer({ min: -100, max: 1000 }),
        ),
      );
    case 'quantity':
      return field(fc.integer({ min: -5, max: 100 }));
    case 'type':
      return field(fc.constantFrom('sell', 'buy', 'SELL', 'rent'));
    case 'expiry':
      // Mixes month-first and year-first order, a month 13, a one-digit month, a year long past
      // and no date at all.
      return field(fc.constantFrom('07-2031', '13-2030', '01-2001', '7-2031', '2031-07', ''));
    case 'version':
      return field(fc.constantFrom('1.0.0', '0.9.9', '2.0', 'v1', '1.0.0-beta'));
    case 'url':
      return field(
        fc.constantFrom(
          '',
          'https://example.com/p.jpg',
          'uploads/a.png',
          'javascript:alert(1)',
          'data:image/png;base64,AAAA',
        ),
      );
    case 'text':
      // Used without field(), so a text field gets a string; other types reach the server through
      // the other kinds and the extra fields.
      return text;
  }
}

/**
 * A finished request, ready for inject; the endpoint goes along because check() judges a reply by
 * the endpoint's name.
 */
interface Generated {
  endpoint: Endpoint;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** What was varied, for the failure report. */
  how: string;
}

/** Percent-encoding that also copes with lone surrogates (their UTF-8 replacement). */
function enc(v: unknown): string {
  // Strings are used as they are, other values as their JSON text: 5 becomes 5 and [1] becomes [1]
  // before encoding. JSON.stringify returns undefined for undefined, hence the fallback.
  const s = typeof v === 'string' ? v : (JSON.stringify(v) ?? 'undefined');
  // Works on UTF-8 bytes, so a two-byte letter gives two escapes: é becomes %C3%A9.
  // encodeURIComponent would throw on a lone surrogate.
  return Array.from(new TextEncoder().encode(s), (byte) =>
    /[A-Za-z0-9\-_.~]/.test(String.fromCharCode(byte))
      ? String.fromCharCode(byte)
      : '%' + byte.toString(16).toUpperCase().padStart(2, '0'),
  ).join('');
}

/** JSON object text from entries, so duplicate and __proto__ keys go out as written. */
function jsonObject(entries: [string, unknown][]): string {
  // The entries id = 1 and id = 2 come out as {"id":1,"id":2}; going through an object would keep
  // just the last one.
  return (
    '{' +
    entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',') +
    '}'
  );
}

async function multipart(entries: [string, unknown][]): Promise<{ type: string; body: Buffer }> {
  const fd = new FormData();
  for (const [k, v] of entries) fd.append(k, typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
  // The Request is never sent. It serialises the form, so that the boundary in the content type
  // matches the one in the body.
  const r = new Request('http://x/', { method: 'POST', body: fd });
  return { type: r.headers.get('content-type')!, body: Buffer.from(await r.arrayBuffer()) };
}

/**
 * Several of these names are also real fields, so an extra entry can repeat a field that is
 * already there with a different value.
 */
const extraKey = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'token',
    'action',
    'id',
    'approved',
    'pharmacy_id',
  ),
);

/**
 * 'natural' stands for the endpoint's own carrier; the others force a format or damage the body,
 * whatever the endpoint expects.
 */
type Encoding =
  | 'natural'
  | 'json'
  | 'form'
  | 'multipart'
  | 'query'
  | 'jsonRoot'
  | 'brokenJson'
  | 'brokenMultipart'
  | 'wrongType'
  | 'empty'
  | 'huge'
  | 'deep'
  | 'compressed';

/**
 * Generates a promise because building a multipart body is asynchronous; check() awaits it.
 */
function requestArb(endpoints: Endpoint[]): fc.Arbitrary<Promise<Generated>> {
  // The endpoint is picked first and the rest is chained to it, since the field generators, the
  // method and the path depend on it.
  return fc.constantFrom(...endpoints).chain((endpoint) => {
    const fieldArbs = Object.fromEntries(
      Object.entries(endpoint.fields).map(([k, kind]) => [k, kindArb(kind, endpoint)]),
    );
    // With requiredKeys empty, any field may be missing. 'natural' fills 4 of the 16 encoding
    // slots, and the path stays as it is in 10 of 15 parts. The length of garbage also selects
    // variants below, so those choices follow from the generated case and repeat with its seed.
    return fc
      .record({
        fields: fc.record(fieldArbs, { requiredKeys: [] }),
        extra: fc.array(fc.tuple(extraKey, anything), { maxLength: 3 }),
        encoding: fc.constantFrom<Encoding>(
          'natural',
          'natural',
          'natural',
          'natural',
          'json',
          'form',
          'multipart',
          'query',
          'jsonRoot',
          'brokenJson',
          'brokenMultipart',
          'wrongType',
          'empty',
          'huge',
          'deep',
          'compressed',
        ),
        method: fc.oneof(
          { weight: 8, arbitrary: fc.constant(endpoint.method) },
          {
            weight: 2,
            arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
          },
        ),
        path: fc.oneof(
          { weight: 10, arbitrary: fc.constant(endpoint.path) },
          {
            weight: 2,
            arbitrary: fc.constantFrom(
              endpoint.path.toUpperCase(),
              endpoint.path.replace('.php', '.php/'),
              '/' + endpoint.path,
              '../api/' + endpoint.path,
              endpoint.path.replace('.php', '.php%00'),
              endpoint.path + (endpoint.path.includes('?') ? '&' : '?') + 'action=delete',
            ),
          },
          {
            weight: 2,
            arbitrary: fc
              .tuple(fc.constantFrom('manage_items.php', 'chat_api.php'), text)
              .map(([s, a]) => `${s}?action=${enc(a)}`),
          },
          {
            weight: 1,
            arbitrary: fc.constantFrom(
              'chat_api.php?action=',
              'manage_items.php?action[]=insert',
              'nope.php',
              'index.php',
              '.env',
              '%2e%2e/package.json',
            ),
          },
        ),
        garbage: fc.uint8Array({ maxLength: 400 }),
        bearer: fc.option(fc.constantFrom('a', 'b', 'x'), { freq: 8 }),
      })
      .map(async ({ fields, extra, encoding, method, path, garbage, bearer }) => {
        // Extra entries come after the real fields, so a repeated name appears a second time,
        // later in the body or query.
        const entries: [string, unknown][] = [...Object.entries(fields), ...extra];
        const headers: Record<string, string> = {};
        // No bearer token for the push stream, because a valid one would open a stream that does
        // not end and the request would run into its deadline.
        if (bearer && endpoint.name !== 'push stream')
          headers.authorization = `Bearer ${bearer === 'a' ? w.a.token : bearer === 'b' ? w.b.token : 'x'}`;
        let url = '/api/' + path.replace(/^\//, '');
        // Appends with '&' if the path already has a query: manage_items.php?action=delete with id
        // 5 ends in ?action=delete&id=5.
        const addQuery = (es: [string, unknown][]) => {
          if (es.length === 0) return;
          url +=
            (url.includes('?') ? '&' : '?') + es.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
        };
        let payload: string | Buffer | undefined;
        // The format really used: 'natural' on insert gives 'json', on login too, and on send
        // 'form'.
        const enc2 = encoding === 'natural' ? endpoint.carrier : encoding;
        switch (enc2) {
          case 'query':
            addQuery(entries);
            break;
          case 'json':
            headers['content-type'] = 'application/json';
            payload = jsonObject(entries);
            break;
          case 'form': {
            // The natural form is multipart, as FormData produces it. When 'form' is forced as an
            // encoding, the same entries go out URL-encoded instead.
            if (endpoint.carrier === 'form' && encoding === 'natural') {
              const m = await multipart(entries);
              headers['content-type'] = m.type;
              payload = m.body;
            } else {
              headers['content-type'] = 'application/x-www-form-urlencoded';
              payload = entries.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
            }
            break;
          }
          case 'multipart': {
            const m = await multipart(entries);
            headers['content-type'] = m.type;
            payload = m.body;
            break;
          }
          case 'jsonRoot':
            headers['content-type'] = 'application/json';
            // Valid JSON whose root is not a plain object. A garbage length of 8 picks index 1,
            // the array around an object; 1e999 parses to Infinity.
            payload = ['[]', '[{"token":1}]', '"x"', '123', 'null', 'true', '1e999'][
              garbage.length % 7
            ];
            break;
          case 'brokenJson': {
            headers['content-type'] = 'application/json; charset=utf-8';
            const whole = jsonObject(entries);
            // An odd length cuts the JSON text in half but keeps at least one character, so {}
            // becomes a single brace. An even length opens a string and follows it with raw bytes
            // that need not be valid UTF-8.
            payload =
              garbage.length % 2
                ? whole.slice(0, Math.max(1, Math.floor(whole.length / 2)))
                : Buffer.concat([Buffer.from('{"a":"'), Buffer.from(garbage)]);
            break;
          }
          case 'brokenMultipart': {
            const m = await multipart(entries);
            // The first garbage byte sets how much of the body remains: 0 leaves nothing, 128
            // half, 255 nearly all. Empty garbage counts as 128.
            const cut = m.body.subarray(0, Math.floor(m.body.length * ((garbage[0] ?? 128) / 256)));
            // In order: a body cut short, a type without its boundary, random bytes under a proper
            // type, and a boundary that does not occur in the body.
            const variants: [string, Buffer][] = [
              [m.type, cut],
              ['multipart/form-data', m.body],
              [m.type, Buffer.from(garbage)],
              [m.type.replace(/boundary=.*/, 'boundary=' + 'z'.repeat(80)), m.body],
            ];
            [headers['content-type'], payload] = variants[garbage.length % variants.length];
            break;
          }
          case 'wrongType':
            // The remainders by 5 and by 2 are independent, so each of the five types can meet
            // both a readable JSON body and raw bytes.
            headers['content-type'] = [
              'text/plain',
              'application/xml',
              'application/octet-stream',
              'image/png',
              'application/json; charset=latin1',
            ][garbage.length % 5];
            payload = garbage.length % 2 ? jsonObject(entries) : Buffer.from(garbage);
            break;
          case 'empty':
            headers['content-type'] =
              garbage.length % 2 ? 'application/json' : 'multipart/form-data; boundary=x';
            payload = '';
            break;
          case 'huge':
            headers['content-type'] = 'application/json';
            // The pad letter takes two bytes in UTF-8, so this field alone adds 300,000 bytes.
            payload = jsonObject([...entries, ['pad', 'ي'.repeat(150_000)]]);
            break;
          case 'deep': {
            // Nesting tens of thousands deep, under a known key or an unknown one.
            const depth = 20_000 + garbage.length * 50;
            // An endpoint without fields, such as broadcast, has no known key and falls back to x.
            const key = garbage.length % 2 ? (Object.keys(endpoint.fields)[0] ?? 'x') : 'x';
            headers['content-type'] = 'application/json';
            // Spliced as text, so no deeply nested value has to be built or serialised here. The
            // closing brace is cut off and put back at the end, and the comma is left out when
            // there are no entries, as {,"x":… would be a plain syntax error before the nesting is
            // reached.
            payload =
              jsonObject(entries).slice(0, -1) +
              (entries.length ? ',' : '') +
              `"${key}":` +
              '['.repeat(depth) +
              ']'.repeat(depth) +
              '}';
            break;
          }
          case 'compressed':
            // A body that claims an encoding the server does not take, or takes and finds broken.
            headers['content-type'] = 'application/json';
            // The same bytes go out under whichever of the four encoding names the garbage length
            // selects.
            headers['content-encoding'] = ['gzip', 'deflate', 'br', 'x-unknown'][
              garbage.length % 4
            ];
            payload = Buffer.concat([Buffer.from([0x1f, 0x8b, 8, 0]), Buffer.from(garbage)]);
            break;
        }
        if (method === 'GET' || method === 'HEAD') {
          // A body on a GET is refused by the HTTP layer itself; move the fields into the query instead.
          if (payload !== undefined && enc2 !== 'query') addQuery(entries);
          payload = undefined;
          delete headers['content-type'];
        }
        return {
          endpoint,
          method,
          url,
          headers,
          payload,
          how: `${endpoint.name} ${method} ${enc2}`,
        } as Generated;
      });
  });
}

// ---- the property ---------------------------------------------------------------------

async function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // Rejects if the promise has not settled in time, with the request named in the error. The
  // request itself is not cancelled; the caller just stops waiting for it.
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no reply within ${ms} ms: ${what}`)), ms);
  });
  try {
    return await Promise.race([p, deadline]);
  } finally {
    // Cleared on success and on failure, so no pending timers pile up over thousands of requests.
    clearTimeout(timer);
  }
}

/**
 * The property that each generated request must satisfy. It compares the database before and
 * after, so requests have to run one at a time; fast-check awaits each run before it starts the
 * next.
 */
async function check(genPromise: Promise<Generated>): Promise<void> {
  const g = await genPromise;
  // Taken before the request, while it is still unknown whether it will be refused.
  const before = await fingerprint(w.database);
  const res = await withDeadline(
    w.app.inject({ method: g.method as 'GET', url: g.url, headers: g.headers, payload: g.payload }),
    5_000,
    `${g.method} ${g.url.slice(0, 200)}`,
  );
  tally.requests++;
  tally.byStatus[res.statusCode] = (tally.byStatus[res.statusCode] ?? 0) + 1;
  // The label for a failing expectation. Address and body are cut to 300 characters, so a huge
  // request stays readable in the report.
  const what = `${g.how}: ${g.method} ${g.url.slice(0, 300)} -> ${res.statusCode} ${res.body.slice(0, 300)}`;
  expect(res.statusCode, what).toBeLessThan(500);
  // A closed list: an endpoint that starts to answer with another status code fails here until the
  // code is added.
  expect([200, 400, 401, 403, 404, 405, 406, 409, 413, 415, 429], what).toContain(res.statusCode);
  // A HEAD reply has no body to parse, so none of the checks below apply to it.
  if (g.method === 'HEAD') return;
  expect(res.headers['content-type'], what).toMatch(/^application\/json/);
  const body = JSON.parse(res.body) as { status?: unknown; message?: unknown; token?: unknown };
  // Searches the raw reply for secrets known before this request. A token that a login has just
  // created is not among them yet, which is why the empty list below holds for logins too.
  const leaked = secrets.filter((s) => res.body.includes(s));
  const account = g.endpoint.name === 'login' || g.endpoint.name === 'register';
  // A 200 is either an answer (status true) or a refusal by the marketplace's rules
  // (status false, checked below like every other refusal).
  if (res.statusCode === 200 && body.status !== false) {
    tally.accepted++;
    expect(body.status, what).toBe(true);
    if (account && typeof body.token === 'string') issuedTokens.push(body.token);
    // A login or registration answers with its own new token, and nothing else secret.
    expect(leaked, what).toEqual([]);
    // Applies to the raw text, so neither a token key nor the word password may appear anywhere in
    // an accepted reply of the other endpoints.
    if (!account) expect(res.body, what).not.toMatch(/"token"|password/);
    // After these calls the secrets are read again, so that the next request is searched for the
    // new ones as well.
    if (
      account ||
      g.endpoint.name === 'insert' ||
      g.endpoint.name === 'send' ||
      g.endpoint.name === 'room'
    )
      secrets = await w.secrets();
    return;
  }
  // Reached by the 4xx replies and by a 200 whose status is false; both have to meet the same
  // rules.
  tally.refused++;
  expect(body.status, what).toBe(false);
  expect(typeof body.message, what).toBe('string');
  // Asks for at least two Arabic characters in a row, so an English or empty message fails.
  expect(body.message as string, what).toMatch(/[\u0600-\u06ff]{2,}/);
  expect(body, what).not.toHaveProperty('token');
  expect(leaked, what).toEqual([]);
  // Compared for refusals only, since an accepted request may change the data.
  expect(await fingerprint(w.database), `a refused request changed the database: ${what}`).toBe(
    before,
  );
}

/**
 * FUZZ_SCALE multiplies the number of runs: 0.1 turns 2000 into 200. At least one run remains,
 * even with a scale of 0.
 */
const runs = (n: number) => Math.max(1, Math.round(n * Number(process.env.FUZZ_SCALE ?? 1)));
/**
 * Names must match exactly; one that matches no endpoint adds nothing to the group.
 */
const group = (...names: string[]) => ENDPOINTS.filter((e) => names.includes(e.name));

describe('generated requests', () => {
  // The last column is the number of requests before scaling, 10,500 in all. This table is built
  // before the world exists, so it holds plain endpoints and no generators.
  test.each([
    ['login and registration', group('login', 'register'), 2000],
    [
      'the feed, pharmacy pages, version, broadcast and push stream',
      group('feed', 'profile', 'version', 'broadcast', 'push stream'),
      1500,
    ],
    [
      'the drug directory and own items',
      group('fetch_drugs', 'insert', 'update', 'delete', 'fetch_my_items'),
      3000,
    ],
    ['the chat actions', group('unread', 'conversations', 'room', 'messages', 'send'), 3000],
    ['every endpoint at once', ENDPOINTS, 1000],
  ])(
    '%s: JSON answers, no 5xx, refusals change nothing',
    async (_name, endpoints, n) => {
      // The generators are made here, inside the test, because they read the accounts and items of
      // the world. endOnFailure reports the first failing case without shrinking it: smaller cases
      // would be replayed on a database that earlier requests have already changed.
      await fc.assert(fc.asyncProperty(requestArb(endpoints), check), {
        numRuns: runs(n),
        endOnFailure: true,
      });
    },
    600_000,
  );

  // Has to come after the groups above, whose requests fill the log and issuedTokens.
  test('nothing secret reached the log, which has a line for the requests', async () => {
    const log = w.log.join('');
    // Without this the search below would also pass on an empty log.
    expect(log).toContain('"url":"/api/');
    // Joins the secrets stored now with the tokens issued during the run, whether or not the
    // database still holds those.
    for (const s of [...(await w.secrets()), ...issuedTokens]) {
      const line = w.log.find((l) => l.includes(s));
      expect(line, `the log holds a secret (${s.slice(0, 6)}…)`).toBeUndefined();
    }
  });
});
