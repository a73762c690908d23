// Items' upload times are written out as the marketplace's local time, to the minute,
// on every endpoint that lists items; message times keep their exact UTC form.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../test-support/testServer.js';
import { localMinute } from '../src/util/time.js';
import { client, monthFromNow, peek } from '../test-support/http.js';

describe('localMinute', () => {
  // Seconds are cut off, not rounded: 21:30:59Z plus three hours is 00:30:59 on the next day and
  // reads 00:30. Other rows cross a year's end, use a half-hour offset (07:05 plus 5:30 is 12:35)
  // and step back to the previous day.
  test.each([
    // Cairo in winter is UTC+2, in summer (daylight saving since 2023) UTC+3.
    ['2026-12-20T17:23:21Z', 'Africa/Cairo', '2026-12-20 19:23'],
    ['2026-07-01T21:30:59Z', 'Africa/Cairo', '2026-07-02 00:30'],
    ['2026-12-31T23:59:00Z', 'Africa/Cairo', '2027-01-01 01:59'],
    ['2026-03-01T07:05:00Z', 'UTC', '2026-03-01 07:05'],
    ['2026-03-01T07:05:00Z', 'Asia/Kolkata', '2026-03-01 12:35'],
    ['2026-01-15T03:00:00Z', 'America/New_York', '2026-01-14 22:00'],
  ])('%s in %s reads %s', (stored, zone, shown) => {
    expect(localMinute(stored, zone)).toBe(shown);
  });

  test('the hour a clock moves is read with the offset of each side', () => {
    // Egypt's clocks go forward at 00:00 local on the last Friday of April 2026 (24 April).
    expect(localMinute('2026-04-23T21:59:00Z', 'Africa/Cairo')).toBe('2026-04-23 23:59');
    // One minute later in UTC is 61 minutes later on the wall clock: 21:59Z plus two hours gives
    // 23:59, while 22:00Z plus three hours gives 01:00.
    expect(localMinute('2026-04-23T22:00:00Z', 'Africa/Cairo')).toBe('2026-04-24 01:00');
  });

  test.each(['', 'not a time'])('a text that is no time (%j) comes back unchanged', (text) => {
    expect(localMinute(text, 'Africa/Cairo')).toBe(text);
  });
});

describe('item times on the wire', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let seller: TestPharmacy;
  let itemId: number;

  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
    seller = await server.createPharmacy({ city: 'القاهرة' });
    // The expiry lies ahead because the feed and the pharmacy page leave out expired offers, and
    // the item must appear in all three lists.
    itemId = await server.addItem(seller.id, { expiry_date: monthFromNow(2) });
    const db = await peek(server);
    // The stored time is overwritten with a fixed winter instant, so the expected text does not
    // depend on when the tests run: 17:23 UTC is 19:23 in Cairo.
    await db.db
      .updateTable('items')
      .set({ created_at: '2026-12-20T17:23:21Z' })
      .where('id', '=', itemId)
      .execute();
    await db.close();
  });
  afterAll(() => server.close());

  // Yields undefined when the item is missing from the list, so an absent item fails the
  // comparison too.
  const item = (items: { id: number; created_at: string }[]) =>
    items.find((i) => i.id === itemId)?.created_at;

  // The readers are functions because this table is built while tests are collected, before
  // beforeAll has assigned the client, the seller and the item id.
  test.each([
    [
      'the feed',
      async () =>
        item((await api.get('fetch_pharmacy_items.php', { token: seller.token })).body.items),
    ],
    [
      'the pharmacy page',
      async () =>
        item(
          (
            await api.get('get_pharmacy_profile.php', {
              pharmacy_id: seller.id,
              token: seller.token,
            })
          ).body.items,
        ),
    ],
    [
      'the own items',
      async () =>
        item(
          (
            await api.postJson('manage_items.php?action=fetch_my_items', {
              token: seller.token,
              pharmacy_id: String(seller.id),
            })
          ).body.data,
        ),
    ],
  ])('%s writes the upload time as Cairo time to the minute', async (_name, read) => {
    expect(await read()).toBe('2026-12-20 19:23');
  });
});
