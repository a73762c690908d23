/*
 * Drives registration and login over HTTP and checks the replies, then opens the database directly
 * where the API cannot show what was stored. The registration and login groups share one server,
 * so tests that create accounts use phones that do not clash. The rate limit tests each start
 * their own server with low ceilings, because attempts are counted across requests and would spill
 * into other tests. Those that need several client addresses go through postFrom, which picks the
 * loopback address a request leaves from.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { nowIso } from '../src/util/time.js';
import { startTestServer, type TestServer } from '../test-support/testServer.js';
import { client, peek } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
});
afterAll(() => server.close());

/**
 * A body that registers successfully as it stands. The overrides are spread last and replace
 * single fields, so when a test passes { city: 'باريس' } and is refused, the city is the only
 * possible cause.
 */
const registration = (phone: string, over: Record<string, unknown> = {}) => ({
  name: 'صيدلية المستقبل',
  phone,
  password: 'pass word1',
  city: 'الاسكندرية',
  address: '12 شارع فؤاد',
  ...over,
});

describe('register.php', () => {
  test('creates an unapproved pharmacy and answers with a working token', async () => {
    const r = await api.postJson('register.php', registration('01220000001'));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.body).toMatchObject({
      status: true,
      pharmacy: {
        name: 'صيدلية المستقبل',
        approved: 0,
        city: 'الاسكندرية',
        address: '12 شارع فؤاد',
      },
    });
    expect(Number.isInteger(r.body.pharmacy.id)).toBe(true);
    expect(typeof r.body.token).toBe('string');

    // The token works before approval: the feed answers normally, but with approved 0 and an empty
    // list instead of an error.
    const feed = await api.get('fetch_pharmacy_items.php', { token: r.body.token });
    expect(feed.body).toEqual({ status: true, approved: 0, count: 0, items: [] });
  });

  test('refuses a phone that is already registered with 409 and an Arabic message', async () => {
    await api.postJson('register.php', registration('01220000002'));
    // A different name with the same phone, so the conflict rests on the phone alone.
    const again = await api.postJson('register.php', registration('01220000002', { name: 'أخرى' }));
    expect(again.status).toBe(409);
    expect(again.body.status).toBe(false);
    expect(again.body.message).toMatch(/مسجل بالفعل/);
    expect(again.body.token).toBeUndefined();
  });

  test('concurrent registrations of one phone create one account', async () => {
    // All six are sent before any reply is awaited. A server that looked the phone up and then
    // inserted, with nothing in the database to stop duplicates, could let two through.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => api.postJson('register.php', registration('01220000009'))),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    // One success and five conflicts account for all six, so no request ended in a server error
    // either.
    expect(replies.filter((r) => r.status === 409)).toHaveLength(5);
  });

  // The rows can share one phone because none of them may register it. The row with letters in the
  // phone replaces it through the override.
  test.each([
    ['a city outside the 27 governorates', { city: 'باريس' }, /المحافظة/],
    ['the all-governorates entry as a city', { city: 'كل المحافظات' }, /المحافظة/],
    ['an empty name', { name: '   ' }, /ملء جميع الحقول/],
    ['an empty address', { address: '' }, /ملء جميع الحقول/],
    ['a phone with letters', { phone: '0100abc1234' }, /رقم الهاتف/],
  ])('refuses %s with 400', async (_label, over, message) => {
    const r = await api.postJson('register.php', registration('01220000003', over));
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(false);
    expect(r.body.message).toMatch(message);
  });

  // Length is counted in characters after trimming. The third password is 13 characters as typed
  // but 7 without its spaces; the Arabic one has 7 letters that take 14 bytes in UTF-8, so
  // counting bytes would wrongly accept it.
  test.each([
    ['one character', '01220000021', 'x'],
    ['seven characters', '01220000022', '1234567'],
    ['seven characters inside spaces', '01220000023', '   abcdefg   '],
    ['seven Arabic letters', '01220000024', 'كلمةسرا'],
  ])(
    'refuses a password of %s with 400 and says the shortest length',
    async (_what, phone, password) => {
      const r = await api.postJson('register.php', registration(phone, { password }));
      expect(r.status).toBe(400);
      expect(r.body).toEqual({
        status: false,
        message: 'كلمة المرور قصيرة جداً، يجب ألا تقل عن 8 أحرف',
      });
      // A login with the same phone and password shows that the refusal left no account behind.
      const login = await api.postJson('login.php', { phone, password });
      expect(login.status).toBe(401);
    },
  );

  // Eight is the lowest accepted length, the other side of the seven-character cases above. The
  // login afterwards proves that the password was stored in a form that can be checked again,
  // Arabic letters included.
  test('takes a password of eight characters, Arabic ones included', async () => {
    for (const [phone, password] of [
      ['01220000031', '12345678'],
      ['01220000032', 'كلمةسرية'],
    ]) {
      const r = await api.postJson('register.php', registration(phone, { password }));
      expect(r.status).toBe(200);
      expect((await api.postJson('login.php', { phone, password })).status).toBe(200);
    }
  });

  test('an account made with a short password before keeps logging in with it', async () => {
    const db = await peek(server);
    try {
      // Inserted directly because register.php would refuse three characters. The minimum length
      // applies when registering and must not be enforced at login, or such accounts would be
      // locked out.
      await db.db
        .insertInto('pharmacies')
        .values({
          name: 'صيدلية قديمة',
          phone: '01220000033',
          password_hash: await hashPassword('abc'),
          city: 'القاهرة',
          address: 'ع',
          approved: 1,
          created_at: nowIso(),
        })
        .execute();
    } finally {
      await db.close();
    }
    const r = await api.postJson('login.php', { phone: '01220000033', password: 'abc' });
    expect(r.status).toBe(200);
  });

  test.each([
    ['a clipboard write (OSC 52) in the name', 'name', 'صيدلية\u001b]52;c;ZXZpbA==\u0007'],
    ['a line erase in the name', 'name', '\u001b[2K\rصيدلية'],
    ['a C1 control sequence introducer in the address', 'address', 'شارع \u009b2J'],
    ['a carriage return in the address', 'address', 'شارع\rآخر'],
    ['a tab in the name', 'name', 'صيدلية\tالأمل'],
    ['DEL in the phone', 'phone', '0122000\u007f0044'],
    ['a control character in the password', 'password', 'secret\u0001123'],
  ])('refuses %s with 400 and stores nothing', async (_what, field, value) => {
    // The phone case sends this same number with DEL in the middle. Looking up the plain number
    // therefore also catches a server that strips the character and registers the rest.
    const phone = '01220000044';
    const r = await api.postJson('register.php', registration(phone, { [field]: value }));
    expect(r.status).toBe(400);
    // The same message whichever field is at fault. The password case has ten characters, so its
    // length cannot be what gets it refused.
    expect(r.body).toEqual({
      status: false,
      message: 'البيانات تحتوي على رموز تحكم غير مسموح بها، يرجى إزالتها',
    });
    const db = await peek(server);
    try {
      const rows = await db.db
        .selectFrom('pharmacies')
        .select('id')
        .where('phone', '=', phone)
        .execute();
      expect(rows).toEqual([]);
    } finally {
      await db.close();
    }
  });

  test('stores a scrypt hash, not the password, and only a hash of the token', async () => {
    const r = await api.postJson(
      'register.php',
      registration('01220000004', { password: 'my-secret-pw' }),
    );
    const db = await peek(server);
    try {
      const row = await db.db
        .selectFrom('pharmacies')
        .select('password_hash')
        .where('phone', '=', '01220000004')
        .executeTakeFirstOrThrow();
      // The prefix names the algorithm, so the stored text itself tells how it was hashed.
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain('my-secret-pw');
      const sessions = await db.db.selectFrom('sessions').select('token_hash').execute();
      // Compares the raw token with the stored value of every session; a token saved as it is
      // would be found here.
      expect(sessions.map((s) => s.token_hash)).not.toContain(r.body.token);
    } finally {
      await db.close();
    }
  });
});

