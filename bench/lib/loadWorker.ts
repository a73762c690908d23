// One thread of load.ts: keep-alive connections (one undici Client each, no pipelining),
// each sending the next GET as soon as the last reply has ended. Bodies are counted as
// they arrive and dropped, never decoded or joined, so an 84 kB reply costs the thread
// little more than a small one. The connections stay open from one run to the next: each
// message { durationMs } starts a run, answered with its tally.
import { Client } from 'undici';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface WorkerJob {
  /** One URL per connection. */
  urls: string[];
  headers: Record<string, string>;
}

export interface WorkerTally {
  ok: number;
  bad: number;
  bytes: number;
  ms: number;
  /** The share of the run this thread's event loop was busy (0 to 1). */
  busy: number;
}

const job = workerData as WorkerJob;
const connections = job.urls.map((url) => {
  const u = new URL(url);
  return { client: new Client(u.origin, { pipelining: 1 }), path: u.pathname + u.search };
});

async function run(durationMs: number): Promise<WorkerTally> {
  const tally: WorkerTally = { ok: 0, bad: 0, bytes: 0, ms: 0, busy: 0 };
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  const end = start + durationMs;
  await Promise.all(
    connections.map(async ({ client, path }) => {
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
    }),
  );
  tally.ms = performance.now() - start;
  tally.busy = performance.eventLoopUtilization(elu).utilization;
  return tally;
}

parentPort!.on('message', (m: { durationMs: number }) => {
  void run(m.durationMs).then((t) => parentPort!.postMessage(t));
});
parentPort!.postMessage('ready');
