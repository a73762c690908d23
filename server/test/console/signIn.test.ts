// Operators and their sessions: made by the command line, signed in by name and
// password (and TOTP once on), cookies as a browser must keep them, idle expiry,
// the rate limit, secrets shared by every process, and the audit log of it all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleDb } from '../../src/console/schema.js';
import { totpCode } from '../../src/console/totp.js';
import { startTestServer, type TestServer } from '../../test-support/testServer.js';
import { peek } from '../../test-support/http.js';
import { consoleClient, signedInOperator } from '../../test-support/consoleClient.js';

let server: TestServer;

beforeAll(async () => {
  // The tests below are built on these two values: five wrong guesses before the sixth is cut off,
  // and sessions aged 29 and 31 minutes on either side of the 30-minute limit.
  server = await startTestServer({
    env: { LOGIN_LIMIT_PER_PHONE: '5', CONSOLE_IDLE_MINUTES: '30' },
  });
});
afterAll(() => server.close());

/**
 * Lends a separate database connection to `fn` and closes it afterwards, also when `fn` throws.
 * The await in the return matters: without it the finally would close the connection while the
 * query is still running.
 */
async function withDb<T>(
  fn: (db: Awaited<ReturnType<typeof peek>>['db']) => Promise<T>,
): Promise<T> {
  const database = await peek(server);
  try {
    return await fn(database.db);
  } finally {
    await database.close();
  }
}

describe('operator commands', () => {
  test('add without --password prints a generated password once, which signs in', async () => {
    const out = await server.admin(['operator', 'add', 'salma']);
    // Takes the unbroken run of characters after the label. If the label is not printed, the
    // result is undefined and the next check fails.
    const password = /Password \(shown only now\): (\S+)/.exec(out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{18}$/);
    // The list must not show the password again, because the output of `add` is the only place
    // where it may be read.
    expect(await server.admin(['operator', 'list'])).not.toContain(password!);
    const r = await consoleClient(server).post('login', { name: 'salma', password });
    expect(r.status).toBe(200);
    expect(r.body.operator).toMatchObject({ name: 'salma', role: 'admin' });
    // Reads the stored row directly, to check that it holds a scrypt hash and that the password
    // does not appear inside it.
    const stored: { password_hash: string } = await withDb((db) =>
      consoleDb(db)
        .selectFrom('operators')
        .selectAll()
        .where('name', '=', 'salma')
        .executeTakeFirstOrThrow(),
    );
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(password);
  });

  test('password ends every session and the new one signs in', async () => {
    // Starts with an open session, so that changing the password from the command line can be seen
    // to do three things: end that session, refuse the old password and accept the new one.
    const { client: op, name, password } = await signedInOperator(server);
    const out = await server.admin(['operator', 'password', name]);
    const fresh = /New password \(shown only now\): (\S+)/.exec(out)![1];
    expect((await op.get('session')).status).toBe(401);
    expect((await consoleClient(server).post('login', { name, password })).status).toBe(401);
    expect((await consoleClient(server).post('login', { name, password: fresh })).status).toBe(200);
  });

  test('list shows each operator with role and state', async () => {
    await server.admin([
      'operator',
      'add',
      'karim',
      '--role',
      'support',
      '--password',
      'karim-pass-123',
    ]);
    await server.admin(['operator', 'disable', 'karim']);
    // The blank after the name keeps a longer name that begins with the same letters from
    // matching.
    const line = (await server.admin(['operator', 'list']))
      .split('\n')
      .find((l) => l.startsWith('karim '));
    expect(line).toMatch(/^karim\s+support\s+disabled\s+off\s/);
  });

  // Each row breaks one rule: no name, a blank inside the name, a password of 3 characters where
  // 10 are needed, an unknown role, an unknown operator and an unknown subcommand. The pattern is
  // matched against the message of the rejected promise.
  test.each([
    [['operator', 'add'], /name/],
    [['operator', 'add', 'x y'], /Latin letters/],
    [['operator', 'add', 'shortpw', '--password', 'abc'], /at least 10/],
    [['operator', 'add', 'rolex', '--role', 'owner'], /--role must be admin or support/],
    [['operator', 'disable', 'nobody-here'], /no operator is named/],
    [['operator', 'frob'], /unknown operator command/],
  ])('%j fails with a clear error', async (args, message) => {
    await expect(server.admin(args)).rejects.toThrow(message);
  });

  test('a second add of the same name is refused and changes nothing', async () => {
    await server.admin(['operator', 'add', 'twice', '--password', 'first-pass-1']);
    await expect(
      server.admin(['operator', 'add', 'twice', '--password', 'second-pass-2']),
    ).rejects.toThrow(/already exists/);
    // The first password still signing in shows that the refused command did not overwrite the
    // stored hash.
    expect(
      (await consoleClient(server).post('login', { name: 'twice', password: 'first-pass-1' }))
        .status,
    ).toBe(200);
  });
});

