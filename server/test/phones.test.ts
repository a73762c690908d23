// One phone number, one account: every spelling of an Egyptian mobile is stored,
// looked up and compared as 01 and nine digits, at registration, at login, in the
// admin commands, and in the numbers stored before.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { canonicalPhone } from '@rxbourse/contract/phone';
import { nowIso } from '../src/util/time.js';
import { startTestServer, type TestServer } from '../test-support/testServer.js';
import { client, peek } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;

// The tests of the first group share this server and its database, so an account registered by one
// is still there for the next. A new test here needs a phone number of its own.
beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
});
afterAll(() => server.close());

/** Ways of typing 01220000077 that phones, contact lists and people produce. */
const SPELLINGS = [
  '01220000077',
  '+201220000077',
  '201220000077',
  '00201220000077',
  '+2001220000077',
  '002001220000077',
  '+20 122 000 0077',
  '+20-122-000-0077',
  '(+20) 122 000 0077',
  '[+20] 1220000077',
  '0122 000 0077',
  '0122-000-0077',
  '٠١٢٢٠٠٠٠٠٧٧',
  '۰۱۲۲۰۰۰۰۰۷۷',
  '+٢٠١٢٢٠٠٠٠٠٧٧',
  '٠٠٢٠ ١٢٢ ٠٠٠ ٠٠٧٧',
  '\u200f+20 122 000 0077\u200e',
  '\u061c٠١٢٢\u00a0٠٠٠\u2009٠٠٧٧',
  '+20\u2013122\u2014000\u20120077',
  '0122\u2212000\u22120077',
  '\u3000+20\u3000122\u30000000077',
];

describe('the one form of a phone number', () => {
  // The rows after the spellings are near misses. For example 012200000771 has one digit too many
  // and 1220000077 has no leading zero, so neither is completed or cut to fit the Egyptian form.
  test.each([
    ...SPELLINGS.map((s) => [s, '01220000077']),
    // Not Egyptian mobiles: digits converted and separators removed, nothing else.
    ['+44 7700 900123', '+447700900123'],
    ['٠٢ ٢٣٤٥ ٦٧٨٩', '0223456789'],
    ['1220000077', '1220000077'],
    ['0201220000077', '0201220000077'],
    ['012200000771', '012200000771'],
    ['+2012200000771', '+2012200000771'],
    ['20 01 22', '200122'],
    ['abc', 'abc'],
  ])('%j is %j', (typed, canonical) => {
    expect(canonicalPhone(typed)).toBe(canonical);
    // Applying the function to its own result must change nothing, so a number already in form can
    // pass through it again at any step.
    expect(canonicalPhone(canonical)).toBe(canonical);
  });

  test(`registered once, every one of ${SPELLINGS.length} spellings is refused as taken and logs in`, async () => {
    // Index 6 is '+20 122 000 0077', so the reply checked below can only be right if the number
    // was converted and not echoed.
    const first = await api.postJson('register.php', {
      name: 'صيدلية الرقم',
      phone: SPELLINGS[6],
      password: 'secret123',
      city: 'القاهرة',
      address: 'شارع',
    });
    expect(first.status).toBe(200);
    expect(first.body.pharmacy.phone).toBe('01220000077');
    for (const phone of SPELLINGS) {
      // The second name differs from the first, so the query at the end of the test would find a
      // row that was stored in spite of the refusal.
      const again = await api.postJson('register.php', {
        name: 'صيدلية أخرى',
        phone,
        password: 'secret123',
        city: 'القاهرة',
        address: 'شارع',
      });
      // The phone is put into both compared objects so that a failure shows which spelling broke,
      // not just two status codes.
      expect({ phone, status: again.status }).toEqual({ phone, status: 409 });
      const login = await api.postJson('login.php', { phone, password: 'secret123' });
      expect({ phone, status: login.status }).toEqual({ phone, status: 200 });
      // A 200 alone could come from a different account; the id ties the login to the one
      // registered first.
      expect(login.body.pharmacy.id).toBe(first.body.pharmacy.id);
    }
    const db = await peek(server);
    try {
      const rows = await db.db
        .selectFrom('pharmacies')
        .select('phone')
        .where('name', 'in', ['صيدلية الرقم', 'صيدلية أخرى'])
        .execute();
      // One row under either name shows that none of the 409 answers left an account behind, and
      // that the stored text is the canonical one.
      expect(rows).toEqual([{ phone: '01220000077' }]);
    } finally {
      await db.close();
    }
  });

  test('a number that is not an Egyptian mobile keeps its digits', async () => {
    // Spaces, brackets and the dash go, but the plus and the country code stay: '+44 (7700)
    // 900-123' is stored as +447700900123. The login then types 44 in Arabic-Indic digits and must
    // reach the same account.
    const r = await api.postJson('register.php', {
      name: 'صيدلية لندن',
      phone: '+44 (7700) 900-123',
      password: 'secret123',
      city: 'القاهرة',
      address: 'شارع',
    });
    expect(r.body.pharmacy.phone).toBe('+447700900123');
    const login = await api.postJson('login.php', {
      phone: '+٤٤ 7700 900123',
      password: 'secret123',
    });
    expect(login.status).toBe(200);
  });

  test('the admin commands take any spelling', async () => {
    // The pharmacy starts unapproved, so the 1 read after approve and the 0 read after revoke are
    // both changes made by the commands.
    const p = await server.createPharmacy({ approved: false, phone: '01550000011' });
    expect(await server.admin(['approve', '+20 155 000 0011'])).toContain('(01550000011)');
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(1);
    await server.admin(['revoke', '٠١٥٥٠٠٠٠٠١١']);
    expect((await api.get('fetch_pharmacy_items.php', { token: p.token })).body.approved).toBe(0);
  });
});

