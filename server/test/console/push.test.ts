// What the console's actions send through Web Push, received by a push-service
// stand-in that decrypts them: approval, rejection with its reason, the broadcast.
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  startPushStandIn,
  type PushStandIn,
  type StandInSubscription,
} from '../../test-support/pushServiceStandIn.js';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../test-support/testServer.js';
import { client } from '../../test-support/http.js';
import { signedInOperator, type ConsoleClient } from '../../test-support/consoleClient.js';

let standIn: PushStandIn;
let server: TestServer;
let admin: ConsoleClient;

beforeAll(async () => {
  standIn = await startPushStandIn();
  server = await startTestServer({ env: { WEB_PUSH_ORIGINS: standIn.origin } });
  admin = (await signedInOperator(server)).client;
});
afterAll(async () => {
  // Closed in the reverse order of the start, so the push service outlives the server that sends
  // to it.
  await server.close();
  await standIn.close();
});

async function subscribed(who: TestPharmacy): Promise<StandInSubscription> {
  const s = standIn.subscribe();
  const r = await client(server).postJson('push_subscribe.php', {
    token: who.token,
    subscription: s,
  });
  expect(r.body).toMatchObject({ status: true });
  return s;
}

const at = (s: StandInSubscription) =>
  standIn.received.filter((r) => r.endpoint === s.endpoint).map((r) => r.message);

test("approving from the queue tells the waiting pharmacy's browser", async () => {
  const waiting = await server.createPharmacy({ approved: false });
  const s = await subscribed(waiting);
  // Counted after subscribing and before the action, so the wait does not depend on what earlier
  // tests left. With 1 message already received, the wait below is for a total of 2.
  const before = standIn.received.length;
  expect((await admin.post(`pharmacies/${waiting.id}/approve`)).status).toBe(200);
  await standIn.until(before + 1);
  // An exact list with one element: a second message to the same browser would fail the test.
  expect(at(s)).toEqual([
    expect.objectContaining({ data: expect.objectContaining({ type: 'approval' }) }),
  ]);
});

test('a rejection reaches the browser with its reason before the account goes', async () => {
  const waiting = await server.createPharmacy({ approved: false });
  const s = await subscribed(waiting);
  const before = standIn.received.length;
  expect(
    (await admin.post(`pharmacies/${waiting.id}/reject`, { reason: 'الترخيص غير واضح' })).status,
  ).toBe(200);
  await standIn.until(before + 1);
  // Searching the serialized messages finds the reason wherever the payload carries it, so the
  // test does not fix the field it travels in.
  expect(JSON.stringify(at(s))).toContain('الترخيص غير واضح');
});

test('a broadcast set in the console reaches subscribed browsers', async () => {
  const p = await server.createPharmacy();
  const s = await subscribed(p);
  const before = standIn.received.length;
  await admin.post('broadcast', { title: 'عرض الجمعة', url: 'https://example.com/friday' });
  await standIn.until(before + 1);
  expect(JSON.stringify(at(s))).toContain('عرض الجمعة');
});