describe('sign-in', () => {
  test('sets an HttpOnly, SameSite=Strict session cookie for /admin/ only, Secure behind TLS', async () => {
    const { name, password } = await signedInOperator(server);
    // A bare fetch instead of the console client, because the attributes of the cookie have to be
    // read from the raw Set-Cookie header.
    const plain = await fetch(new URL('admin/api/login', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, password }),
    });
    const cookie = plain.headers.getSetCookie().find((c) => c.startsWith('rxb_console='))!;
    expect(cookie).toMatch(/; HttpOnly/i);
    expect(cookie).toMatch(/; SameSite=Strict/i);
    expect(cookie).toMatch(/; Path=\/admin\//);
    // Over plain HTTP the cookie must not be Secure, since a browser does not send a Secure cookie
    // back over an unencrypted connection.
    expect(cookie).not.toMatch(/; Secure/i);

    // A second server on the same database, so the operator made above exists there too. With
    // TRUST_PROXY naming the local address, the forwarded header sent from there counts, and the
    // request is taken as HTTPS although it arrives as plain HTTP.
    const proxied = await startTestServer({
      databaseUrl: server.databaseUrl,
      env: { TRUST_PROXY: '127.0.0.1' },
    });
    try {
      const tls = await fetch(new URL('admin/api/login', proxied.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ name, password }),
      });
      expect(tls.headers.getSetCookie().find((c) => c.startsWith('rxb_console='))).toMatch(
        /; Secure/i,
      );
    } finally {
      await proxied.close();
    }
  });

  test('wrong passwords and unknown names get the same refusal', async () => {
    const { name } = await signedInOperator(server);
    const wrong = await consoleClient(server).post('login', { name, password: 'not-it-at-all' });
    const unknown = await consoleClient(server).post('login', {
      name: 'no-such-op',
      password: 'not-it-at-all',
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The same status and the same text, so that the answer does not tell which operator names
    // exist.
    expect(wrong.body.message).toBe(unknown.body.message);
    expect(wrong.headers.getSetCookie().some((c) => c.startsWith('rxb_console='))).toBe(false);
  });

  test('guessing is cut off after the limit, even when the last guess is right', async () => {
    const { name, password } = await signedInOperator(server);
    // Guesses 0 to 4 use up the limit of 5, each answered with 401. The sixth try has the right
    // password and still gets 429, so the limit must be looked at before the password decides. The
    // successful sign-in made just before does not use up one of the five.
    for (let i = 0; i < 5; i++)
      expect(
        (await consoleClient(server).post('login', { name, password: 'guess-' + i })).status,
      ).toBe(401);
    const r = await consoleClient(server).post('login', { name, password });
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('a session idle past the limit is ended; one in use is kept', async () => {
    const { client: idle, name } = await signedInOperator(server);
    const { client: busy } = await signedInOperator(server);
    // Cuts the milliseconds, so 2026-01-01T08:00:00.123Z becomes 2026-01-01T08:00:00Z. The two
    // times lie one minute beyond the idle limit and one minute within it.
    const old = new Date(Date.now() - 31 * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    const recent = new Date(Date.now() - 29 * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z');
    await withDb(async (db) => {
      // Only adds these two tables to the types of the connection. It runs no query and changes
      // nothing in the database.
      const ops = db.withTables<{
        operator_sessions: { operator_id: number; last_used_at: string };
        operators: { id: number; name: string };
      }>();
      const id = (
        await ops
          .selectFrom('operators')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).id;
      await ops
        .updateTable('operator_sessions')
        .set({ last_used_at: old })
        .where('operator_id', '=', id)
        .execute();
      // Sets every session except those of the idle operator to 29 minutes ago, including the ones
      // earlier tests left behind. The last check of this test depends on it.
      await ops
        .updateTable('operator_sessions')
        .set({ last_used_at: recent })
        .where('operator_id', '!=', id)
        .execute();
    });
    expect((await idle.get('queue')).status).toBe(401);
    expect((await busy.get('queue')).status).toBe(200);
    // Using it recorded the use: it is good for another full stretch.
    const last = await withDb((db) =>
      db
        .withTables<{ operator_sessions: { last_used_at: string } }>()
        .selectFrom('operator_sessions')
        .select('last_used_at')
        .orderBy('last_used_at', 'desc')
        .executeTakeFirstOrThrow(),
    );
    // After the updates above no session was newer than 29 minutes, so a newest time less than a
    // minute old can only come from the request of the busy client.
    expect(Date.now() - Date.parse(last.last_used_at)).toBeLessThan(60_000);
  });

  test('sign-out ends the session', async () => {
    const { client: op } = await signedInOperator(server);
    // Kept before the sign-out so that the old cookie can be sent again afterwards. A 401 then
    // shows that the server ended the session, not merely that the client dropped its cookie.
    const cookie = op.cookieHeader();
    expect((await op.post('logout')).status).toBe(200);
    const res = await fetch(new URL('admin/api/queue', server.url), { headers: { cookie } });
    expect(res.status).toBe(401);
  });

  test('another server process on the same database accepts the session and its CSRF token', async () => {
    const { client: op } = await signedInOperator(server);
    const p = await server.createPharmacy({ approved: false });
    const second = await startTestServer({ databaseUrl: server.databaseUrl });
    try {
      // Sent by hand because `op` talks to the first server. The session and the CSRF token were
      // issued there, so the second server can accept them only if nothing they need lives in the
      // memory of the first.
      const res = await fetch(new URL(`admin/api/pharmacies/${p.id}/approve`, second.url), {
        method: 'POST',
        headers: {
          cookie: op.cookieHeader(),
          'x-csrf-token': op.csrf,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      expect(res.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  test('with TOTP on, sign-in needs a current code', async () => {
    const { client: op, name, password } = await signedInOperator(server);
    const setup = await op.post('totp/setup');
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\//);
    expect(setup.body.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    // From here on the test computes codes from this secret as an authenticator app would.
    const secret = setup.body.secret as string;
    // Not on until a code proves the app has the secret.
    expect((await consoleClient(server).post('login', { name, password })).status).toBe(200);
    // The wrong code must really be wrong. Should the current code happen to be 000000, 111111 is
    // sent instead, so the test does not fail by chance.
    expect(
      (
        await op.post('totp/enable', {
          code: '000000' === totpCode(secret, name) ? '111111' : '000000',
        })
      ).status,
    ).toBe(400);
    expect((await op.post('totp/enable', { code: totpCode(secret, name) })).status).toBe(200);

    // The password is right, so the refusal also carries totp_required, which tells the client
    // that a code is wanted rather than another password.
    const noCode = await consoleClient(server).post('login', { name, password });
    expect(noCode.status).toBe(401);
    expect(noCode.body.totp_required).toBe(true);
    // A code computed for the clock five minutes ago: made from the right secret, but too old to
    // be accepted.
    const stale = totpCode(secret, name, Date.now() - 5 * 60_000);
    expect(
      (await consoleClient(server).post('login', { name, password, code: stale })).status,
    ).toBe(401);
    // Usually this is the very code that turned TOTP on a moment earlier, so enabling must not use
    // a code up for the sign-in that follows.
    expect(
      (await consoleClient(server).post('login', { name, password, code: totpCode(secret, name) }))
        .status,
    ).toBe(200);
  });
});

describe('the audit log', () => {
  test('records sign-ins and operator changes, and never a secret', async () => {
    const { client: op, name, password } = await signedInOperator(server);
    const made = await op.post('operators', { name: 'newbie', role: 'support' });
    expect(made.status).toBe(200);
    expect(made.body.password).toMatch(/^[A-Za-z0-9]{18}$/);
    await op.post(`operators/${made.body.operator.id}/disable`);
    const setup = await op.post('totp/setup');
    await op.post('totp/enable', { code: totpCode(setup.body.secret, name) });
    const r = await op.get('audit?limit=50');
    const actions = r.body.entries.map((e: { action: string }) => e.action);
    // The log also holds entries of earlier tests, so only the presence of these actions is
    // checked, neither their order nor their number.
    expect(actions).toEqual(
      expect.arrayContaining(['sign_in', 'operator_add', 'operator_disable', 'totp_enable']),
    );
    // Takes the first disable entry in the answer. The operator name and target id checked below
    // make sure that it is the one this test caused.
    const disable = r.body.entries.find((e: { action: string }) => e.action === 'operator_disable');
    expect(disable).toMatchObject({
      operator_name: name,
      target_type: 'operator',
      target_id: String(made.body.operator.id),
      before: { disabled: 0 },
      after: { disabled: 1 },
    });
    expect(Date.parse(disable.created_at)).toBeGreaterThan(Date.now() - 60_000);
    // Searches both the answer of the API and the raw rows, so a secret that is stored but not
    // sent out would be found as well.
    const text =
      JSON.stringify(r.body) +
      JSON.stringify(
        await withDb((db) => consoleDb(db).selectFrom('audit_log').selectAll().execute()),
      );
    // The two passwords, the TOTP secret, the part of the session cookie before its first dot, and
    // the prefix with which every password hash begins.
    for (const secret of [
      password,
      made.body.password,
      setup.body.secret,
      op.cookies.get('rxb_console')!.split('.')[0],
      'scrypt$',
    ])
      expect(text).not.toContain(secret);
  });
});
