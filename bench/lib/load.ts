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
}

export interface LoadResult {
  /** Replies per second, 2xx only. */
  rps: number;
  /** Replies that were not 2xx, and failed requests. */
  bad: number;
  /** Body bytes received per reply (as sent, not decoded). */
  bytesPerReply: number;
}

function runThreads(o: LoadOptions, durationMs: number): Promise<WorkerTally[]> {
  const perThread: string[][] = Array.from({ length: o.threads }, () => []);
  for (let i = 0; i < o.connections; i++) perThread[i % o.threads].push(o.urls[i % o.urls.length]);
  return Promise.all(
    perThread.map(
      (urls) =>
        new Promise<WorkerTally>((resolve, reject) => {
          const job: WorkerJob = { urls, durationMs, headers: o.headers ?? {} };
          const w = new Worker(new URL('./loadWorker.ts', import.meta.url), { workerData: job });
          w.once('message', resolve);
          w.once('error', reject);
          w.once('exit', (code) => reject(new Error(`a load thread exited with ${code}`)));
        }),
    ),
  );
}

/** One second of warm-up (not counted), then `durationS` seconds measured. */
export async function load(o: LoadOptions): Promise<LoadResult> {
  if (o.connections < o.threads) throw new Error('fewer connections than threads');
  await runThreads(o, 1000);
  const tallies = await runThreads(o, o.durationS * 1000);
  const ok = tallies.reduce((n, t) => n + t.ok, 0);
  return {
    rps: tallies.reduce((n, t) => n + t.ok / (t.ms / 1000), 0),
    bad: tallies.reduce((n, t) => n + t.bad, 0),
    bytesPerReply: ok ? tallies.reduce((n, t) => n + t.bytes, 0) / ok : 0,
  };
}
