// Chat under load (the short form; `npm run bench` runs the full 50 x 200): every
// acknowledged message is stored exactly once, the unread counts are exact, and the
// readers that ran meanwhile were all answered.
import { expect, test } from 'vitest';
import { runChatLoad } from './chatLoad.js';
import { recordFigures } from './figures.js';

test('50 clients send 20 messages each while 10 others read the feed and the counts', async () => {
  const r = await runChatLoad({ clients: 50, messagesPerClient: 20, readers: 10 });
  recordFigures('load', { ...r });
  console.log(
    `load (${r.database}): ${r.acknowledged}/${r.sent} messages acknowledged in ${r.durationMs} ms (${r.messagesPerSecond}/s), ` +
      `send p50 ${r.sendLatencyMs.p50} ms p99 ${r.sendLatencyMs.p99} ms; ${r.reads} reads, p99 ${r.readLatencyMs.p99} ms`,
  );
  expect(r.failed).toBe(0);
  expect(r.acknowledged).toBe(1000);
  expect({
    stored: r.stored,
    duplicates: r.duplicates,
    missing: r.missing,
    altered: r.altered,
  }).toEqual({
    stored: 1000,
    duplicates: 0,
    missing: 0,
    altered: 0,
  });
  expect(r.wrongUnreadCounts).toBe(0);
  expect(r.readFailures).toBe(0);
  expect(r.reads).toBeGreaterThan(0);
}, 180_000);
