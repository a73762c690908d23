// One marketplace on three server processes: one PostgreSQL cluster of its own (the
// project's test-cluster script), three processes on it and Debian's nginx in front
// with deploy/nginx.conf. Pushes and rate limits are shared, the feed is fresh on every
// process after a write through any, a process killed under load loses no acknowledged
// message and its streams reconnect to the others, and /readyz follows the database.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO_ROOT } from '../../src/settings.js';

/**
 * Stays undefined when neither path exists. The suite is then skipped through `runs` instead of
 * failing.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
/**
 * Takes the first version folder, in directory order, that really holds `pg_ctl`. A folder left
 * with client tools alone is passed over.
 */
const PG_BIN = fs.existsSync('/usr/lib/postgresql')
  ? fs
      .readdirSync('/usr/lib/postgresql')
      .map((v) => `/usr/lib/postgresql/${v}/bin`)
      .find((d) => fs.existsSync(`${d}/pg_ctl`))
  : undefined;
// It brings its own cluster: it runs once, in the pass without a shared test database.
const runs = !!NGINX && !!PG_BIN && !process.env.TEST_DATABASE_URL;

/**
 * The empty string also means that the setup never ran: `afterAll` returns at once while it is
 * still empty.
 */
let work = '';
// Beside the work folder, not in it: the cluster's owner (postgres) must reach it.
const pgDir = path.join(os.tmpdir(), `rxbourse-scale-pg-${process.pid}-${Date.now().toString(36)}`);
/**
 * Called with `start` and later with `stop`. Both calls must pass the same PG_TEST_DIR, since that
 * is how the script is told which cluster is meant.
 */
const script = path.join(REPO_ROOT, 'server/scripts/pg-test-cluster.sh');
let databaseUrl = '';
let nginx: ChildProcess | null = null;
let nginxUrl = '';
/**
 * Kept in start order, because the tests pick processes by index: one holds a stream on the first
 * and another kills the second. `output` collects what the process printed, for the error message
 * when it dies during startup.
 */
const procs: { port: number; child: ChildProcess; url: string; output: string[] }[] = [];
let db: pg.Pool;

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the
 * `close` callback, so the port has been released by the time the caller hands it to a server or
 * to nginx.
 */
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

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. The time
 * limit is looked at between checks and does not interrupt one that is still pending. If `what`
 * throws, the wait ends at once with that error, which `startProcess` uses to give up early.
 */
async function until(what: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await what())) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A refused or broken connection becomes 0 instead of a rejection, so a poll can start before the
 * server listens and simply sees "not yet".
 */
const status = (url: string) =>
  fetch(url).then(
    (r) => r.status,
    () => 0,
  );

/**
 * Stops or restarts the cluster in place. The port is read back from the cluster's folder so that
 * it returns at the same address and `databaseUrl`, which the running processes were given,
 * remains valid.
 */
function pgCtl(action: 'stop' | 'start'): void {
  const port = fs.readFileSync(path.join(pgDir, 'port'), 'utf8').trim();
  const args = ['-D', path.join(pgDir, 'data'), '-w', '-t', '60'];
  // A fast stop disconnects the clients. A smart stop would wait for them to leave, and the
  // servers' open pools would hold it up.
  if (action === 'stop') args.push('-m', 'fast', 'stop');
  else
    args.push(
      '-l',
      path.join(pgDir, 'server.log'),
      '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${pgDir} -c max_connections=300`,
      'start',
    );
  // `pg_ctl` refuses to run as root, so under root the same arguments go through `runuser` as the
  // postgres user.
  const asRoot = process.getuid?.() === 0;
  const r = spawnSync(
    asRoot ? 'runuser' : `${PG_BIN}/pg_ctl`,
    asRoot ? ['-u', 'postgres', '--', `${PG_BIN}/pg_ctl`, ...args] : args,
    { encoding: 'utf8' },
  );
  // A command that could not be spawned has a null status and therefore throws here too.
  if (r.status !== 0) throw new Error(`pg_ctl ${action}: ${r.stderr}`);
}

