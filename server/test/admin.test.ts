/*
 * Runs the administrator's commands against a test server and checks their printed text and
 * errors, then confirms the effect through the API or the database. Most tests call server.admin,
 * which gives back the output and rejects when a command fails; the last one starts the command
 * line as a real process to see its exit codes. The CSV decoder is also tested directly on raw
 * bytes. All tests share one server, so the drug directory grows from test to test, and each
 * import uses ids of its own or compares with a list taken beforehand.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/testServer.js';
import { hashPassword } from '../src/auth/passwords.js';
import { setAppSettings } from '../src/db/appSettings.js';
import { decodeCsvBytes } from '../src/admin/csv.js';
import { nowIso } from '../src/util/time.js';
import { client, peek } from '../test-support/http.js';

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that carries the exit
 * code and both outputs.
 */
const run = promisify(execFile);
/**
 * Two levels up from this directory, the root that holds both node_modules and server.
 */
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

/**
 * Writes the text as UTF-8 and returns the path. A repeated name overwrites the earlier file,
 * which the cases sharing x.csv rely on.
 */
const csv = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

/**
 * The directory as the API serves it, without a token, so the imports are checked by what clients
 * get to see.
 */
const directory = async () =>
  (await api.get('manage_items.php?action=fetch_drugs')).body.data as Record<string, unknown>[];

describe('accounts', () => {
  test('approve lets a registered pharmacy into the marketplace and revoke takes it out', async () => {
    const p = await server.createPharmacy({ approved: false, name: 'صيدلية جديدة' });
    expect(await server.admin(['pharmacies', '--pending'])).toContain(p.phone);
    const out = await server.admin(['approve', p.phone]);
    expect(out).toContain('Approved');
    expect(out).toContain('صيدلية جديدة');
    // The token dates from before the approval, so the change takes effect without a new login.
    // The same holds for the revocation below.
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(1);
    expect(await server.admin(['pharmacies', '--pending'])).not.toContain(p.phone);
    // Without --pending the approved pharmacy is still listed, so it left only the waiting list.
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
      // Asking for help counts as success: the call must resolve with the text, not reject like a
      // usage error.
      const out = await server.admin([cmd, '--help']);
      expect(out).toMatch(/^Usage/);
      expect(out).toContain(cmd);
    },
  );
});