describe('login.php', () => {
  test('answers the token and the pharmacy with id, name, approved, address and city', async () => {
    const p = await server.createPharmacy({
      name: 'صيدلية الهدى',
      city: 'قنا',
      address: 'ميدان المحطة',
    });
    const r = await api.postJson('login.php', {
      phone: p.phone,
      password: p.password,
      fcm_token: '',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      status: true,
      pharmacy: {
        id: p.id,
        name: 'صيدلية الهدى',
        approved: 1,
        address: 'ميدان المحطة',
        city: 'قنا',
      },
    });
    // Each login issues a new token instead of handing back the one the account already has.
    expect(r.body.token).not.toBe(p.token);
    // Both sessions stay valid: a second device does not log the first one out.
    for (const token of [p.token, r.body.token]) {
      expect((await api.get('fetch_pharmacy_items.php', { token })).body.approved).toBe(1);
    }
  });

  // Both cases must give the same status and text, so the reply does not tell whether a phone is
  // registered. The bodies are functions because the phone of the first case exists only once the
  // test has created the pharmacy.
  test.each([
    ['a wrong password', (p: { phone: string }) => ({ phone: p.phone, password: 'wrong' })],
    ['an unknown phone', () => ({ phone: '01999999999', password: 'secret123' })],
  ])('refuses %s with 401 and "بيانات الدخول غير صحيحة"', async (_label, body) => {
    const p = await server.createPharmacy();
    const r = await api.postJson('login.php', { ...body(p), fcm_token: '' });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ status: false, message: 'بيانات الدخول غير صحيحة' });
  });

  test('accepts a phone typed with Arabic-Indic digits and spaces around the password', async () => {
    const p = await server.createPharmacy({ phone: '01012345678', password: 'abc12345' });
    // The digits are the Arabic-Indic form of 01012345678 and the password has a space on each
    // side. Both must be normalised before the lookup and the hash check, or this login would end
    // in 401.
    const r = await api.postJson('login.php', {
      phone: '٠١٠١٢٣٤٥٦٧٨',
      password: ' abc12345 ',
      fcm_token: '',
    });
    expect(r.status).toBe(200);
    expect(r.body.pharmacy.id).toBe(p.id);
  });

  test('remembers the device token, and moves it when another pharmacy logs in on the device', async () => {
    const a = await server.createPharmacy();
    const b = await server.createPharmacy();
    await api.postJson('login.php', {
      phone: a.phone,
      password: a.password,
      fcm_token: 'device-token-1',
    });
    const db = await peek(server);
    try {
      // A function, because the same query runs before and after the second login. It returns all
      // matching rows, so comparing with a single entry also proves that the token was moved and
      // not copied to a second row.
      const owner = () =>
        db.db
          .selectFrom('devices')
          .select('pharmacy_id')
          .where('fcm_token', '=', 'device-token-1')
          .execute();
      expect(await owner()).toEqual([{ pharmacy_id: a.id }]);
      await api.postJson('login.php', {
        phone: b.phone,
        password: b.password,
        fcm_token: 'device-token-1',
      });
      expect(await owner()).toEqual([{ pharmacy_id: b.id }]);
    } finally {
      await db.close();
    }
  });

  // Input of the wrong shape must give a JSON 400, neither a 401, as if the credentials had been
  // checked, nor a server error.
  test.each([
    ['no body', undefined],
    ['a phone that is an object', { phone: { n: 1 }, password: 'x' }],
    ['no password', { phone: '01000000000' }],
  ])('answers 400 JSON for %s', async (_label, body) => {
    // Uses the raw call so that the first case can go out with neither a body nor a content type.
    const r = await api.raw('login.php', {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(r.status).toBe(400);
    expect(r.body.status).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });
});