async function startProcess(port: number, uploads: string) {
  const output: string[] = [];
  // Runs node itself with the tsx loader, not a wrapper script, so a SIGKILL sent to `child` hits
  // the server directly. The settings come after the inherited environment and win over it. The
  // general limits are set high enough for the load to pass, while the limit per phone and address
  // stays at 4, the number the failed-login test uses up.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      UPLOADS_DIR: uploads,
      SEED_DEMO_ON_EMPTY: 'false',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: '4',
      LOGIN_LIMIT_PER_ADDRESS: '100000',
      WRITE_LIMIT_PER_PHARMACY: '100000',
      PUSH_HEARTBEAT_SECONDS: '2',
      // The load below sends a few hundred messages to one pharmacy while a stream is away:
      // the processes keep them all for its return.
      PUSH_REPLAY_COUNT: '1000',
      SHUTDOWN_DRAIN_SECONDS: '3',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read: a child that fills an unread pipe blocks on its next write.
  child.stdout!.on('data', (d) => output.push(String(d)));
  child.stderr!.on('data', (d) => output.push(String(d)));
  const url = `http://127.0.0.1:${port}/`;
  // The process is handed out only once /readyz answers 200. An early exit throws inside the check
  // and so reports the child's output straight away instead of after 30 seconds.
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`a server exited: ${output.join('')}`);
    return (await status(url + 'readyz')) === 200;
  }, 30_000);
  return { port, child, url, output };
}

