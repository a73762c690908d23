/*
 * Checks the demo data through the HTTP API, as a client sees it, and then a real server process
 * from first start to shutdown. The first group shares one test server, seeded once before its
 * tests, and most of them log in with a demo account and count what the endpoints return. Seeding
 * again must leave those counts alone, so the tests do not depend on that one running last. The
 * second group uses its own SQLite file and child process, and learns the address from the printed
 * output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GOVERNORATES } from '@rxbourse/contract/governorates';
import { ean13CheckDigit } from '../src/db/seedData.js';
import { startTestServer, type TestServer } from '../test-support/testServer.js';
import { client } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;
/**
 * The result of the first seeding. The repeat test compares its own result with this one.
 */
let demo: Awaited<ReturnType<TestServer['seedDemo']>>;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  demo = await server.seedDemo();
});
afterAll(() => server.close());

const login = (phone: string, password: string) =>
  api.postJson('login.php', { phone, password, fcm_token: '' });

describe('seed demo', () => {
  test('six approved pharmacies in six governorates log in with the printed logins', async () => {
    expect(demo.logins).toHaveLength(6);
    expect(demo.logins.map((l) => l.phone)).toEqual([
      '01000000001',
      '01000000002',
      '01000000003',
      '01000000004',
      '01000000005',
      '01000000006',
    ]);
    // A set, so the final size of 6 proves that no two of the six pharmacies share a governorate.
    const cities = new Set<string>();
    for (const l of demo.logins) {
      expect(l.password).toBe('demo1234');
      // The screens write "صيدلية " before a pharmacy's name themselves.
      expect(l.name).not.toMatch(/^صيدلية/);
      const r = await login(l.phone, l.password);
      expect(r.status).toBe(200);
      expect(r.body.pharmacy.approved).toBe(1);
      expect(GOVERNORATES).toContain(r.body.pharmacy.city);
      cities.add(r.body.pharmacy.city);
    }
    expect(cities.size).toBe(6);
  });

  test('one demo pharmacy waits for approval', async () => {
    const r = await login('01000000007', 'demo1234');
    expect(r.status).toBe(200);
    expect(r.body.pharmacy.approved).toBe(0);
  });

  test('the directory holds a few hundred medicines with valid 622 EAN-13 barcodes, the scan-test one included', async () => {
    const { data } = (await api.get('manage_items.php?action=fetch_drugs')).body;
    expect(data.length).toBeGreaterThanOrEqual(300);
    const barcodes = new Set<string>();
    for (const d of data) {
      expect(d.barcode).toMatch(/^622\d{10}$/);
      // The thirteenth digit must follow from the first twelve. For 622123456789 the digits
      // weighted 1, 3, 1, 3 and so on add up to 109, and 1 more reaches the next multiple of ten,
      // which gives 6221234567891.
      expect(ean13CheckDigit(d.barcode.slice(0, 12))).toBe(Number(d.barcode[12]));
      expect(d.arabic_name).toMatch(/[\u0600-\u06ff]/);
      expect(d.english_name).toMatch(/[A-Za-z]/);
      expect(d.company).not.toBe('');
      expect(d.price).toBeGreaterThan(0);
      barcodes.add(d.barcode);
    }
    // Equal sizes mean that no barcode occurs twice in the directory.
    expect(barcodes.size).toBe(data.length);
    expect(barcodes).toContain('6221234567891');
  });

  test('the feed holds about sixty offers and requests with future expiry months, one with the scan-test barcode', async () => {
    const { token } = (await login('01000000001', 'demo1234')).body;
    const { items } = (await api.get('fetch_pharmacy_items.php', { token })).body;
    expect(items).toHaveLength(60);
    const sells = items.filter((i: { item_type: string }) => i.item_type === 'sell');
    expect(sells.length).toBeGreaterThan(20);
    // What is not a `sell` counts as a request, so the feed needs more than 10 of those beside
    // more than 20 offers.
    expect(items.length - sells.length).toBeGreaterThan(10);
    const now = new Date();
    for (const i of sells) {
      // The pattern also enforces the MM-YYYY form: anything else gives null and the destructuring
      // throws.
      const [, mm, yyyy] = /^(\d\d)-(\d{4})$/.exec(i.expiry_date)!;
      // Compares months as one number. 03-2027 is 2027 * 12 + 3 = 24327, and November 2026 is 2026
      // * 12 + 10 + 1 = 24323, because `getMonth` counts from 0. The current month itself does not
      // pass.
      expect(Number(yyyy) * 12 + Number(mm)).toBeGreaterThan(
        now.getFullYear() * 12 + now.getMonth() + 1,
      );
    }
    expect(sells.map((i: { barcode: string }) => i.barcode)).toContain('6221234567891');
    expect(new Set(items.map((i: { city: string }) => i.city)).size).toBe(6);
  });

  test('the first demo pharmacy has conversations, one message unread', async () => {
    const { token, pharmacy } = (await login('01000000001', 'demo1234')).body;
    const convs = (
      await api.get('chat_api.php', {
        action: 'fetch_conversations',
        pharmacy_id: pharmacy.id,
        token,
      })
    ).body.conversations;
    expect(convs).toHaveLength(2);
    expect(
      (
        await api.get('chat_api.php', {
          action: 'get_unread_count',
          pharmacy_id: pharmacy.id,
          token,
        })
      ).body.unread_count,
    ).toBe(1);
  });

  test('running it again adds nothing', async () => {
    // The same logins must come back although nothing is created, so they can be printed after a
    // repeated run too.
    const again = await server.seedDemo();
    expect(again.logins).toEqual(demo.logins);
    const { token } = (await login('01000000001', 'demo1234')).body;
    expect((await api.get('fetch_pharmacy_items.php', { token })).body.items).toHaveLength(60);
    // The admin command is a second way into the same seeding, and its summary must report zero
    // for each kind of record.
    expect(await server.admin(['seed', 'demo'])).toMatch(
      /0 pharmacies, 0 directory entries, 0 items/,
    );
  });
});

