// The drug directory from the console: preview of a CSV upload (UTF-8 or
// windows-1256) against the directory, all-or-nothing import, and an export whose
// cells cannot run as spreadsheet formulas.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { csvCell } from '../../src/console/directory.js';
import { startTestServer, type TestServer } from '../../test-support/testServer.js';
import { client, peek } from '../../test-support/http.js';
import { signedInOperator, type ConsoleClient } from '../../test-support/consoleClient.js';

let server: TestServer;
let admin: ConsoleClient;

const HEADER = 'id_original,english_name,arabic_name,price,company,barcode,image_url';

/** Text in windows-1256, the encoding Arabic Excel saves CSV files in. */
export function windows1256(text: string): Buffer {
  // TextEncoder writes nothing but UTF-8, so the table is made backwards: each of the 256 bytes is
  // decoded alone and stored under the character it yields. The letter ب, for instance, maps back
  // to byte 0xC8.
  const decoder = new TextDecoder('windows-1256');
  const table = new Map<string, number>();
  for (let b = 0; b < 256; b++) table.set(decoder.decode(Uint8Array.of(b)), b);
  return Buffer.from(
    [...text].map((ch) => {
      const b = table.get(ch);
      // Throwing beats writing a substitute byte, which would spoil the test text and make a later
      // comparison fail far from its cause.
      if (b === undefined) throw new Error(`no windows-1256 byte for ${ch}`);
      return b;
    }),
  );
}

/**
 * A string is encoded as UTF-8 first, while a Buffer keeps its bytes, so output of windows1256
 * must be passed in as the Buffer it is.
 */
const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');

/**
 * Selects all columns in a fixed order, so comparing two results with toEqual detects a change in
 * any field and not just in the names.
 */
async function directory() {
  const database = await peek(server);
  try {
    return await database.db.selectFrom('drugs').selectAll().orderBy('id_original').execute();
  } finally {
    await database.close();
  }
}

beforeAll(async () => {
  server = await startTestServer();
  admin = (await signedInOperator(server, 'admin')).client;
});
afterAll(() => server.close());

// An import replaces the whole directory, so each test starts from these three rows whatever the
// previous one left behind. It also writes an audit entry each time.
beforeEach(async () => {
  const r = await admin.post('directory/import', {
    file: b64(
      [
        HEADER,
        '1,Panadol,بنادول,30,GSK,111,',
        '2,Brufen,بروفين,25,Abbott,222,',
        '3,Concor,كونكور,40,Merck,333,',
      ].join('\n'),
    ),
  });
  expect(r.status).toBe(200);
});

describe('preview', () => {
  test('shows rows to add, change and remove and every refused line, and changes nothing', async () => {
    const before = await directory();
    const file = [
      HEADER,
      '1,Panadol,بنادول,30,GSK,111,',
      '2,Brufen 400,بروفين 400,27.5,Abbott,222,',
      ',Augmentin,أوجمنتين,165,GSK,444,',
      '9,Bad Price,سعر,abc,X,,',
      '10,,,1,X,,',
    ].join('\n');
    // Row 1 equals the stored one, row 2 differs, and Concor is absent from the file and so counts
    // as removed. The row with an empty id is an addition. The last two are refused, one for its
    // price and one for having no name.
    const r = await admin.post('directory/preview', { file: b64(file) });
    expect(r.status).toBe(200);
    expect(r.body.counts).toEqual({ add: 1, change: 1, remove: 1, unchanged: 1, refused: 2 });
    expect(r.body.add[0]).toMatchObject({ line: 4, english_name: 'Augmentin' });
    expect(r.body.change[0]).toMatchObject({
      line: 3,
      before: { price: 25 },
      after: { price: 27.5, english_name: 'Brufen 400' },
    });
    expect(r.body.remove[0]).toMatchObject({ id_original: 3, english_name: 'Concor' });
    expect(r.body.refused.map((e: { line: number }) => e.line)).toEqual([5, 6]);
    expect(r.body.refused[0].reason).toMatch(/price "abc"/);
    // The preview shares its input with the import, so the table is compared in full to prove that
    // nothing was written.
    expect(await directory()).toEqual(before);
  });

  test('reads windows-1256 by itself, and as asked', async () => {
    const file = windows1256(
      [HEADER, '1,Panadol,بنادول إكسترا,30,GSK,111,', ',Zyrtec,زيرتك شراب,55,UCB,,'].join('\r\n'),
    );
    // Detection and an explicit choice must give the same result, and the response names the
    // encoding that was used in both cases.
    for (const encoding of ['auto', 'windows-1256']) {
      const r = await admin.post('directory/preview', { file: b64(file), encoding });
      expect(r.body.encoding).toBe('windows-1256');
      expect(r.body.change[0].after.arabic_name).toBe('بنادول إكسترا');
      expect(r.body.add[0].arabic_name).toBe('زيرتك شراب');
    }
    // Naming UTF-8 switches detection off. The Arabic bytes do not form valid UTF-8, and the
    // response reports that as a fault instead of showing replacement characters.
    const asUtf8 = await admin.post('directory/preview', { file: b64(file), encoding: 'utf-8' });
    expect(asUtf8.body.fault).toMatch(/not valid UTF-8/);
  });

  test.each([
    ['a header without the columns', 'name,price\nx,1', /header must name the columns/],
    ['an open quote', `${HEADER}\n1,"Panadol,x,1,,,`, /quoted field is not closed/],
    ['nothing', '', /empty/],
  ])('names the fault of %s', async (_what, text, fault) => {
    // Faults that concern the file as a whole come back in one fault field, apart from the refused
    // list, which holds single lines.
    const r = await admin.post('directory/preview', { file: b64(text) });
    expect(r.body.fault).toMatch(fault);
  });
});