// The order matters: the cluster gives the database address, the processes need that address, and
// nginx needs the ports of all three processes.
beforeAll(async () => {
  if (!runs) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-scale-'));
  const started = spawnSync(script, ['start'], {
    env: { ...process.env, PG_TEST_DIR: pgDir },
    encoding: 'utf8',
  });
  if (started.status !== 0) throw new Error(`the cluster did not start: ${started.stderr}`);
  databaseUrl = started.stdout.trim();
  // The test's own connection, used to approve pharmacies and to read stored messages without
  // going through a server.
  db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // Stopping the database breaks the idle connections of this pool, and the pool reports that as
  // an `error` event. Without a listener Node would throw it and end the test run.
  db.on('error', () => {});
  const uploads = path.join(work, 'uploads');
  // The first process makes the schema; the others then start beside it.
  procs.push(await startProcess(await freePort(), uploads));
  // These two start at the same time, but `Promise.all` keeps the array order, so `procs` does not
  // depend on which one is ready first.
  procs.push(
    ...(await Promise.all([0, 1].map(async () => startProcess(await freePort(), uploads)))),
  );

  const nginxPort = await freePort();
  // Adapts the deployed configuration instead of writing a separate one, so its remaining rules
  // are tested as they are. The old `server` lines must be removed before the new ones go in: the
  // inserted lines match the same pattern and would be deleted with them. After `max_fails=1`, one
  // failed attempt takes a process out of rotation for five seconds.
  const site = fs
    .readFileSync(path.join(REPO_ROOT, 'deploy/nginx.conf'), 'utf8')
    .replace(/^\s*server 127\.0\.0\.1:\d+.*$/gm, '')
    .replace(
      /upstream rxbourse \{/,
      `upstream rxbourse {\n${procs.map((p) => `    server 127.0.0.1:${p.port} max_fails=1 fail_timeout=5s;`).join('\n')}`,
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${nginxPort};`);
  fs.mkdirSync(path.join(work, 'nginx'), { recursive: true });
  fs.writeFileSync(path.join(work, 'nginx/site.conf'), site);
  // `daemon off` keeps nginx as the direct child, so the kill in `afterAll` reaches it. The temp
  // paths lie in the work folder so that no system folder has to be writable. Under root the
  // workers stay root, because `mkdtemp` makes a folder that other users cannot enter.
  fs.writeFileSync(
    path.join(work, 'nginx/nginx.conf'),
    `daemon off;\nworker_processes 2;\npid ${work}/nginx/nginx.pid;\nerror_log ${work}/nginx/error.log warn;\n` +
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}events { worker_connections 2048; }\n` +
      `http {\n  access_log off;\n  client_body_temp_path ${work}/nginx/body;\n  proxy_temp_path ${work}/nginx/proxy;\n` +
      `  fastcgi_temp_path ${work}/nginx/fcgi;\n  uwsgi_temp_path ${work}/nginx/uwsgi;\n  scgi_temp_path ${work}/nginx/scgi;\n` +
      `  include ${work}/nginx/site.conf;\n}\n`,
  );
  nginx = spawn(
    NGINX!,
    ['-p', path.join(work, 'nginx'), '-c', path.join(work, 'nginx/nginx.conf')],
    {
      stdio: 'ignore',
    },
  );
  nginxUrl = `http://127.0.0.1:${nginxPort}/`;
  // One 200 through the front address shows that nginx has read the site file and gets an answer
  // for an API path.
  await until(
    async () => (await status(nginxUrl + 'api/check_version.php?current_version=1.0.0')) === 200,
  );
}, 90_000);

// Also copes with a setup that stopped halfway, where nginx or the pool may not exist yet. The
// database goes last, after the processes and the pool that use it.
afterAll(async () => {
  if (!work) return;
  nginx?.kill('SIGTERM');
  // `exitCode` is also null for a process that a signal ended. Killing that one again does
  // nothing.
  for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  await db?.end().catch(() => {});
  spawnSync(script, ['stop'], { env: { ...process.env, PG_TEST_DIR: pgDir } });
  fs.rmSync(work, { recursive: true, force: true });
});

interface Pharmacy {
  id: number;
  token: string;
  phone: string;
  password: string;
}

let phoneSeq = 0;
/**
 * Makes a pharmacy that can act at once: register, approve, log in. The phone is built from the
 * process id and a counter: process 12345 gives 01153450001 first and 01153450002 next, always
 * eleven digits while the counter has at most four.
 */
async function pharmacy(): Promise<Pharmacy> {
  const phone = `0115${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;
  const password = 'secret123';
  const reg = await postJson(nginxUrl, 'register.php', {
    name: `صيدلية ${phoneSeq}`,
    phone,
    password,
    city: 'القاهرة',
    address: 'شارع',
  });
  expect(reg.status, JSON.stringify(reg.body)).toBe(200);
  // Approval is written straight to the table, so no admin command is needed for it.
  await db.query('update pharmacies set approved = 1 where phone = $1', [phone]);
  const login = await postJson(nginxUrl, 'login.php', { phone, password });
  return { id: Number(login.body.pharmacy.id), token: String(login.body.token), phone, password };
}

/**
 * Returns the status with the body and asserts nothing. A failed connection still rejects, which
 * callers that expect one must catch.
 */
async function postJson(base: string, script: string, body: unknown) {
  const res = await fetch(`${base}api/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    // An answer that is not JSON, such as an nginx error page, is kept as `text` so that a failed
    // assertion can show it.
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/** A push stream client that reconnects (with Last-Event-ID) when its stream ends, as the app does. */
function streamClient(base: () => string, p: Pharmacy) {
  // Lives across reconnects: `lastId` tells the next connection where to resume, and `bodies`
  // gathers messages from all connections. `connections` counts accepted streams, so 2 or more
  // means that one was lost and reopened.
  const state = { bodies: [] as string[], lastId: '', connections: 0, closed: false };
  const controller = new AbortController();
  // Runs in the background until `close`. `base` is called again for each attempt.
  void (async () => {
    while (!state.closed) {
      try {
        const res = await fetch(`${base()}api/push_stream.php`, {
          signal: controller.signal,
          headers: {
            authorization: `Bearer ${p.token}`,
            ...(state.lastId ? { 'last-event-id': state.lastId } : {}),
          },
        });
        // A refusal, for example while a process is down, lands in the catch below and is tried
        // again without being counted.
        if (res.status !== 200) throw new Error(String(res.status));
        state.connections++;
        const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
        // Starts empty for each connection, so half a frame from a broken one is dropped. `lastId`
        // moves on whole frames alone, so the reconnect asks from the last complete one.
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffer += value;
          let end: number;
          // A network chunk can hold several frames or part of one. From "id: 7, data, blank line,
          // id: 8" the loop takes the first frame and leaves "id: 8" for the next chunk.
          while ((end = buffer.indexOf('\n\n')) !== -1) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const id = /^id: (.*)$/m.exec(frame)?.[1];
            const data = /^data: (.*)$/m.exec(frame)?.[1];
            if (id) state.lastId = id;
            // Frames without data or of another event type, such as heartbeats, add no body,
            // though an id they carry has been noted above.
            if (data && /^event: message$/m.test(frame))
              state.bodies.push(JSON.parse(data).notification.body);
          }
        }
      } catch {
        // reconnect below
      }
      // The pause keeps the loop from spinning while nothing accepts connections.
      if (!state.closed) await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    state,
    // Both steps are needed: the abort breaks off a pending read, and without the flag the loop
    // would take that for a lost connection and keep trying.
    close() {
      state.closed = true;
      controller.abort();
    },
  };
}

/**
 * `to` lists the item and `from` opens the room about it, so messages from `from` arrive on the
 * streams of `to`.
 */
async function openRoom(base: string, from: Pharmacy, to: Pharmacy): Promise<number> {
  const item = await postJson(base, 'manage_items.php?action=insert', {
    token: to.token,
    id_o: 0,
    english_name: 'Concor 5mg',
    arabic_name: 'كونكور',
    price: 50,
    discount: 10,
    quantity: 2,
    expiry_date: '12-2035',
    company: 'Merck',
    barcode: '',
    image_url: '',
    item_type: 'sell',
    report: '',
  });
  expect(item.body.status, JSON.stringify(item.body)).toBe(true);
  const room = await postJson(base, 'chat_api.php?action=get_or_create_room', {
    token: from.token,
    sender_id: from.id,
    receiver_id: to.id,
    item_id: item.body.id,
  });
  expect(room.body.status, JSON.stringify(room.body)).toBe(true);
  return Number(room.body.room_id);
}

/**
 * Leaves the result to the caller, because under load a failed send is an expected outcome.
 */
const send = (base: string, roomId: number, from: Pharmacy, to: Pharmacy, text: string) =>
  postJson(base, 'chat_api.php?action=send_message', {
    token: from.token,
    room_id: roomId,
    sender_id: from.id,
    receiver_id: to.id,
    message_text: text,
  });

async function feedNames(base: string, p: Pharmacy): Promise<string[]> {
  const res = await fetch(`${base}api/fetch_pharmacy_items.php`, {
    headers: { authorization: `Bearer ${p.token}` },
  });
  const body = (await res.json()) as { items: { english_name: string }[] };
  return body.items.map((i) => i.english_name);
}

// The tests share the processes and must run in this order: the fourth kills `procs[1]`, and the
// last one expects exactly two survivors.
describe.runIf(runs)('three processes behind nginx', () => {
  test('the feed is fresh on every process after a write through any one of them', async () => {
    const seller = await pharmacy();
    for (const [i, through] of procs.entries()) {
      const name = `Written through ${i}`;
      const r = await postJson(through.url, 'manage_items.php?action=insert', {
        token: seller.token,
        id_o: 0,
        english_name: name,
        arabic_name: 'صنف',
        price: 10,
        discount: 0,
        quantity: 1,
        expiry_date: '12-2035',
        company: 'X',
        barcode: '',
        image_url: '',
        item_type: 'sell',
        report: '',
      });
      expect(r.body.status).toBe(true);
      // Reads at once, without polling, so a process that served its old feed even briefly would
      // fail. Three writes, each read at four addresses, make twelve checks.
      for (const on of [...procs.map((p) => p.url), nginxUrl])
        expect(await feedNames(on, seller)).toContain(name);
    }
  });

  test('a message sent through any process reaches the stream held by another', async () => {
    const [buyer, seller] = [await pharmacy(), await pharmacy()];
    const roomId = await openRoom(nginxUrl, buyer, seller);
    const stream = streamClient(() => procs[0].url, seller);
    // The stream has to be open before the first send, so that live delivery is what gets tested.
    await until(() => stream.state.connections === 1);
    for (const [i, through] of procs.entries())
      expect((await send(through.url, roomId, buyer, seller, `عبر ${i}`)).body.status).toBe(true);
    // Of the three messages one enters at the process holding the stream and two at the others.
    // Their order is not part of the check, hence the sorting.
    await until(() => stream.state.bodies.length === 3);
    expect(stream.state.bodies.sort()).toEqual(['عبر 0', 'عبر 1', 'عبر 2'].sort());
    stream.close();
  });

  test('failed logins through nginx count for the whole marketplace', async () => {
    const p = await pharmacy();
    const statuses: number[] = [];
    // Four wrong passwords use up the limit of 4 set in `startProcess`. After that each process,
    // asked directly, must refuse even the right password, whichever of them handled the failures.
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await postJson(nginxUrl, 'login.php', { phone: p.phone, password: 'wrong' })).status,
      );
    expect(statuses).toEqual([401, 401, 401, 401]);
    for (const proc of procs)
      expect(
        (await postJson(proc.url, 'login.php', { phone: p.phone, password: p.password })).status,
      ).toBe(429);
  });

  test('a process killed under load loses no acknowledged message; its streams reconnect to the others', async () => {
    const [buyer, seller] = [await pharmacy(), await pharmacy()];
    const roomId = await openRoom(nginxUrl, buyer, seller);
    // Streams through nginx land on every process.
    const streams = [0, 1, 2].map(() => streamClient(() => nginxUrl, seller));
    await until(() => streams.every((s) => s.state.connections >= 1));
    // Holds just the texts whose send was answered with success. A message whose answer was lost
    // may be stored or not, and the test makes no claim about it.
    const acknowledged: string[] = [];
    let sent = 0;
    // Five workers share `sent`. The comparison and the increment happen with no await between
    // them, so no number is used twice and exactly 300 sends are attempted. A failed send is not
    // repeated.
    const worker = async () => {
      while (sent < 300) {
        const text = `رسالة ${++sent}`;
        const r = await send(nginxUrl, roomId, buyer, seller, text).catch(() => null);
        if (r?.status === 200 && r.body.status === true) acknowledged.push(text);
      }
    };
    const load = Promise.all([worker(), worker(), worker(), worker(), worker()]);
    // Waiting for 60 successes puts the kill in the middle of the load, with well over 200 sends
    // still to come.
    await until(() => acknowledged.length >= 60);
    procs[1].child.kill('SIGKILL');
    await load;
    // Allows at most 49 of the 300 sends to fail, so that a run in which nginx kept sending to the
    // dead process does not pass.
    expect(acknowledged.length).toBeGreaterThan(250);

    const stored = await db.query<{ message_text: string }>(
      'select message_text from messages where room_id = $1',
      [roomId],
    );
    const texts = new Set(stored.rows.map((r) => r.message_text));
    expect(acknowledged.filter((t) => !texts.has(t))).toEqual([]);
    // Every stream, the killed process's too, is open again and has every acknowledged message.
    const missing = () =>
      streams.map((s) => acknowledged.filter((t) => !s.state.bodies.includes(t)).length);
    // A stream of the killed process waits out its retry and back-off before it comes back:
    // on a machine busy with the rest of the suite that takes a while.
    await until(() => missing().every((n) => n === 0), 40_000).catch((e: Error) => {
      throw new Error(`${e.message}: messages missing per stream ${JSON.stringify(missing())}`);
    });
    // Shows that the kill really cut a stream. Otherwise the delivery check could pass without a
    // single reconnect.
    expect(streams.some((s) => s.state.connections >= 2)).toBe(true);
    for (const s of streams) s.close();
  }, 60_000);

  test('/readyz answers 503 while the database is stopped and 200 once it is back; pushes go on', async () => {
    // Both fields are needed: the process killed by SIGKILL has a null `exitCode` and is
    // recognised by `signalCode`.
    const alive = procs.filter((p) => p.child.exitCode === null && p.child.signalCode === null);
    expect(alive.length).toBe(2);
    pgCtl('stop');
    try {
      // Readiness is polled because a process may take a moment to notice the stop. The health
      // check must answer 200 throughout, since the process itself is still running.
      for (const p of alive) await until(async () => (await status(p.url + 'readyz')) === 503);
      for (const p of alive) expect(await status(p.url + 'healthz')).toBe(200);
    } finally {
      // In `finally`, so a failed check does not leave the database stopped.
      pgCtl('start');
    }
    for (const p of alive)
      await until(async () => (await status(p.url + 'readyz')) === 200, 20_000);
    const [buyer, seller] = [await pharmacy(), await pharmacy()];
    const roomId = await openRoom(alive[0].url, buyer, seller);
    const stream = streamClient(() => alive[0].url, seller);
    await until(() => stream.state.connections === 1);
    // The listeners reconnected: a message through one process reaches the other's stream.
    await until(async () => {
      // Sends again on each round, since a message sent before the listeners are back may not
      // reach the stream. Several copies can therefore arrive, and the check asks for at least
      // one.
      await send(alive[1].url, roomId, buyer, seller, 'بعد العودة');
      await new Promise((r) => setTimeout(r, 200));
      return stream.state.bodies.includes('بعد العودة');
    }, 15_000);
    stream.close();
  }, 60_000);
});
