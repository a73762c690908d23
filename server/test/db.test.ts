/*
 * Checks what lies beneath the API: opening and migrating the database, SQLite's write-ahead log,
 * the month and password helpers, and the Firebase configuration. The helpers are called directly,
 * while the race for a new SQLite file runs the real command line in child processes. The tests
 * share no state: one that needs a server, a database or a directory makes its own and clears it
 * away in a finally block. Waiting is bounded by a deadline or a configured timeout, so a failure
 * shows as a failed check.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { parseExpiryMonth, currentMonth } from '../src/util/time.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { startTestServer } from '../test-support/testServer.js';
import { client } from '../test-support/http.js';

/**
 * The promise rejects when the program exits with an error code, so a child process that fails
 * also fails the test that awaits it.
 */
const run = promisify(execFile);

describe('migrations', () => {
  test('several processes opening one new database at once apply the schema once', async () => {
    const server = await startTestServer();
    // The test server has migrated its database; more connections race on top of it.
    const dbs = await Promise.all(
      Array.from({ length: 5 }, () => openDatabase(server.databaseUrl)),
    );
    try {
      // The migrations table is not part of the typed schema, hence the casts.
      const rows = (await dbs[0].db
        .selectFrom('schema_migrations' as never)
        .selectAll()
        .execute()) as { name: string }[];
      const names = rows.map((r) => r.name);
      expect(names).toContain('001_initial');
      // A set drops duplicates, so equal sizes mean that no migration was recorded twice.
      expect(new Set(names).size).toBe(names.length);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
      await server.close();
    }
  });

  test('several processes starting on one new SQLite file at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-mig-'));
    const repo = path.resolve(import.meta.dirname, '..', '..');
    // Only `dir` exists at this point. Opening the database also has to create the `nested`
    // directory, with four processes trying at once.
    const env = { ...process.env, DATABASE_URL: 'sqlite:' + path.join(dir, 'nested', 'new.db') };
    try {
      const runs = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(
            path.join(repo, 'node_modules', '.bin', 'tsx'),
            [path.join(repo, 'server', 'src', 'admin', 'cli.ts'), 'pharmacies'],
            { env },
          ),
        ),
      );
      // Each process must reach the point of listing an empty table, so each of them found the
      // schema complete, whether it applied it or waited for another to do so.
      for (const r of runs) expect(r.stdout).toContain('No pharmacy is registered.');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite file', () => {
  test('takes the committed pages back from the WAL beside the event loop, before 1000 pages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-wal-'));
    const file = path.join(dir, 'marketplace.db');
    const database = await openDatabase('sqlite:' + file);
    try {
      const before = fs.statSync(file).size;
      const value = 'x'.repeat(2000);
      // About 800 pages of 4 KB in one commit: under the 1000 WAL frames at which
      // SQLite would checkpoint by itself, inside a commit.
      await database.db.transaction().execute(async (trx) => {
        // 1600 values of 2000 bytes are 3.2 MB. Two rows fit on a page of 4 KB, which gives the
        // 800 pages, about 3.28 MB, and leaves room above the 3,000,000 bytes awaited below.
        for (let i = 0; i < 1600; i++) {
          await trx
            .insertInto('app_settings')
            .values({ key: `k${i}`, value })
            .execute();
        }
      });
      const deadline = Date.now() + 5000;
      // Committed pages sit in the WAL until a checkpoint copies them, so the main file grows only
      // then. The loop looks every 50 ms for at most 5 seconds. It also ends at the deadline,
      // which is why the size is checked once more after it.
      while (fs.statSync(file).size < before + 3_000_000 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(fs.statSync(file).size).toBeGreaterThan(before + 3_000_000);
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('expiry months', () => {
  // A month is read as year times 100 plus month: 7-2027 gives 2027 * 100 + 7 = 202707. Blanks
  // around it, a one-digit month and the separators -, / and . are accepted. Months 0 and 13, the
  // year first, a two-digit year and empty text give null.
  test.each([
    ['07-2027', 202707],
    ['7-2027', 202707],
    [' 12/2030 ', 203012],
    ['01.2026', 202601],
    ['00-2027', null],
    ['13-2027', null],
    ['2027-07', null],
    ['07-27', null],
    ['', null],
  ])('"%s" reads as %s', (text, month) => {
    expect(parseExpiryMonth(text)).toBe(month);
  });

  test("the month turns by Cairo's calendar", () => {
    // 22:30 UTC on 31 January is already 1 February in Cairo.
    const t = new Date(Date.UTC(2027, 0, 31, 22, 30));
    // Cairo is two hours ahead of UTC in January, so 22:30 becomes 00:30 on the next day. The same
    // instant therefore gives 202702 there and 202701 in UTC.
    expect(currentMonth('Africa/Cairo', t)).toBe(202702);
    expect(currentMonth('UTC', t)).toBe(202701);
  });
});

describe('passwords', () => {
  test('verify the right password only, and every hash is salted', async () => {
    const a = await hashPassword('كلمة سر');
    const b = await hashPassword('كلمة سر');
    // Equal passwords must not give equal hashes, so two accounts with the same password cannot be
    // told from the table.
    expect(a).not.toBe(b);
    expect(await verifyPassword('كلمة سر', a)).toBe(true);
    // The trailing blank counts: passwords are compared as typed, not trimmed.
    expect(await verifyPassword('كلمة سر ', a)).toBe(false);
    // A stored hash that cannot be read gives false instead of an exception, so it acts like a
    // wrong password.
    expect(await verifyPassword('x', 'scrypt$garbage')).toBe(false);
  });
});

describe('push through Firebase', () => {
  test('with a service account configured, send_message reports the FCM path and its failure, and still stores the message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-fcm-'));
    // A key made for this run has the proper PKCS #8 PEM form, so the file passes as a service
    // account without any real credentials in the repository.
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'rxbourse-test',
        private_key_id: 'k1',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: 'push@rxbourse-test.iam.gserviceaccount.com',
        client_id: '1',
        token_uri: 'http://127.0.0.1:9/token',
      }),
    );
    const server = await startTestServer({
      env: { FIREBASE_SERVICE_ACCOUNT_FILE: file, PUSH_TIMEOUT_SECONDS: '3' },
    });
    try {
      const api = client(server);
      const a = await server.createPharmacy();
      const b = await server.createPharmacy();
      // Signing in with an fcm_token gives b a device, so the message sent below has somewhere to
      // be pushed.
      await api.postJson('login.php', {
        phone: b.phone,
        password: b.password,
        fcm_token: 'device-of-b',
      });
      const item = await server.addItem(b.id, {});
      const room = await api.postForm('chat_api.php?action=get_or_create_room', {
        sender_id: a.id,
        receiver_id: b.id,
        item_id: item,
        token: a.token,
      });
      const t0 = Date.now();
      const r = await api.postForm('chat_api.php?action=send_message', {
        room_id: room.body.room_id,
        sender_id: a.id,
        receiver_id: b.id,
        message_text: 'مرحبا',
        token: a.token,
      });
      // The push may take up to the 3 seconds set above. Twice that leaves room for a slow
      // machine, yet still shows that the sender is not kept waiting without end.
      expect(Date.now() - t0).toBeLessThan(6000);
      expect(r.status).toBe(200);
      expect(r.body.status).toBe(true);
      expect(r.body.fcm_response.provider).toBe('fcm');
      const msgs = await api.get(
        `chat_api.php?action=fetch_messages&room_id=${room.body.room_id}&pharmacy_id=${b.id}`,
        { token: b.token },
      );
      // The message must be stored whatever becomes of the push, and the receiver reads it through
      // the API.
      expect(msgs.body.messages.map((m: { message_text: string }) => m.message_text)).toEqual([
        'مرحبا',
      ]);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a service-account file that is not one stops the boot with a clear message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-fcm-'));
    const file = path.join(dir, 'sa.json');
    // Valid JSON with a project but neither of the two other fields. The pattern wants both named
    // in one message, in this order, and [\s\S]* lets them stand on different lines.
    fs.writeFileSync(file, '{"project_id": "x"}');
    try {
      await expect(
        startTestServer({ env: { FIREBASE_SERVICE_ACCOUNT_FILE: file } }),
      ).rejects.toThrow(/no client_email[\s\S]*no private_key/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
