import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/testServer.js';
import { client, peek } from './helpers.js';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '..', '..');

let server: TestServer;
let api: ReturnType<typeof client>;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-admin-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const csv = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

const directory = async () =>
  (await api.get('manage_items.php?action=fetch_drugs')).body.data as Record<string, unknown>[];

describe('accounts', () => {
  test('approve lets a registered pharmacy into the marketplace and revoke takes it out', async () => {
    const p = await server.createPharmacy({ approved: false, name: 'صيدلية جديدة' });
    expect(await server.admin(['pharmacies', '--pending'])).toContain(p.phone);
    const out = await server.admin(['approve', p.phone]);
    expect(out).toContain('Approved');
    expect(out).toContain('صيدلية جديدة');
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(1);
    expect(await server.admin(['pharmacies', '--pending'])).not.toContain(p.phone);
    expect(await server.admin(['pharmacies'])).toContain(p.phone);

    await server.admin(['revoke', p.phone]);
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(0);
  });

  test.each([
    [['approve', '01999999998'], /no pharmacy is registered/],
    [['approve'], /exactly one phone/],
    [['broadcast', 'set', '--title', 'T'], /--url is required/],
    [['broadcast', 'set', '--title', 'T', '--url', 'javascript:alert(1)'], /http or https/],
    [['broadcast', 'set', '--url', 'https://x.example'], /--title is required/],
    [['version', 'set', '--min', 'one', '--url', 'https://x.example'], /not a version/],
    [['version', 'set', '--min', '1.0.0'], /--url is required/],
    [['seed', 'items', 'many'], /number of items/],
    [['frobnicate'], /unknown command/],
    [['pharmacies', '--colour'], /Unknown option/],
  ])('%j fails with a clear error', async (args, message) => {
    await expect(server.admin(args)).rejects.toThrow(message);
  });

  test.each(['approve', 'revoke', 'pharmacies', 'broadcast', 'version', 'drugs', 'seed'])(
    '%s --help explains the command',
    async (cmd) => {
      const out = await server.admin([cmd, '--help']);
      expect(out).toMatch(/^Usage/);
      expect(out).toContain(cmd);
    },
  );
});

describe('drugs import', () => {
  test('adds and replaces entries; quoted fields, a BOM, CRLF and Arabic are read right', async () => {
    const file = csv(
      'good.csv',
      '\ufeffid_original,english_name,arabic_name,price,company,barcode,image_url\r\n' +
        '9001,"Concor 5mg, 30 Tabs",كونكور 5 مجم,62.5,Merck,6221234500017,\r\n' +
        ',"Brufen ""Forte""",بروفين,82,Abbott,,https://img.example/b.png\r\n' +
        '9002,"Two\nlines",سطرين,0,,,uploads/drugs/a.png\r\n',
    );
    const out = await server.admin(['drugs', 'import', file]);
    expect(out).toContain('3 directory entries');
    const d = await directory();
    expect(d.find((x) => x.id_original === 9001)).toEqual({
      id_original: 9001,
      english_name: 'Concor 5mg, 30 Tabs',
      arabic_name: 'كونكور 5 مجم',
      price: 62.5,
      company: 'Merck',
      barcode: '6221234500017',
      image_url: '',
    });
    const brufen = d.find((x) => x.english_name === 'Brufen "Forte"');
    expect(brufen).toMatchObject({ price: 82, image_url: 'https://img.example/b.png' });
    expect(brufen!.id_original as number).toBeGreaterThan(9002);
    expect(d.find((x) => x.id_original === 9002)?.english_name).toBe('Two\nlines');

    await server.admin([
      'drugs',
      'import',
      csv(
        'replace.csv',
        'id_original,english_name,arabic_name,price,company,barcode,image_url\n9001,Concor 5mg,كونكور,70,Merck,,\n',
      ),
    ]);
    const after = await directory();
    expect(after.find((x) => x.id_original === 9001)).toMatchObject({
      english_name: 'Concor 5mg',
      price: 70,
    });
    expect(after).toHaveLength(d.length);
  });

  test('reports every bad row with its line number and imports nothing', async () => {
    const before = await directory();
    const file = csv(
      'bad.csv',
      'english_name,arabic_name,id_original,price,company,barcode,image_url\n' +
        'Good One,جيد,9101,10,Co,,\n' +
        'Bad Price,سعر,9102,ten,Co,,\n' +
        '"Multi\nline ok",متعدد,9103,5,Co,,\n' +
        ',,9104,5,Co,,\n' +
        'Short row,قصير\n' +
        'Dup,مكرر,9101,1,Co,,\n' +
        'Evil,شرير,9105,1,Co,,javascript:alert(1)\n',
    );
    const err = await server.admin(['drugs', 'import', file]).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(err).toContain('nothing was imported');
    expect(err).toMatch(/line 3: price "ten"/);
    expect(err).toMatch(/line 6: english_name and arabic_name are both empty/);
    expect(err).toMatch(/line 7: 2 fields/);
    expect(err).toMatch(/line 8: id_original 9101 was already given on line 2/);
    expect(err).toMatch(/line 9: image_url/);
    expect(err).not.toMatch(/line [245]:/);
    expect(await directory()).toEqual(before);
  });

  test.each([
    [
      'a header without image_url',
      'id_original,english_name,arabic_name,price,company,barcode\n1,a,b,1,c,d\n',
      /missing image_url/,
    ],
    [
      'an unclosed quote',
      'id_original,english_name,arabic_name,price,company,barcode,image_url\n1,"a,b,1,c,d,\n',
      /not closed/,
    ],
    ['an empty file', '', /empty/],
  ])('refuses %s', async (_label, text, message) => {
    await expect(server.admin(['drugs', 'import', csv('x.csv', text)])).rejects.toThrow(message);
  });

  test('a missing file is reported', async () => {
    await expect(server.admin(['drugs', 'import', path.join(dir, 'nope.csv')])).rejects.toThrow(
      /cannot read .*ENOENT/,
    );
  });
});

describe('seed', () => {
  test('seed items N adds N marketplace items', async () => {
    const viewer = await server.createPharmacy();
    const before = (await api.get('fetch_pharmacy_items.php', { token: viewer.token })).body.count;
    expect(await server.admin(['seed', 'items', '1200'])).toMatch(/Added 1200 items/);
    const after = (await api.get('fetch_pharmacy_items.php', { token: viewer.token })).body.count;
    expect(after - before).toBe(1200);
  });
});

describe('the command line', () => {
  test('runs as a process on DATABASE_URL, with exit codes', async () => {
    const env = { ...process.env, DATABASE_URL: server.databaseUrl };
    const tsx = path.join(REPO, 'node_modules', '.bin', 'tsx');
    const cli = path.join(REPO, 'server', 'src', 'admin', 'cli.ts');
    const p = await server.createPharmacy({ approved: false });
    const ok = await run(tsx, [cli, 'approve', p.phone], { env, cwd: REPO });
    expect(ok.stdout).toContain('Approved');
    const db = await peek(server);
    try {
      const row = await db.db
        .selectFrom('pharmacies')
        .select('approved')
        .where('phone', '=', p.phone)
        .executeTakeFirstOrThrow();
      expect(row.approved).toBe(1);
    } finally {
      await db.close();
    }
    const failed = await run(tsx, [cli, 'approve', '01888888888'], { env, cwd: REPO }).catch(
      (e) => e,
    );
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('error: no pharmacy');
    const usage = await run(tsx, [cli], { env, cwd: REPO }).catch((e) => e);
    expect(usage.code).toBe(2);
    expect(usage.stdout).toContain('Commands:');
  });
});
