// One thread of load.ts: keep-alive connections (one undici Client each, no pipelining),
// each sending the next GET as soon as the last reply has ended. Bodies are counted as
// they arrive and dropped, never decoded or joined, so an 84 kB reply costs the thread
// little more than a small one.
import { Client } from 'undici';
import { parentPort, workerData } from 'node:worker_threads';

export interface WorkerJob {
  /** One URL per connection. */
  urls: string[];
  durationMs: number;
  headers: Record<string, string>;
}

export interface WorkerTally {
  ok: number;
  bad: number;
  bytes: number;
  ms: number;
}

const job = workerData as WorkerJob;
const tally: WorkerTally = { ok: 0, bad: 0, bytes: 0, ms: 0 };
const start = performance.now();
const end = start + job.durationMs;

async function connection(url: string): Promise<void> {
  const u = new URL(url);
  const client = new Client(u.origin, { pipelining: 1 });
  const path = u.pathname + u.search;
  try {
    while (performance.now() < end) {
      try {
        const reply = await client.request({ path, method: 'GET', headers: job.headers });
        for await (const chunk of reply.body) tally.bytes += (chunk as Buffer).length;
        if (reply.statusCode >= 200 && reply.statusCode < 300) tally.ok++;
        else tally.bad++;
      } catch {
        tally.bad++;
      }
    }
  } finally {
    await client.close().catch(() => {});
  }
}

await Promise.all(job.urls.map(connection));
tally.ms = performance.now() - start;
parentPort!.postMessage(tally);
