// The real server process killed (SIGKILL) during sustained writes and started again,
// a few times over: nothing it acknowledged is lost or changed, nothing is half-written,
// and the SQLite file passes its integrity check. `npm run bench` runs more cycles.
import { expect, test } from 'vitest';
import { runCrashCycles } from './crashRun.js';
import { recordFigures } from './figures.js';

test('three kills during writes: every acknowledged item and message survives intact', async () => {
  const r = await runCrashCycles({
    cycles: 3,
    writers: 6,
    postgresUrl: process.env.TEST_DATABASE_URL,
  });
  recordFigures('crash', { ...r });
  console.log(
    `crash (${r.database}): ${r.crashesSurvived} kills survived; ${r.acknowledged.items} items and ${r.acknowledged.messages} messages acknowledged ` +
      `of ${r.attempted.items} and ${r.attempted.messages} attempted; lost ${r.lost}, altered ${r.altered}, foreign ${r.foreign}; integrity ${r.integrity}; ` +
      `restarts ${r.restartMs.join(', ')} ms`,
  );
  expect(r.crashesSurvived).toBe(3);
  expect(r.acknowledged.items).toBeGreaterThan(10);
  expect(r.acknowledged.messages).toBeGreaterThan(10);
  expect({ lost: r.lost, altered: r.altered, foreign: r.foreign }).toEqual({
    lost: 0,
    altered: 0,
    foreign: 0,
  });
  if (r.database === 'sqlite') expect(r.integrity).toBe('ok');
}, 180_000);