describe('import', () => {
  test('makes the directory the file, in one go, and is logged', async () => {
    // Measured against the three starting rows, this changes Panadol's price from 30 to 31, adds
    // Zyrtec, and drops Brufen and Concor, which gives the counts in the audit entry.
    const file = windows1256(
      [HEADER, '1,Panadol,بنادول,31,GSK,111,', ',Zyrtec,زيرتك,55,UCB,,'].join('\r\n'),
    );
    const r = await admin.post('directory/import', { file: b64(file) });
    expect(r.status).toBe(200);
    const rows = await directory();
    expect(rows.map((d) => [d.english_name, d.arabic_name, d.price])).toEqual([
      ['Panadol', 'بنادول', 31],
      ['Zyrtec', 'زيرتك', 55],
    ]);
    // Ids 2 and 3 have just been freed by the removal, yet the new drug gets a higher one, so an
    // old id does not come to mean another drug.
    expect(rows[1].id_original).toBeGreaterThan(3);
    // The app's directory download sees it.
    const app = (await client(server).get('manage_items.php?action=fetch_drugs')).body.data;
    expect(app.map((d: { english_name: string }) => d.english_name)).toEqual(['Panadol', 'Zyrtec']);
    // The import in beforeEach is logged under the same action, so this relies on the newest entry
    // coming first.
    const entry = (await admin.get('audit?action=directory_import')).body.entries[0];
    expect(entry.after).toMatchObject({
      added: 1,
      changed: 1,
      removed: 2,
      encoding: 'windows-1256',
    });
  });

  test('imports nothing when one line is refused', async () => {
    const before = await directory();
    const r = await admin.post('directory/import', {
      file: b64(
        [HEADER, '1,Panadol,بنادول,99,GSK,111,', '2,Brufen,بروفين,-5,Abbott,222,'].join('\n'),
      ),
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('في الملف أسطر مرفوضة، لم يُستورد شيء');
    expect(r.body.refused).toEqual([expect.objectContaining({ line: 3 })]);
    expect(await directory()).toEqual(before);
  });

  test('is for admins only', async () => {
    const support = (await signedInOperator(server, 'support')).client;
    // The role decides before the content does: a file with nothing but the header still gets 403.
    expect((await support.post('directory/preview', { file: b64(HEADER) })).status).toBe(403);
    expect((await support.get('directory/export')).status).toBe(403);
  });
});

describe('export', () => {
  test.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+201000', "'+201000"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['plain, with comma', '"plain, with comma"'],
    ['بنادول', 'بنادول'],
  ])('guards the cell %j as %j', (value, cell) => {
    // A cell starting with an equals, plus, minus or at sign or a tab gets a leading apostrophe.
    // CSV quoting is applied after that, so the apostrophe ends up inside the quotes, as the first
    // case shows; a comma alone brings quotes but no apostrophe.
    expect(csvCell(value)).toBe(cell);
  });

  test('downloads the directory as CSV that imports back unchanged, formula cells guarded', async () => {
    // Puts one formula in a name and one at-sign value in the company column, so guarding is
    // checked both early and late in a row.
    await admin.post('directory/import', {
      file: b64(
        [
          HEADER,
          '1,"=cmd|\' /C calc\'!A0",بنادول,30,@evil,111,',
          '2,Brufen,بروفين,25,Abbott,222,',
        ].join('\n'),
      ),
    });
    const r = await admin.get('directory/export');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(r.headers.get('content-disposition')).toMatch(
      /attachment; filename="drug-directory-\d{4}-\d{2}-\d{2}\.csv"/,
    );
    // The byte order mark has to go before the header is compared, and the final line break before
    // the split, or an empty last line would appear.
    const lines = r.text
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe(HEADER);
    expect(lines[1]).toBe(`1,'=cmd|' /C calc'!A0,بنادول,30,'@evil,111,`);
    // Looks for a formula character at the start of a line or right after a comma, which is where
    // an unquoted cell begins.
    expect(lines.slice(1).every((l) => !/(^|,)[=+\-@]/.test(l))).toBe(true);
    // The plain rows come back as they went out.
    const again = await admin.post('directory/preview', { file: b64(r.text) });
    // Of the two rows only Brufen has no guarded cell, hence one unchanged. Both rows are still
    // recognised by id, so none is added or removed.
    expect(again.body.counts).toMatchObject({ unchanged: 1, add: 0, remove: 0, refused: 0 });
  });
});
