/*
 * Starts a test server with one pharmacy and 5000 seeded items, writes ready-made request URLs to
 * /tmp/prof-urls.json, and keeps serving until SIGINT closes it.
 */
import { startTestServer } from './test-support/testServer.ts';
const s = await startTestServer();
const a = await s.createPharmacy();
await s.admin(['seed', 'items', '5000']);
const fs = await import('node:fs');
fs.writeFileSync(
  '/tmp/prof-urls.json',
  JSON.stringify({
    unread: `${s.apiBaseUrl}chat_api.php?action=get_unread_count&pharmacy_id=${a.id}&token=${encodeURIComponent(a.token)}`,
    feed: `${s.apiBaseUrl}fetch_pharmacy_items.php?token=${encodeURIComponent(a.token)}`,
    bcast: `${s.apiBaseUrl}broadcast_api.php`,
  }),
);
process.on('SIGINT', async () => {
  await s.close();
  process.exit(0);
});
