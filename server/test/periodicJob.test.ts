/*
 * Checks that a periodic job with a given name runs on one holder at a time and passes on when
 * that holder stops. Several jobs, each with its own database connection, append their index to a
 * shared array, and the tests read from it who ran. On SQLite the test of exclusive running ends
 * early, as each job runs by itself there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { startPeriodicJob, type PeriodicJob } from '../src/ops/periodicJob.js';
import { startTestServer, type TestServer } from '../test-support/testServer.js';

let server: TestServer;
const handles: Database[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const h of handles) await h.close();
  await server.close();
});

async function until(what: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  // Polls every 10 ms and throws after the timeout, so a job that never runs fails with an error
  // instead of hanging.
  while (!what()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A job on its own connection to the database, as another server process would hold. */
async function jobOf(name: string, runs: number[], index: number): Promise<PeriodicJob> {
  const database = await openDatabase(server.databaseUrl);
  handles.push(database);
  return startPeriodicJob({
    db: database.db,
    dialect: database.dialect,
    name,
    everyMs: 20,
    firstAfterMs: 1,
    run: async () => {
      runs.push(index);
    },
  });
}

describe('a periodic job', () => {
  test('runs on one process at a time and moves to another when that one stops', async () => {
    const runs: number[] = [];
    const name = `sweep-${Date.now()}`;
    const jobs = [
      await jobOf(name, runs, 0),
      await jobOf(name, runs, 1),
      await jobOf(name, runs, 2),
    ];
    await until(() => runs.length >= 10);
    if (server.ctx.dialect === 'sqlite') {
      // One process per database there: each runs its own.
      for (const j of jobs) await j.stop();
      return;
    }
    const leader = runs[0];
    // Ten runs from a single index show that the other two jobs stayed idle, and the leading flag
    // must name the same job.
    expect(new Set(runs)).toEqual(new Set([leader]));
    expect(jobs.filter((j) => j.leading)).toEqual([jobs[leader]]);
    await jobs[leader].stop();
    // Counted after the stop has resolved, so later entries must come from a successor. Exactly
    // one of the remaining two may take over.
    const after = runs.length;
    await until(() => runs.length >= after + 5);
    const next = runs.slice(after);
    expect(next).not.toContain(leader);
    expect(new Set(next).size).toBe(1);
    for (const j of jobs) await j.stop();
  });

  // Both indexes must appear while neither job has been stopped, so a job holds back only others
  // of its own name.
  test('jobs of other names run beside it', async () => {
    const runs: number[] = [];
    const a = await jobOf(`a-${Date.now()}`, runs, 0);
    const b = await jobOf(`b-${Date.now()}`, runs, 1);
    await until(() => runs.includes(0) && runs.includes(1));
    await a.stop();
    await b.stop();
  });
});
