// The dashboard's figures, on a marketplace made for it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { dashboardFigures } from '../../src/console/dashboard.js';
import { startTestServer, type TestServer } from '../../test-support/testServer.js';
import { client, monthFromNow, peek } from '../../test-support/http.js';
import { signedInOperator } from '../../test-support/consoleClient.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('counts pharmacies, the market, messages by Cairo day and the queue', async () => {
  // The figures expected below are exact totals, so this test needs a server of its own; any
  // further pharmacy or item would shift them.
  const a = await server.createPharmacy({ city: 'اسوان' });
  const b = await server.createPharmacy({ city: 'اسوان' });
  await server.createPharmacy({ city: 'اسوان', approved: false });
  const waiting = await server.createPharmacy({ city: 'دمياط', approved: false });
  const offer = await server.addItem(a.id, { item_type: 'sell' });
  // Expired a month ago: it is still a row in the items table but must not be counted as an offer.
  await server.addItem(a.id, { item_type: 'sell', expiry_date: monthFromNow(-1) });
  await server.addItem(b.id, { item_type: 'buy' });
  const hidden = await server.addItem(b.id, { item_type: 'buy' });

  const api = client(server);
  const room = await api.postForm('chat_api.php?action=get_or_create_room', {
    sender_id: b.id,
    receiver_id: a.id,
    item_id: offer,
    token: b.token,
  });
  // All four are sent at the same moment as far as the days are concerned; their dates are
  // rewritten further down.
  for (let i = 0; i < 4; i++)
    await api.postForm('chat_api.php?action=send_message', {
      room_id: room.body.room_id,
      sender_id: b.id,
      receiver_id: a.id,
      message_text: 'm' + i,
      token: b.token,
    });
  // A fixed moment passed to dashboardFigures, so the day list ends on 15 June whatever the date
  // of the run.
  const now = new Date('2026-06-15T12:00:00Z');
  const database = await peek(server);
  try {
    // Sorting by id gives the order of sending, which pairs the first message with the first entry
    // of times, and so on.
    const ids = (await database.db.selectFrom('messages').select('id').orderBy('id').execute()).map(
      (m) => m.id,
    );
    // 23:30 UTC on the 10th is 02:30 on the 11th in Cairo (summer time, +3).
    const times = [
      '2026-06-10T23:30:00Z',
      '2026-06-11T08:00:00Z',
      '2026-06-15T09:00:00Z',
      '2026-04-01T09:00:00Z',
    ];
    for (const [i, id] of ids.entries())
      await database.db
        .updateTable('messages')
        .set({ created_at: times[i] })
        .where('id', '=', id)
        .execute();
    // Hidden directly in the table, which leaves one visible request out of the two that b made.
    await database.db.updateTable('items').set({ approved: 0 }).where('id', '=', hidden).execute();
    await database.db
      .updateTable('pharmacies')
      .set({ created_at: '2026-06-01T10:00:00Z' })
      .where('id', '=', waiting.id)
      .execute();
  } finally {
    await database.close();
  }

  const f = await dashboardFigures(server.ctx.db, 'Africa/Cairo', now);
  expect(f.pharmacies).toMatchObject({ approved: 2, pending: 2 });
  expect(f.pharmacies.by_city).toEqual([
    { city: 'اسوان', approved: 2, pending: 1 },
    { city: 'دمياط', approved: 0, pending: 1 },
  ]);
  // Of two sell items one has expired, and of two buy items one is hidden, so one of each remains.
  expect(f.market).toEqual({ offers: 1, requests: 1 });
  // Thirty days ending on 15 June start on 17 May, so the message dated 1 April falls outside the
  // window.
  expect(f.messages_per_day).toHaveLength(30);
  expect(f.messages_per_day.at(-1)).toEqual({ day: '2026-06-15', count: 1 });
  expect(f.messages_per_day.find((d) => d.day === '2026-06-11')).toEqual({
    day: '2026-06-11',
    count: 2,
  });
  // A day without messages is still listed, with zero. Grouping by UTC date would put the 23:30
  // message here and leave one on the 11th.
  expect(f.messages_per_day.find((d) => d.day === '2026-06-10')).toEqual({
    day: '2026-06-10',
    count: 0,
  });
  // Two on the 11th and one on the 15th; the April message is the fourth and is left out.
  expect(f.messages_per_day.reduce((s, d) => s + d.count, 0)).toBe(3);
  expect(f.queue.length).toBe(2);
  // The time set on the waiting pharmacy comes back exactly as it was stored.
  expect(f.queue.oldest).toBe('2026-06-01T10:00:00Z');

  // The same figures through the route, as a support operator. No fixed time can be handed in
  // here, so only the length of the list is checked.
  const op = (await signedInOperator(server, 'support')).client;
  const r = await op.get('dashboard');
  expect(r.status).toBe(200);
  expect(r.body.messages_per_day).toHaveLength(30);
});