describe('numbers stored before', () => {
  test('are brought to the one form; numbers that would collide are left and reported', async () => {
    // A server of its own keeps the accounts of the other tests out of the migration, whose report
    // and resulting rows are compared in full below.
    const s = await startTestServer();
    // This second connection writes rows straight into the table. Registration would convert the
    // numbers first, and the old spellings could not be set up that way.
    const database = await openDatabase(s.databaseUrl);
    try {
      const { db } = database;
      const hash = await hashPassword('old-pass');
      // The order matters: the assertions below refer to these entries by index through ids, so a
      // new number belongs at the end, together with its expected result.
      const stored = [
        '+201000000101', // alone: becomes 01000000101
        '0020 100 000 0102', // alone: becomes 01000000102
        '01000000103', // already in form, and the next two are the same number
        '+201000000103',
        '00201000000103',
        '+201000000104', // these two collide with each other only
        '201000000104',
        '+447700900123', // not Egyptian: unchanged
        '٠١٠٠٠٠٠٠١٠٥', // digits converted
      ];
      const ids: number[] = [];
      // Rows go in one at a time, so that ids[i] is the id of stored[i].
      for (const phone of stored) {
        const row = await db
          .insertInto('pharmacies')
          .values({
            name: 'صيدلية ' + phone,
            phone,
            password_hash: hash,
            city: 'القاهرة',
            address: 'ع',
            approved: 1,
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      // The migration is already recorded for this database, and recorded ones are not run again.
      // Removing its name makes migrateToLatest apply it to the rows just inserted.
      await sql`DELETE FROM schema_migrations WHERE name = '011_canonical_phones'`.execute(db);
      const report: string[] = [];
      await migrateToLatest(db, database.dialect, (line) => report.push(line));

      const after = await db
        .selectFrom('pharmacies')
        .select(['id', 'phone'])
        .orderBy('id')
        .execute();
      // Entries 2 to 4 are one number, as are 5 and 6. Neither group is merged or partly
      // converted: even +201000000104 stays, although no row holds 01000000104 yet.
      expect(after.map((r) => r.phone)).toEqual([
        '01000000101',
        '01000000102',
        '01000000103',
        '+201000000103',
        '00201000000103',
        '+201000000104',
        '201000000104',
        '+447700900123',
        '01000000105',
      ]);
      expect(after.map((r) => r.id)).toEqual(ids);
      // There is one line for each colliding group, not for each account: the first names three
      // ids, the second two.
      expect(report).toHaveLength(2);
      expect(report[0]).toContain(`#${ids[2]} (01000000103)`);
      expect(report[0]).toContain(`#${ids[3]} (+201000000103)`);
      expect(report[0]).toContain(`#${ids[4]} (00201000000103)`);
      expect(report[1]).toContain(`#${ids[5]} (+201000000104)`);
      expect(report[1]).toContain(`#${ids[6]} (201000000104)`);
      for (const line of report) expect(line).toMatch(/left unchanged/);

      // The moved accounts log in with any spelling; the admin listing names those left.
      const login = await client(s).postJson('login.php', {
        phone: '+20 100 000 0102',
        password: 'old-pass',
      });
      expect(login.body.pharmacy?.id).toBe(ids[1]);
      const listing = await s.admin(['pharmacies']);
      expect(listing).toMatch(/Not in the one phone form/);
      expect(listing).toContain(`#${ids[3]} +201000000103 = 01000000103`);
      // The listing is cut at the note because converted accounts may rightly appear above it. The
      // space after the id keeps #1 from matching inside #12.
      const note = listing.slice(listing.indexOf('Not in the one phone form'));
      for (const i of [0, 1, 2, 7, 8]) expect(note).not.toContain(`#${ids[i]} `);
    } finally {
      await database.close();
      await s.close();
    }
  });
});
