// A closed-loop HTTP load generator for replies of any size: `connections` keep-alive
// connections in `threads` worker threads, spread evenly over the URLs (connection i goes
// to urls[i % urls.length]), so the same shape can be aimed at one server or at several.
//
// autocannon appends every body chunk to a string (a UTF-8 decode of each chunk); on the
// feed's 84 kB brotli bodies its threads ran at 100% CPU while the servers idled. Here a
// body is only counted (see loadWorker.ts).
import { Worker } from 'node:worker_threads';
import type { WorkerJob, WorkerTally } from './loadWorker';

export interface LoadOptions {
  urls: string[];
  connections: number;
  threads: number;
  durationS: number;
  headers?: Record<string, string>;
  /** Called just before the measured run and just after it (not around the warm-up). */
  measured?: { start(): void; end(): void };
}

export interface LoadResult {
  /** Replies per second, 2xx only. */
  rps: number;
  /** Replies that were not 2xx, and failed requests. */
  bad: number;
  /** Body bytes received per reply (as sent, not decoded). */
  bytesPerReply: number;
  /** The busiest load thread's share of the measured run spent working (0 to 1). */
  loadBusy: number;
}

function startThreads(o: LoadOptions): Promise<Worker[]> {
  const perThread: string[][] = Array.from({ length: o.threads }, () => []);
  for (let i = 0; i < o.connections; i++) perThread[i % o.threads].push(o.urls[i % o.urls.length]);
  return Promise.all(
    perThread.map(
      (urls) =>
        new Promise<Worker>((resolve, reject) => {
          const job: WorkerJob = { urls, headers: o.headers ?? {} };
          const w = new Worker(new URL('./loadWorker.ts', import.meta.url), { workerData: job });
          w.once('message', () => resolve(w));
          w.once('error', reject);
        }),
    ),
  );
}

function runAll(workers: Worker[], durationMs: number): Promise<WorkerTally[]> {
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<WorkerTally>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
          w.postMessage({ durationMs });
        }),
    ),
  );
}

/** One second of warm-up (not counted), then `durationS` seconds measured. */
export async function load(o: LoadOptions): Promise<LoadResult> {
  if (o.connections < o.threads) throw new Error('fewer connections than threads');
  const workers = await startThreads(o);
  try {
    await runAll(workers, 1000);
    o.measured?.start();
    const tallies = await runAll(workers, o.durationS * 1000);
    o.measured?.end();
    const ok = tallies.reduce((n, t) => n + t.ok, 0);
    return {
      rps: tallies.reduce((n, t) => n + t.ok / (t.ms / 1000), 0),
      bad: tallies.reduce((n, t) => n + t.bad, 0),
      bytesPerReply: ok ? tallies.reduce((n, t) => n + t.bytes, 0) / ok : 0,
      loadBusy: Math.max(...tallies.map((t) => t.busy)),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