/** A JSON POST sent from the given loopback address (127.0.0.0/8 all reach the server). */
function postFrom(
  s: TestServer,
  from: string,
  script: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Built on node:http because its request takes a localAddress, which the standard fetch options
  // do not offer.
  return new Promise((resolve, reject) => {
    // Serialised up front because content-length needs the size in bytes, and that differs from
    // the string length as soon as the body holds Arabic text.
    const payload = JSON.stringify(body);
    const req = http.request(
      s.apiBaseUrl + script,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('rate limits', () => {
  test("guesses from one address do not lock the owner out elsewhere; the phone's own ceiling does", async () => {
    // Three failures are allowed per phone and address together, seven per phone over all
    // addresses. The numbers in the rest of the test follow from these two.
    const s = await startTestServer({
      env: { LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: '3', LOGIN_LIMIT_PER_PHONE: '7' },
    });
    try {
      const p = await s.createPharmacy();
      const attempt = (from: string, password: string) =>
        postFrom(s, from, 'login.php', { phone: p.phone, password }).then((r) => r.status);
      // Sends the guesses one after the other, so the position in the result tells which attempt
      // was the first to be refused.
      const guesses = async (from: string, n: number) => {
        const statuses = [];
        for (let i = 0; i < n; i++) statuses.push(await attempt(from, 'guess-' + i));
        return statuses;
      };
      // One address: three wrong guesses, then even the right password is refused there.
      expect(await guesses('127.0.0.2', 4)).toEqual([401, 401, 401, 429]);
      // The pair of phone and address is used up, so the correct password no longer helps from
      // here.
      expect(await attempt('127.0.0.2', p.password)).toBe(429);
      // The owner, elsewhere, logs in; the owner's logins use none of the phone's ceiling.
      expect(await attempt('127.0.0.1', p.password)).toBe(200);
      expect(await attempt('127.0.0.1', p.password)).toBe(200);
      // Guessing spread over addresses: the phone's ceiling (7 failures) stops it.
      expect(await guesses('127.0.0.3', 3)).toEqual([401, 401, 401]);
      // The running total for the phone: three failures from the first address, three from the
      // second, and the first guess here makes seven, so the next gets 429. Had the refused
      // attempts or the owner's two logins counted as well, the ceiling would have been reached at
      // the third address already.
      expect(await guesses('127.0.0.4', 2)).toEqual([401, 429]);
      // The price of the ceiling per phone: once it is reached, the owner is shut out too, even
      // from an address that never guessed wrong.
      expect(await attempt('127.0.0.1', p.password)).toBe(429);
    } finally {
      await s.close();
    }
  });

  test('a phone is locked after repeated wrong passwords, even with the right one', async () => {
    const s = await startTestServer({ env: { LOGIN_LIMIT_PER_PHONE: '3' } });
    try {
      const c = client(s);
      const p = await s.createPharmacy();
      // Exactly as many failures as the limit allows, each still answered 401; the refusal starts
      // with the next attempt.
      for (let i = 0; i < 3; i++) {
        expect(
          (await c.postJson('login.php', { phone: p.phone, password: 'bad', fcm_token: '' }))
            .status,
        ).toBe(401);
      }
      const locked = await c.postJson('login.php', {
        phone: p.phone,
        password: p.password,
        fcm_token: '',
      });
      expect(locked.status).toBe(429);
      expect(locked.body.status).toBe(false);
      expect(locked.body.message).toMatch(/محاولات كثيرة/);
      // The header must hold a positive number, so a client can tell how long to wait.
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another phone from the same address is not affected.
      const q = await s.createPharmacy();
      // The lock belongs to the phone. The same client logs in to another account without trouble.
      expect(
        (await c.postJson('login.php', { phone: q.phone, password: q.password, fcm_token: '' }))
          .status,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('an address is limited across phones, for login and registration alike', async () => {
    const s = await startTestServer({ env: { LOGIN_LIMIT_PER_ADDRESS: '4' } });
    try {
      const c = client(s);
      const statuses: number[] = [];
      // A different phone each time, so only the count of the address grows.
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await c.postJson('login.php', { phone: `0150000000${i}`, password: 'x', fcm_token: '' }))
            .status,
        );
      }
      // The fourth attempt in the address's budget of four. It succeeds and still counts, which is
      // why the next registration gets 429.
      statuses.push((await c.postJson('register.php', registration('01500000099'))).status);
      statuses.push((await c.postJson('register.php', registration('01500000098'))).status);
      expect(statuses).toEqual([401, 401, 401, 200, 429]);
    } finally {
      await s.close();
    }
  });
});