describe('main', () => {
  test('seeds an empty database on first start, prints the address and logins, and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-main-'));
    const repo = path.resolve(import.meta.dirname, '..', '..');
    // Port 0 lets the system choose, so the test cannot collide with a running server. The
    // database file does not exist yet, which makes this a first start.
    const child = spawn(
      path.join(repo, 'node_modules', '.bin', 'tsx'),
      [path.join(repo, 'server', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          DATABASE_URL: 'sqlite:' + path.join(dir, 'm.db'),
          PORT: '0',
          LOG_LEVEL: 'warn',
          UPLOADS_DIR: path.join(dir, 'uploads'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      // Running out of time does not throw here. The loop just ends, and the assertions below then
      // fail showing the output so far.
      const deadline = Date.now() + 20_000;
      while (!/Demo logins[\s\S]*waiting for approval/.test(out) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      expect(out).toContain('demo data added');
      expect(out).toContain('01000000001 / demo1234');
      // The real port is known only from this line of output, since the process was started with
      // port 0.
      const url = /listening on (http:\/\/\S+)/.exec(out)![1];

      // An open push stream must not hold the shutdown up.
      const reg = await fetch(url + 'api/login.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '01000000002', password: 'demo1234', fcm_token: '' }),
      });
      const { token } = (await reg.json()) as { token: string };
      // The body is left unread and the connection open, so the server has a live stream to end
      // when the signal comes.
      const stream = await fetch(`${url}api/push_stream.php?token=${encodeURIComponent(token)}`);
      expect(stream.status).toBe(200);

      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process ended by the signal itself would report null, so the 0 below means that it shut
      // down by its own handling.
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => resolve(code)),
      );
      const t0 = Date.now();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(Date.now() - t0).toBeLessThan(5000);
    } finally {
      // Reached with a live child when an assertion failed earlier. The folder is removed
      // afterwards, since the child keeps its database there.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