/** Every C0 and C1 control character and DEL: what must never reach the terminal raw. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

describe('output on the terminal', () => {
  test('names, phones and broadcasts with terminal escape codes are printed escaped', async () => {
    // Stored before registration refused control characters, or written to the database directly.
    const evil = {
      osc52: 'صيدلية\u001b]52;c;ZXZpbA==\u0007',
      erase: '\u001b[2K\u001b[1Aصيدلية الأمان',
      c1: 'صيدلية\u009b2J\u0085',
    };
    // Written straight into the tables, since register.php refuses control characters and such
    // rows could not be made through it.
    const db = await peek(server);
    try {
      // The index gives the three rows distinct phones, 01880000000 to 01880000002, each followed
      // by a BEL character.
      for (const [i, name] of Object.values(evil).entries()) {
        await db.db
          .insertInto('pharmacies')
          .values({
            name,
            phone: `0188000000${i}\u0007`,
            password_hash: await hashPassword('secret123'),
            city: 'القاهرة\r',
            address: 'ع',
            approved: 0,
            created_at: nowIso(),
          })
          .execute();
      }
      await setAppSettings(db.db, {
        broadcast_title: 'عرض\u001b]8;;https://evil.example\u0007اضغط',
        broadcast_url: 'https://x.example/\u001b[31m',
      });
    } finally {
      await db.close();
    }
    // Must run before the approve command below, which takes the first of the three off the
    // pending list; the count at the end expects all three.
    const listing = await server.admin(['pharmacies', '--pending']);
    const shown = await server.admin(['broadcast', 'show']);
    // Typed with the BEL it was stored with; without it the phone would not match the row.
    const approved = await server.admin(['approve', '01880000000\u0007']);
    // The pattern leaves out the newline, which the output needs between its lines. Any other
    // control character here would reach the terminal raw.
    for (const out of [listing, shown, approved]) expect(out).not.toMatch(RAW_CONTROL);
    // A control character is printed as a backslash, an x and two upper-case hex digits, so ESC
    // becomes \x1B and BEL becomes \x07. The visible letters around it stay as they are.
    expect(listing).toContain('صيدلية\\x1B]52;c;ZXZpbA==\\x07');
    expect(listing).toContain('\\x1B[2K\\x1B[1Aصيدلية الأمان');
    expect(listing).toContain('صيدلية\\x9B2J\\x85');
    expect(listing).toContain('القاهرة\\x0D');
    expect(shown).toContain('عرض\\x1B]8;;https://evil.example\\x07اضغط');
    expect(approved).toContain('(01880000000\\x07)');
    // Each pharmacy is still one line of the table.
    expect(
      listing
        .trimEnd()
        .split('\n')
        .filter((l) => l.includes('القاهرة\\x0D')),
    ).toHaveLength(3);
  });

  test('errors that repeat what was typed or read are escaped too', async () => {
    // A command that unexpectedly succeeds yields an empty string, which fails the first
    // expectation below instead of passing unnoticed.
    const err = await server.admin(['approve', '0100\u001bP;\u0007']).then(
      () => '',
      // What the command wrote, without the arguments the test helper repeats.
      (e: Error) => e.message.slice(e.message.indexOf('failed (')),
    );
    expect(err).toMatch(/no pharmacy is registered/);
    expect(err).not.toMatch(RAW_CONTROL);
    expect(err).toContain('0100\\x1BP;\\x07');
  });
});

describe('reading a CSV file', () => {
  // Strings become UTF-8 and number arrays are taken as raw bytes, so one case can mix readable
  // text with invalid sequences. The two branches look alike but let TypeScript pick the matching
  // overload of Buffer.from.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  test.each([
    [
      'a byte that starts no UTF-8 character',
      bytes('a,b\n', 'c,d\r\n', [0x65, 0xff], '\n'),
      3,
      /not valid UTF-8/,
    ],
    ['a sequence cut short', bytes('a\nb\n', [0xd8], ',c\n'), 3, /not valid UTF-8/],
    ['an overlong encoding', bytes('a\n', [0xc0, 0xaf], '\n'), 2, /not valid UTF-8/],
    ['a surrogate encoded in UTF-8', bytes('a\nb\nc\n', [0xed, 0xa0, 0x80]), 4, /not valid UTF-8/],
    ['a file that ends inside a character', bytes('a\n', [0xd9]), 2, /not valid/],
    ['a NUL', bytes('a\nb\u0000c\n'), 2, /NUL/],
    ['an escape character', bytes('a\n\n\u001b[2K\n'), 3, /control character \(U\+001B\)/],
    ['a C1 control', bytes('a\r\n', 'b\u0085'), 2, /control character \(U\+0085\)/],
    ['a tab', bytes('a\tb\n'), 1, /control character \(U\+0009\)/],
    ['lines ended by a lone CR', bytes('a\rb\rc\u0007'), 3, /control character/],
  ])('refuses %s with its line', (_what, data, line, message) => {
    // Stays undefined if nothing is thrown, and the expectations below then fail.
    let error: Error | undefined;
    try {
      decodeCsvBytes(data, 'utf-8');
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(new RegExp(`^line ${line}: `));
    expect(error?.message).toMatch(message);
  });

  test('reads UTF-8 with or without a byte-order mark, and windows-1256', () => {
    // The byte-order mark must be dropped, or it would become part of the first header name. The
    // CRLF is kept for the CSV parser to handle.
    expect(decodeCsvBytes(bytes([0xef, 0xbb, 0xbf], 'كونكور,1\r\n'), 'utf-8')).toBe('كونكور,1\r\n');
    // "كونكور" saved by Excel in Arabic.
    const cp1256 = [0xdf, 0xe6, 0xe4, 0xdf, 0xe6, 0xd1];
    expect(decodeCsvBytes(bytes(cp1256, ',1\r\n'), 'windows-1256')).toBe('كونكور,1\r\n');
    // In UTF-8, 0xdf announces a two-byte character, but 0xe6 cannot be its second byte, so the
    // text is rejected instead of being read as garbage.
    expect(() => decodeCsvBytes(bytes(cp1256), 'utf-8')).toThrow(/^line 1: .*not valid UTF-8/);
    // Every byte decodes in this encoding, so the check for NUL has to work independently of the
    // check for valid UTF-8.
    expect(() => decodeCsvBytes(bytes('a\n', cp1256, [0x00]), 'windows-1256')).toThrow(
      /^line 2: a NUL/,
    );
  });
});

describe('drugs import', () => {
  test('adds and replaces entries; quoted fields, a BOM, CRLF and Arabic are read right', async () => {
    // Three records after the header: a comma inside quotes, doubled quotes in a row without an
    // id, and a line break inside quotes.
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
    // The row without an id comes before 9002 in the file, yet its new id must lie above it.
    // Numbering the rows as they are read could hand out an id that a later row claims.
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
    // The repeated id 9001 overwrote its entry, so the directory has not grown.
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
    // The valid rows were not stored either: one bad row holds back the whole file.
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

  test('imports a windows-1256 file with --encoding, and refuses it read as UTF-8 with its line', async () => {
    const text =
      'id_original,english_name,arabic_name,price,company,barcode,image_url\r\n' +
      '9201,Concor 5mg,كونكور ٥ مجم,٦٢٫٥,ميرك,,\r\n';
    // Pairs each Arabic letter the text uses with its single byte in windows-1256.
    const win = new Map(
      [...'كونرمجي'].map((c, i) => [c, [0xdf, 0xe6, 0xe4, 0xd1, 0xe3, 0xcc, 0xed][i]]),
    );
    const encoded: number[] = [];
    // Encodes character by character. The Arabic-Indic digits and the decimal sign do not exist in
    // windows-1256 and are written as ASCII instead, so ٦٢٫٥ goes into the file as 62.5.
    for (const ch of text) {
      if (win.has(ch)) encoded.push(win.get(ch)!);
      else if (ch === '٥') encoded.push(0x35);
      else if (ch === '٦' || ch === '٢' || ch === '٫')
        encoded.push({ '٦': 0x36, '٢': 0x32, '٫': 0x2e }[ch]!);
      else if (ch === ' ') encoded.push(0x20);
      else encoded.push(ch.charCodeAt(0));
    }
    const file = path.join(dir, 'excel.csv');
    // Written as raw bytes; the csv helper would store the text as UTF-8 and defeat the test.
    fs.writeFileSync(file, Buffer.from(encoded));
    const err = await server.admin(['drugs', 'import', file]).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(err).toMatch(
      /line 2: the file is not valid UTF-8.*--encoding windows-1256.*nothing was imported/,
    );
    // The refused attempt must leave no trace, otherwise the second import would replace an entry
    // instead of adding one.
    expect((await directory()).find((x) => x.id_original === 9201)).toBeUndefined();

    const out = await server.admin(['drugs', 'import', file, '--encoding', 'windows-1256']);
    expect(out).toContain('1 added');
    expect((await directory()).find((x) => x.id_original === 9201)).toMatchObject({
      arabic_name: 'كونكور 5 مجم',
      company: 'ميرك',
      price: 62.5,
    });
  });

  test('reads prices and ids typed in Arabic digits', async () => {
    // The id ٩٣٠١ reads as 9301. In the price, ٬ separates the thousands and ٫ marks the decimals,
    // so ١٬٢٥٠٫٥ is 1250.5.
    const file = csv(
      'arabic-digits.csv',
      'id_original,english_name,arabic_name,price,company,barcode,image_url\n٩٣٠١,Brufen,بروفين,١٬٢٥٠٫٥,,,\n',
    );
    await server.admin(['drugs', 'import', file]);
    expect((await directory()).find((x) => x.id_original === 9301)).toMatchObject({
      english_name: 'Brufen',
      price: 1250.5,
    });
  });

  test.each([
    ['a NUL', 'Bad\u0000Name', /line 3: a NUL character/],
    ['an escape code', 'Bad\u001b]52;c;eA==\u0007', /line 3: a control character \(U\+001B\)/],
  ])('refuses a file with %s, with its line, importing nothing', async (_what, name, message) => {
    const before = await directory();
    const file = csv(
      'controls.csv',
      'id_original,english_name,arabic_name,price,company,barcode,image_url\n' +
        '9401,Good,جيد,1,,,\n' +
        `9402,${name},سيئ,1,,,\n`,
    );
    const err = await server.admin(['drugs', 'import', file]).then(
      () => '',
      (e: Error) => e.message,
    );
    expect(err).toMatch(message);
    expect(err).toContain('nothing was imported');
    expect(await directory()).toEqual(before);
  });

  test('an encoding other than UTF-8 and windows-1256 is a usage error', async () => {
    // Exit code 2 stands for wrong usage, as opposed to 1 for a command that failed. The s flag
    // lets the pattern span several lines of output.
    await expect(
      server.admin(['drugs', 'import', csv('e.csv', 'x'), '--encoding', 'latin1']),
    ).rejects.toThrow(/failed \(2\).*--encoding "latin1" is not one of utf-8, windows-1256/s);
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
    // Only the difference is compared, since the marketplace may already hold items.
    const before = (await api.get('fetch_pharmacy_items.php', { token: viewer.token })).body.count;
    expect(await server.admin(['seed', 'items', '1200'])).toMatch(/Added 1200 items/);
    const after = (await api.get('fetch_pharmacy_items.php', { token: viewer.token })).body.count;
    // The feed must count all the new items, so its count cannot be capped below 1200.
    expect(after - before).toBe(1200);
  });
});

describe('the command line', () => {
  test('runs as a process on DATABASE_URL, with exit codes', async () => {
    // Keeps the inherited environment, which the child process needs to find its programs, and
    // points only the database at the test server's.
    const env = { ...process.env, DATABASE_URL: server.databaseUrl };
    const tsx = path.join(REPO, 'node_modules', '.bin', 'tsx');
    const cli = path.join(REPO, 'server', 'src', 'admin', 'cli.ts');
    const p = await server.createPharmacy({ approved: false });
    const ok = await run(tsx, [cli, 'approve', p.phone], { env, cwd: REPO });
    expect(ok.stdout).toContain('Approved');
    const db = await peek(server);
    try {
      // The approval was written by another process, so it is read back from the shared database.
      const row = await db.db
        .selectFrom('pharmacies')
        .select('approved')
        .where('phone', '=', p.phone)
        .executeTakeFirstOrThrow();
      expect(row.approved).toBe(1);
    } finally {
      await db.close();
    }
    // Turns the rejection into a value. Had the command succeeded, the result would have no code
    // and the next expectation would fail.
    const failed = await run(tsx, [cli, 'approve', '01888888888'], { env, cwd: REPO }).catch(
      (e) => e,
    );
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('error: no pharmacy');
    // No command at all is a usage error with exit code 2, and the list of commands goes to
    // stdout.
    const usage = await run(tsx, [cli], { env, cwd: REPO }).catch((e) => e);
    expect(usage.code).toBe(2);
    expect(usage.stdout).toContain('Commands:');
  });
});
