// Connections that trickle their headers: a server under a 1,024-descriptor limit
// keeps answering a legitimate login within a second while 1,100 of them are open,
// because each client address holds a bounded share of the connections and headers
// must be complete within the header time-out.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { recordFigures } from './figures.js';

/**
 * 1,100 connections over 10 addresses make 110 for each, and together more than the server's 1,024
 * descriptors. At the 64 per address checked at the end the server holds at most 640, which leaves
 * 384 for logins, files and the database.
 */
const SLOW = 1100;
const ADDRESSES = 10;
const FD_LIMIT = 1024;

/** A connection from `localAddress` that sends a header every 2 s and never finishes. */
function trickle(port: number, localAddress: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  // The handlers below keep changing this object after it is returned; `closedAt` of 0 means the
  // socket has not closed yet.
  const state = { socket, connected: false, closedAt: 0, refused: false };
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    state.connected = true;
    // The blank line that would end the headers is never sent, so the server cannot start on the
    // request.
    socket.write('POST /api/login.php HTTP/1.1\r\nhost: x\r\n');
    let n = 0;
    // Regular bytes keep the connection from ever looking idle, so a plain idle time-out would not
    // end it; a limit on the whole header time does.
    timer = setInterval(() => socket.write(`x-slow-${n++}: y\r\n`), 2000);
  });
  // Listening for data also keeps the socket flowing; unread, it would not reach its end and
  // `close` could come late or not at all.
  socket.on('data', (d) => {
    if (String(d).startsWith('HTTP/1.1 503')) state.refused = true;
  });
  // An `error` event without a listener would throw and end the test run. `close` still follows,
  // so the time is recorded there.
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(timer);
    state.closedAt = Date.now();
  });
  return state;
}

/** A login over a new connection of its own (no pooled connection to reuse). */
function login(base: string): Promise<{ status: number; ok: boolean; ms: number }> {
  // Failures resolve with status 0 and `ok` false instead of rejecting, so a lost login shows up
  // in the expectations with its time.
  const t0 = performance.now();
  const body = JSON.stringify({ phone: '01000000001', password: 'demo1234', fcm_token: '' });
  return new Promise((resolve) => {
    const req = http.request(
      base + 'api/login.php',
      {
        method: 'POST',
        agent: false,
        timeout: 5000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let ok = false;
          try {
            ok = (JSON.parse(text) as { status: boolean }).status === true;
          } catch {
            // not JSON: not a login
          }
          resolve({ status: res.statusCode ?? 0, ok, ms: performance.now() - t0 });
        });
      },
    );
    const fail = () => resolve({ status: 0, ok: false, ms: performance.now() - t0 });
    // Node only reports the time-out and leaves the request open; destroying it raises `error`,
    // which settles the promise through `fail`.
    req.on('timeout', () => req.destroy());
    req.on('error', fail);
    req.end(body);
  });
}

test('1,100 slow connections do not keep a legitimate login waiting', async () => {
  // The test's own sockets need descriptors too.
  const own = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
  expect(own).toBeGreaterThan(SLOW + 200);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-slow-'));
  const repo = path.resolve(import.meta.dirname, '..', '..', '..');
  // The shell lowers its own limit and then becomes the server command through `exec`: `$0` is tsx
  // and `$@` is main.ts. The test process keeps its higher limit.
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${FD_LIMIT} && exec "$0" "$@"`,
      path.join(repo, 'node_modules', '.bin', 'tsx'),
      path.join(repo, 'server', 'src', 'main.ts'),
    ],
    {
      env: {
        ...process.env,
        DATABASE_URL: 'sqlite:' + path.join(dir, 'm.db'),
        PORT: '0',
        LOG_LEVEL: 'warn',
        UPLOADS_DIR: path.join(dir, 'uploads'),
        STATIC_DIR: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const slow: ReturnType<typeof trickle>[] = [];
  try {
    const deadline = Date.now() + 20_000;
    while (!/listening on (http:\/\/\S+)/.test(out) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    const base = /listening on (http:\/\/\S+)/.exec(out)![1];
    const port = Number(new URL(base).port);
    expect((await login(base)).ok).toBe(true);

    const opened = Date.now();
    for (let i = 0; i < SLOW; i++) {
      slow.push(trickle(port, `127.0.0.${2 + (i % ADDRESSES)}`));
      // A pause after each hundred lets the event loop complete the connects instead of queuing
      // all 1,100 at once.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 1000));
    const during = [];
    for (let i = 0; i < 5; i++) {
      during.push(await login(base));
      await new Promise((r) => setTimeout(r, 300));
    }
    const held = slow.filter((s) => s.connected && s.closedAt === 0).length;
    const refused = slow.filter((s) => s.refused).length;

    // The header time-out (10 s) closes the rest.
    while (slow.some((s) => s.closedAt === 0) && Date.now() - opened < 20_000)
      await new Promise((r) => setTimeout(r, 100));
    // A socket still open counts as 0 here and would go unnoticed in the maximum, which is why the
    // check that every `closedAt` is set belongs with this figure.
    const lastClosed = Math.max(...slow.map((s) => s.closedAt)) - opened;
    const after = await login(base);

    const figures = {
      slow_connections: SLOW,
      client_addresses: ADDRESSES,
      server_fd_limit: FD_LIMIT,
      held_by_server: held,
      refused_503: refused,
      login_ms_max: Math.round(Math.max(...during.map((d) => d.ms))),
      all_closed_after_s: Math.round(lastClosed / 100) / 10,
    };
    recordFigures('slow-clients', figures);
    console.log('slow clients:', JSON.stringify(figures));

    for (const d of during) {
      expect(d.ok).toBe(true);
      expect(d.ms).toBeLessThan(1000);
    }
    expect(held).toBeLessThanOrEqual(ADDRESSES * 64);
    expect(slow.every((s) => s.closedAt > 0)).toBe(true);
    expect(lastClosed).toBeLessThan(15_000);
    expect(after.ok).toBe(true);
  } finally {
    for (const s of slow) s.socket.destroy();
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
