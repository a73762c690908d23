// Numbers typed on Arabic and Persian keyboards: every numeric field the server receives
// is read in Western digits (٫ as the decimal point, ٬ dropped) before its own rules;
// text fields are stored as typed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { client, itemBody, peek } from '../test-support/http.js';

let server: TestServer;
let api: ReturnType<typeof client>;
let seller: TestPharmacy;
let buyer: TestPharmacy;

beforeAll(async () => {
  server = await startTestServer();
  api = client(server);
  seller = await server.createPharmacy();
  buyer = await server.createPharmacy();
});
afterAll(() => server.close());

/** Western digits to Eastern Arabic (or Persian) ones. */
const eastern = (n: number | string, base = 0x0660) =>
  String(n).replace(/[0-9]/g, (d) => String.fromCharCode(base + Number(d)));
/**
 * U+06F0 is the Persian zero, so persian(7) gives the character U+06F7. Characters that aren't
 * Western digits pass through unchanged, as in eastern.
 */
const persian = (n: number | string) => eastern(n, 0x06f0);

/**
 * Reads the row straight from the database instead of through the API, so the tests compare what
 * was really stored. An id without a row throws instead of giving undefined.
 */
const stored = async (id: number) => {
  const db = await peek(server);
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // database, before the query had finished.
    return await db.db
      .selectFrom('items')
      .select(['price', 'discount', 'quantity', 'id_original', 'english_name', 'company'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  } finally {
    await db.close();
  }
};

describe('numeric fields in Eastern Arabic and Persian digits', () => {
  // In each row the four strings are what a user types and the last four values are what the
  // database must hold. The last row mixes both kinds of digits in one number: '1٢.5' with a
  // Western point becomes 12.5.
  test.each([
    ['Eastern Arabic, decimal separator ٫', '١٦٥٫٥', '٢٠', '٣', '١٧', 165.5, 20, 3, 17],
    ['Persian digits', '۱۲۰', '۵٫۵', '۱۲', '۹', 120, 5.5, 12, 9],
    ['the thousands separator ٬ dropped', '١٬٢٥٠', '٠', '٢٬٠٠٠', '٠', 1250, 0, 2000, 0],
    ['mixed with Western digits', '1٢.5', '1٠', '۴', '42', 12.5, 10, 4, 42],
  ])(
    '%s: an insert stores the numbers meant, by form and by JSON',
    async (_what, price, discount, quantity, idO, wantPrice, wantDiscount, wantQty, wantIdO) => {
      const fields = { price, discount, quantity, id_o: idO };
      // The same strings go out once as form fields and once as JSON, where they stay strings too.
      // Each pass looks up the id from its own reply.
      for (const send of [api.postForm, api.postJson]) {
        const r = await send(
          'manage_items.php?action=insert',
          itemBody(seller.token, fields) as Record<string, string | number>,
        );
        expect(r.body).toMatchObject({ status: true });
        expect(await stored(r.body.id)).toMatchObject({
          price: wantPrice,
          discount: wantDiscount,
          quantity: wantQty,
          id_original: wantIdO,
        });
      }
    },
  );

  test('an update names its item in Arabic digits and changes that item', async () => {
    // The item is created with the default body first, so the 99 and 7 checked below come from the
    // update.
    const id = (await api.postJson('manage_items.php?action=insert', itemBody(seller.token))).body
      .id as number;
    const r = await api.postForm(
      'manage_items.php?action=update',
      itemBody(seller.token, { id: eastern(id), price: '٩٩', quantity: persian(7) }) as Record<
        string,
        string | number
      >,
    );
    expect(r.body).toMatchObject({ status: true });
    // Looks the row up by the plain number, which shows that the id sent in Arabic digits was
    // matched to this very item.
    expect(await stored(id)).toMatchObject({ price: 99, quantity: 7 });
  });

  test('the expiry month and the barcode, numbers in text form, are stored in Western digits', async () => {
    const r = await api.postForm(
      'manage_items.php?action=insert',
      itemBody(seller.token, {
        expiry_date: '٠٨-٢٠٢٨',
        barcode: persian('6221234567891'),
      }) as Record<string, string | number>,
    );
    expect(r.body).toMatchObject({ status: true });
    const db = await peek(server);
    try {
      // Both values are compared as strings: the leading zero in 08-2028 has to survive, and a
      // conversion to a number would lose it.
      expect(
        await db.db
          .selectFrom('items')
          .select(['expiry_date', 'barcode'])
          .where('id', '=', r.body.id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ expiry_date: '08-2028', barcode: '6221234567891' });
    } finally {
      await db.close();
    }
  });

  test('text fields keep the digits typed', async () => {
    // The company name holds the decimal separator ٫ as well as digits, so neither digits nor
    // separators may be rewritten in text fields.
    const r = await api.postJson(
      'manage_items.php?action=insert',
      itemBody(seller.token, { english_name: 'Panadol ٥٠٠', company: 'شركة ١٫٢' }),
    );
    expect(await stored(r.body.id)).toMatchObject({
      english_name: 'Panadol ٥٠٠',
      company: 'شركة ١٫٢',
    });
  });

  test('chat ids in Arabic digits: a room opens, a message is sent and read back', async () => {
    const itemId = await server.addItem(seller.id);
    // Both digit sets appear in one request, so each field has to be converted by itself.
    const room = await api.postForm('chat_api.php?action=get_or_create_room', {
      sender_id: eastern(buyer.id),
      receiver_id: eastern(seller.id),
      item_id: persian(itemId),
      token: buyer.token,
    });
    expect(room.body).toMatchObject({ status: true });
    const roomId = room.body.room_id as number;
    // The ids are converted while the ١٢٠ in the message text of the same request must come back
    // below exactly as typed.
    const sent = await api.postForm('chat_api.php?action=send_message', {
      room_id: eastern(roomId),
      sender_id: eastern(buyer.id),
      receiver_id: persian(seller.id),
      message_text: 'السعر ١٢٠ جنيه',
      token: buyer.token,
    });
    expect(sent.body).toMatchObject({ status: true });
    // Here the Arabic digits travel in the query of a GET request instead of in a posted body.
    const read = await api.get('chat_api.php', {
      action: 'fetch_messages',
      room_id: eastern(roomId),
      pharmacy_id: eastern(seller.id),
      token: seller.token,
    });
    expect(read.body.status).toBe(true);
    expect(read.body.messages.map((m: { message_text: string }) => m.message_text)).toEqual([
      'السعر ١٢٠ جنيه',
    ]);
    const count = await api.get('chat_api.php', {
      action: 'get_unread_count',
      pharmacy_id: persian(seller.id),
      token: seller.token,
    });
    expect(count.body).toMatchObject({ status: true });
  });

  test("the own-items list takes the pharmacy's id in Arabic digits", async () => {
    const r = await api.postJson('manage_items.php?action=fetch_my_items', {
      token: seller.token,
      pharmacy_id: eastern(seller.id),
    });
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(true);
  });

  // The first value has two decimal points (12.5.3), the second a letter after its digits, and the
  // third is a separator without a digit.
  test.each([['١٢٫٥٫٣'], ['١٢a'], ['٫']])(
    'a malformed number %s is refused, not stored as 0',
    async (price) => {
      const r = await api.postJson(
        'manage_items.php?action=insert',
        itemBody(seller.token, { price }),
      );
      expect(r.status).toBe(400);
      expect(r.body.status).toBe(false);
    },
  );
});
