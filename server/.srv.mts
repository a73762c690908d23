/*
 * Starts a test server with two pharmacies, 5000 seeded items and a chat room about one more item,
 * then writes the base URL, accounts and room id to the file named by OUT. SIGTERM closes it.
 */
import fs from 'node:fs';
import { startTestServer } from './test-support/testServer.ts';
const s = await startTestServer();
const a = await s.createPharmacy();
const b = await s.createPharmacy();
await s.admin(['seed', 'items', '5000']);
const item = await s.addItem(a.id, {});
const room = await (
  await fetch(s.apiBaseUrl + 'chat_api.php?action=get_or_create_room', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sender_id: b.id, receiver_id: a.id, item_id: item, token: b.token }),
  })
).json();
fs.writeFileSync(process.env.OUT!, JSON.stringify({ api: s.apiBaseUrl, a, b, room: room.room_id }));
process.on('SIGTERM', async () => {
  await s.close();
  process.exit(0);
});
