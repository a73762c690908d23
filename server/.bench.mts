/*
 * Measures throughput and latency of a running test server's HTTP endpoints, with a bare Fastify
 * route as the baseline. The JSON file named by OUT supplies the API base URL, accounts with their
 * tokens and a chat room, so it must exist before this starts. ONLY picks the cases and D the
 * seconds of each measured run. The cases run one after another, so they don't compete for the
 * machine.
 */
import autocannon from 'autocannon';
import fs from 'node:fs';
import Fastify from 'fastify';
const info = JSON.parse(fs.readFileSync(process.env.OUT!, 'utf8'));
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ status: true, count: 0 }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as any).port}/bare`;
const run = async (name: string, o: any) => {
  // The result of this one-second run is dropped: it warms up the endpoint so that start-up costs
  // stay out of the measured figures.
  await autocannon({ ...o, connections: 10, duration: 1 });
  const r = await autocannon({ ...o, connections: 10, duration: Number(process.env.D ?? 3) });
  console.log(
    name.padEnd(20),
    Math.round(r.requests.average),
    'req/s',
    'p99',
    r.latency.p99,
    Object.keys(r.statusCodeStats).join(','),
  );
};
/**
 * After the split, includes compares whole names, so ONLY=ping1 does not also run ping.
 */
const which = (process.env.ONLY ?? 'bare,bcast,unread,send,feed').split(',');
if (which.includes('bare')) await run('bare', { url: bareUrl });
if (which.includes('ping')) await run('ping', { url: info.api + 'ping.php' });
if (which.includes('ping1')) await run('ping1 counter', { url: info.api + 'ping.php?n=1' });
if (which.includes('ping2'))
  await run('ping2 token', {
    url: info.api + 'ping.php?n=2&token=' + encodeURIComponent(info.a.token),
  });
if (which.includes('bcast')) await run('broadcast', { url: info.api + 'broadcast_api.php' });
if (which.includes('unread'))
  await run('unread', {
    url: `${info.api}chat_api.php?action=get_unread_count&pharmacy_id=${info.a.id}&token=${encodeURIComponent(info.a.token)}`,
  });
if (which.includes('send'))
  await run('send', {
    url: `${info.api}chat_api.php?action=send_message`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      room_id: info.room,
      sender_id: info.b.id,
      receiver_id: info.a.id,
      message_text: 'هل الصنف متاح؟',
      token: info.b.token,
    }),
  });
if (which.includes('feed'))
  await run('feed', {
    url: `${info.api}fetch_pharmacy_items.php?token=${encodeURIComponent(info.a.token)}`,
    headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
  });
await bare.close();
