// Row 8: one marketplace on 1 and on 3 server processes on one PostgreSQL cluster of
// its own (the test-cluster script), throughput of get_unread_count and of the feed.
// Cores are split with taskset: one per server process, a set for PostgreSQL, and the
// rest for the load generator (lib/load.ts, in worker threads of this process).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { load, type LoadResult } from '../lib/load';
import type { Row } from '../lib/report';

const SECTION = '8. Several processes';
const ROOT = join(import.meta.dirname, '..', '..');
const SCRIPT = join(ROOT, 'server/scripts/pg-test-cluster.sh');

export interface ScaleOptions {
  tmp: string;
  feedSize: number;
  durationS: number;
  log: (line: string) => void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const range = (from: number, to: number) => `${from}-${to}`;

async function startServer(
  url: string,
  core: number,
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(
    'taskset',
    ['-c', String(core), process.execPath, '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: url,
        SEED_DEMO_ON_EMPTY: 'false',
        LOG_LEVEL: 'warn',
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        LOGIN_LIMIT_PER_ADDRESS: '100000',
      },
      stdio: 'ignore',
    },
  );
  const base = `http://127.0.0.1:${port}/`;
  const start = Date.now();
  for (;;) {
    const ok = await fetch(base + 'readyz').then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) break;
    if (child.exitCode !== null || Date.now() - start > 60_000)
      throw new Error('a server process did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, base };
}

// The same load for 1 and for 3 processes: CONNECTIONS keep-alive connections in the
// same threads, spread evenly over the processes. Each request waits on PostgreSQL, so a
// process needs enough requests in flight to stay busy: with 10 each (30 in all) the
// three sat at 70-80% of a core while one process with all 30 was at 100%.
const CONNECTIONS = 90;
const ROUNDS = 3;

interface Measured extends LoadResult {
  /** Each server's CPU (all its threads) over the measured run, as a share of one core. */
  serverCpu: number[];
}

/** The run of median rate, its failures summed over all runs. */
function median(runs: Measured[]): Measured {
  const sorted = [...runs].sort((x, y) => x.rps - y.rps);
  const mid = sorted[Math.floor((sorted.length - 1) / 2)];
  return { ...mid, bad: runs.reduce((n, r) => n + r.bad, 0) };
}

/** User and system CPU of a process so far, in seconds (Linux: /proc, 100 ticks a second). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The load on `urls` (one per server), with the CPU each of `pids` (the servers, in the
 * same order) used while it was measured: a server below 100% was held back by something
 * else (the load generator, PostgreSQL, or other work on its core).
 */
async function loadAll(
  urls: string[],
  pids: number[],
  threads: number,
  durationS: number,
): Promise<Measured> {
  let before: number[] = [];
  let started = 0;
  let serverCpu: number[] = [];
  const result = await load({
    urls,
    connections: CONNECTIONS,
    threads,
    durationS,
    // As Chromium's fetch asks: the feed goes compressed, as it does to the app.
    headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    measured: {
      start() {
        before = pids.map(cpuSeconds);
        started = performance.now();
      },
      end() {
        const wall = (performance.now() - started) / 1000;
        serverCpu = pids.map((pid, i) => (cpuSeconds(pid) - before[i]) / wall);
      },
    },
  });
  return { ...result, serverCpu };
}

export async function scaleRows(o: ScaleOptions): Promise<Row[]> {
  const cores = os.availableParallelism();
  if (cores < 8) throw new Error(`${cores} cores; the split needs 8 or more`);
  const pgDir = join(os.tmpdir(), `rxbourse-bench-pg-${process.pid}`);
  const env = { ...process.env, PG_TEST_DIR: pgDir };
  const started = spawnSync(SCRIPT, ['start'], { env, encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const url = started.stdout.trim();
  // Cores: 0-2 the server processes, 3 .. half the PostgreSQL cluster, the rest the load.
  const pgCores = range(3, Math.max(4, Math.floor(cores / 2)));
  const loadCores = range(Math.floor(cores / 2) + 1, cores - 1);
  const postmaster = Number(
    readFileSync(join(pgDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  spawnSync('taskset', ['-a', '-cp', pgCores, String(postmaster)]);
  spawnSync('taskset', ['-a', '-cp', loadCores, String(process.pid)]);
  const servers: ChildProcess[] = [];
  const db = new pg.Pool({ connectionString: url, max: 2 });
  try {
    const first = await startServer(url, 0);
    servers.push(first.child);
    const reg = async (phone: string) => {
      const body = {
        name: 'صيدلية',
        phone,
        password: 'secret123',
        city: 'القاهرة',
        address: 'شارع',
      };
      await fetch(first.base + 'api/register.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await db.query('update pharmacies set approved = 1 where phone = $1', [phone]);
      const login = (await (
        await fetch(first.base + 'api/login.php', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, password: 'secret123' }),
        })
      ).json()) as { token: string; pharmacy: { id: number } };
      return { token: login.token, id: login.pharmacy.id };
    };
    const a = await reg('01155500001');
    const seeded = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin/cli.ts', 'seed', 'items', String(o.feedSize)],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: url }, encoding: 'utf8' },
    );
    if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}`);
    const paths = {
      unread: `api/chat_api.php?action=get_unread_count&pharmacy_id=${a.id}&token=${a.token}`,
      feed: `api/fetch_pharmacy_items.php?token=${a.token}`,
    };
    // Up to 6 load threads, one core each, leaving one of the load's cores to this thread:
    // at 3 processes the feed keeps 3 threads at about 40% each, so 6 leave headroom.
    const threads = Math.max(1, Math.min(6, cores - Math.floor(cores / 2) - 2));
    const others = [await startServer(url, 1), await startServer(url, 2)];
    servers.push(...others.map((s) => s.child));
    const bases = [first.base, ...others.map((s) => s.base)];
    const pids = servers.map((s) => s.pid!);
    // 1 and 3 processes take turns, ROUNDS times, and each figure is the median of its
    // rounds: load from others on the machine then falls on both sides alike instead of
    // on whichever ran while it lasted. For 1 process the other two are up but idle.
    const runs: Record<'one' | 'three', Record<'unread' | 'feed', Measured[]>> = {
      one: { unread: [], feed: [] },
      three: { unread: [], feed: [] },
    };
    for (let round = 0; round < ROUNDS; round++)
      for (const what of ['unread', 'feed'] as const) {
        runs.one[what].push(
          await loadAll([first.base + paths[what]], pids.slice(0, 1), threads, o.durationS),
        );
        runs.three[what].push(
          await loadAll(
            bases.map((b) => b + paths[what]),
            pids,
            threads,
            o.durationS,
          ),
        );
      }
    const one = { unread: median(runs.one.unread), feed: median(runs.one.feed) };
    const three = { unread: median(runs.three.unread), feed: median(runs.three.feed) };
    const split =
      `${cores} cores: servers on 0, 1, 2 (one each), PostgreSQL on ${pgCores}, load on ${loadCores} ` +
      `(${CONNECTIONS} connections in ${threads} threads for 1 and 3 processes alike); ` +
      `median of ${ROUNDS} alternating rounds of ${o.durationS} s`;
    const target = cores >= 12 ? 2.2 : 1.6;
    const pct = (shares: number[]) => shares.map((x) => `${Math.round(x * 100)}%`).join(', ');
    const row = (figure: string, m3: Measured, m1: Measured): Row => ({
      section: SECTION,
      figure,
      value: m3.rps,
      unit: 'req/s',
      reference: '1 process',
      refValue: m1.rps,
      target: { kind: 'minRatio', ratio: target },
      note: [
        split,
        `CPU of the servers: ${pct(m1.serverCpu)} (1 process), ${pct(m3.serverCpu)} (3); ` +
          `busiest load thread ${pct([Math.max(m1.loadBusy, m3.loadBusy)])}`,
        m3.bad + m1.bad > 0 ? `${m3.bad + m1.bad} not 2xx or failed` : '',
      ]
        .filter(Boolean)
        .join('; '),
    });
    const rows = [
      row('get_unread_count, 3 processes', three.unread, one.unread),
      row(`feed (${o.feedSize.toLocaleString('en-US')} items), 3 processes`, three.feed, one.feed),
    ];
    for (const r of rows)
      o.log(`${r.figure}: ${Math.round(r.value ?? 0)} req/s vs ${Math.round(r.refValue ?? 0)}`);
    return rows;
  } finally {
    for (const s of servers) s.kill('SIGTERM');
    await db.end().catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    if (existsSync(pgDir)) spawnSync(SCRIPT, ['stop'], { env });
  }
}
