// Crash cycles on the real server process: start `server/src/main.ts` on a database of
// its own, keep several writers posting items and chat messages, SIGKILL the process
// in the middle, start it again on the same database, and check that everything it
// acknowledged is there as sent, that nothing is half-written, and (SQLite) that the
// file passes its integrity check. Used by the server suite (a few cycles) and by the
// benchmarks (many):
//
//   import { runCrashCycles } from '../server/test/reliability/crashRun';
//   const result = await runCrashCycles({ cycles: 20 });
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, sqlitePathOf } from '../../src/db/database.js';
import { REPO_ROOT } from '../../src/settings.js';

/**
 * With nothing set, a run has 3 cycles, 6 writers and a kill 400 to 1200 ms after the writers
 * start.
 */
export interface CrashOptions {
  cycles?: number;
  writers?: number;
  /** How long the writers run before the kill, at random between these (ms). */
  killAfterMs?: [number, number];
  /** PostgreSQL server to use (a fresh schema on it); SQLite in a temp folder by default. */
  postgresUrl?: string;
}

/**
 * The counts are totals over the whole run. Lost, altered and foreign are worked out once, after
 * the last restart, so a write from the first cycle has to outlive all the later kills too.
 */
export interface CrashResult {
  database: 'sqlite' | 'postgres';
  cycles: number;
  crashesSurvived: number;
  attempted: { items: number; messages: number };
  acknowledged: { items: number; messages: number };
  /** Acknowledged writes not found after a restart, or found changed. */
  lost: number;
  /**
   * Acknowledged rows that are present but differ from what was sent in a compared field.
   */
  altered: number;
  /** Stored rows that match no write that was attempted (half-written or invented). */
  foreign: number;
  integrity: string;
  /**
   * One entry per cycle, measured from spawning the process to its "listening on" line.
   */
  restartMs: number[];
}

interface Running {
  child: ChildProcess;
  url: string;
  output: string[];
}

/**
 * Resolves when the child prints the address it listens on. Rejects if the child exits first or
 * says nothing of the kind within 30 seconds, with the output so far in the error.
 */
async function startServer(env: Record<string, string>): Promise<Running> {
  // Node runs the TypeScript entry point directly through the tsx loader, so the child is the
  // server process itself and SIGKILL hits it, not a wrapper. The given env is spread last and
  // overrides inherited variables.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output.join('')}`)),
      30_000,
    );
    // The match runs on all output joined together, because a chunk can end in the middle of the
    // line. The listener stays attached after the match, which keeps the pipe drained.
    const onData = (chunk: Buffer) => {
      output.push(String(chunk));
      const m = /listening on (http:\/\/\S+\/)/.exec(output.join(''));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    // Stderr has to be read as well: an unread pipe fills up and can block the child. Its text
    // also ends up in the startup errors.
    child.stderr!.on('data', (c: Buffer) => output.push(String(c)));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${output.join('')}`));
    });
  });
  // From here on an exit is expected, so the startup listener goes; kill() attaches its own.
  child.removeAllListeners('exit');
  return { child, url, output };
}

/**
 * Resolves once the process is really gone, so the caller can start another server on the same
 * database.
 */
function kill(r: Running): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // looked at. Without this check, waiting for an exit event that has already fired would hang.
    if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
    r.child.once('exit', () => resolve());
    r.child.kill('SIGKILL');
  });
}

/**
 * Creates a schema with a random name, 'crash_' plus ten hex digits, and returns a URL that leads
 * into it. The name is put straight into the SQL; hex digits and an underscore need no quoting.
 */
async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = 'crash_' + crypto.randomBytes(5).toString('hex');
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(`CREATE SCHEMA ${schema}`);
  await c.end();
  const u = new URL(base);
  // The option travels with the URL, so connections opened from it resolve unqualified table names
  // in the new schema, in the server process as well as in this one.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    // Connects through the base URL again; CASCADE takes the tables inside the schema along with
    // it.
    async drop() {
      const d = new pg.Client({ connectionString: base });
      await d.connect();
      await d.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await d.end();
    },
  };
}

interface Pharmacy {
  id: number;
  token: string;
  phone: string;
}

/**
 * Throws when the body is not JSON or breaks off. In a writer that lands in the catch, so a reply
 * cut short by the kill does not count as acknowledged.
 */
async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Sets up two pharmacies with a room, then repeats write, kill and restart, and at the end
 * compares the database with what was recorded in memory. Problems in the data are returned as
 * counts, while a failed setup or restart throws.
 */
export async function runCrashCycles(opts: CrashOptions = {}): Promise<CrashResult> {
  const cycles = opts.cycles ?? 3;
  const writers = opts.writers ?? 6;
  const [minKill, maxKill] = opts.killAfterMs ?? [400, 1200];
  const pgBase = opts.postgresUrl;
  // Needed for PostgreSQL runs too, since the uploads folder lives here beside the SQLite file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rxbourse-crash-'));
  const pgDb = pgBase ? await freshPostgres(pgBase) : null;
  const databaseUrl = pgDb ? pgDb.url : 'sqlite:' + path.join(dir, 'marketplace.db');
  // Port 0 lets the system pick a free port, which is why the address is read from the output and
  // can differ after a restart.
  const env = {
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    SEED_DEMO_ON_EMPTY: 'false',
    UPLOADS_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: '',
    LOGIN_LIMIT_PER_ADDRESS: '1000000',
    LOGIN_LIMIT_PER_PHONE: '1000000',
    LOGIN_LIMIT_PER_PHONE_AND_ADDRESS: '1000000',
    // Two pharmacies write as fast as they can: the per-pharmacy limits are lifted.
    WRITE_LIMIT_PER_PHARMACY: '1000000',
    ITEM_LIMIT_PER_PHARMACY: '1000000',
  };
  // This tag goes into each item name and message text of the writers, so their rows can be told
  // from the item that the room is about.
  const run = crypto.randomBytes(3).toString('hex');
  // Acknowledged writes are keyed by the id the server returned, attempted ones by their unique
  // name or text. The writers share these collections across all cycles.
  const ackedItems = new Map<number, Record<string, unknown>>();
  const ackedMessages = new Map<number, { room: number; sender: number; text: string }>();
  const attemptedItems = new Map<string, Record<string, unknown>>();
  const attemptedTexts = new Set<string>();
  const result: CrashResult = {
    database: pgDb ? 'postgres' : 'sqlite',
    cycles,
    crashesSurvived: 0,
    attempted: { items: 0, messages: 0 },
    acknowledged: { items: 0, messages: 0 },
    lost: 0,
    altered: 0,
    foreign: 0,
    integrity: 'not checked',
    restartMs: [],
  };

  let server = await startServer(env);
  try {
    // Two approved pharmacies and a room between them.
    const pharmacies: Pharmacy[] = [];
    for (let i = 0; i < 2; i++) {
      // The final digit is the loop index, so the two numbers differ even if the random parts
      // agree: 4217 with i = 1 gives 01070042171.
      const phone = '0107' + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0') + i;
      const reg = await json(
        await fetch(server.url + 'api/register.php', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `صيدلية الانهيار ${i}`,
            phone,
            password: 'crash-pass',
            city: 'القاهرة',
            address: 'ع',
          }),
        }),
      );
      if (typeof reg.token !== 'string') throw new Error(`register: ${JSON.stringify(reg)}`);
      pharmacies.push({ id: (reg.pharmacy as { id: number }).id, token: reg.token, phone });
    }
    // Approval is written straight to the database while the server runs. The update has no
    // condition because the database belongs to this run and holds just these two pharmacies.
    const admin = await openDatabase(databaseUrl);
    await admin.db.updateTable('pharmacies').set({ approved: 1 }).execute();
    await admin.close();
    const [a, b] = pharmacies;
    // A room is about an item, so pharmacy b offers one and pharmacy a then opens the room on it.
    const item = await json(
      await fetch(server.url + 'api/manage_items.php?action=insert', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: b.token,
          english_name: 'Crash Room Item',
          arabic_name: 'صنف',
          price: 1,
          quantity: 1,
          item_type: 'buy',
        }),
      }),
    );
    const roomFd = new FormData();
    for (const [k, v] of Object.entries({
      sender_id: a.id,
      receiver_id: b.id,
      item_id: item.id as number,
      token: a.token,
    }))
      roomFd.append(k, String(v));
    const room = (
      await json(
        await fetch(server.url + 'api/chat_api.php?action=get_or_create_room', {
          method: 'POST',
          body: roomFd,
        }),
      )
    ).room_id as number;

    for (let cycle = 0; cycle < cycles; cycle++) {
      // Declared inside the loop, so each cycle's writers have a flag of their own.
      let running = true;
      const base = server.url;
      // A writer waits for each reply before sending the next request, so at most one write per
      // writer is in flight at the kill. Even k posts an item, odd k a message.
      const writer = async (w: number) => {
        for (let k = 0; running; k++) {
          try {
            if (k % 2 === 0) {
              const marker = `Crash ${run} c${cycle} w${w} n${k}`;
              const body = {
                token: a.token,
                english_name: marker,
                arabic_name: `انهيار ${w}-${k}`,
                price: Math.round(Math.random() * 100000) / 100,
                discount: 5,
                quantity: 1 + (k % 50),
                expiry_date: '',
                company: 'شركة',
                barcode: String(6220000000000 + k),
                image_url: '',
                item_type: 'buy',
              };
              // Recorded before the request goes out: the server may store the row and die before
              // replying, and that row must still be known as attempted when foreign rows are
              // counted.
              attemptedItems.set(marker, body);
              result.attempted.items++;
              const r = await fetch(base + 'api/manage_items.php?action=insert', {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(body),
              });
              const j = await json(r);
              // Counted as acknowledged only after the whole reply has arrived and parsed, with
              // status true and a numeric id.
              if (r.status === 200 && j.status === true && typeof j.id === 'number')
                ackedItems.set(j.id, body);
            } else {
              // The tail varies the length from 0 to 39 letters, for example one letter at k = 41;
              // the cycle, writer and k keep each text unique.
              const text = `انهيار ${run} c${cycle} w${w} n${k} ${'ن'.repeat(k % 40)}`;
              attemptedTexts.add(text);
              result.attempted.messages++;
              const fd = new FormData();
              for (const [key, v] of Object.entries({
                room_id: room,
                sender_id: a.id,
                receiver_id: b.id,
                message_text: text,
                token: a.token,
              }))
                fd.append(key, String(v));
              const r = await fetch(base + 'api/chat_api.php?action=send_message', {
                method: 'POST',
                body: fd,
              });
              const j = await json(r);
              if (r.status === 200 && j.status === true && typeof j.message_id === 'number') {
                ackedMessages.set(j.message_id, { room, sender: a.id, text });
              }
            }
          } catch {
            // The server died under this request: not acknowledged.
            if (!running) return;
          }
        }
      };
      const loops = Array.from({ length: writers }, (_, w) => writer(w));
      // With the defaults a random value of 0.5 kills after 400 + 0.5 × 800 = 800 ms.
      await new Promise((r) => setTimeout(r, minKill + Math.random() * (maxKill - minKill)));
      await kill(server);
      // Cleared after the process is gone. Until then a failed request just sends the writer round
      // its loop again, and these tries also count as attempted.
      running = false;
      // All writers have stopped before the restart, so none of them adds to the records during
      // the next cycle.
      await Promise.all(loops);
      result.crashesSurvived++;

      const t0 = Date.now();
      server = await startServer(env);
      result.restartMs.push(Date.now() - t0);
      // The sessions survived: a token from before the crash still works.
      const unread = await json(
        await fetch(
          `${server.url}api/chat_api.php?action=get_unread_count&pharmacy_id=${b.id}&token=${encodeURIComponent(b.token)}`,
        ),
      );
      if (unread.status !== true)
        throw new Error(`after restart ${cycle + 1}: ${JSON.stringify(unread)}`);
    }

    // Everything acknowledged is there, as sent; nothing stored is other than what was sent.
    const check = await openDatabase(databaseUrl);
    try {
      const items = await check.db
        .selectFrom('items')
        .selectAll()
        .where('english_name', 'like', `Crash ${run} %`)
        .execute();
      const byId = new Map(items.map((i) => [i.id, i]));
      for (const [id, sent] of ackedItems) {
        const row = byId.get(id);
        // Nothing in this run deletes items, so a row marked as deleted counts as lost.
        if (!row || row.deleted_at !== null) result.lost++;
        else if (!sameItem(row, sent)) result.altered++;
      }
      // Compared with the attempted writes, not the acknowledged ones: a row stored without a
      // reply is fine as long as it is complete. An acknowledged row whose other fields changed is
      // counted here as well as under altered.
      for (const row of items) {
        const sent = attemptedItems.get(row.english_name);
        if (!sent || !sameItem(row, sent)) result.foreign++;
      }
      const messages = await check.db
        .selectFrom('messages')
        .selectAll()
        .where('room_id', '=', room)
        .execute();
      const msgById = new Map(messages.map((m) => [m.id, m]));
      for (const [id, sent] of ackedMessages) {
        const row = msgById.get(id);
        if (!row) result.lost++;
        else if (
          row.message_text !== sent.text ||
          row.sender_id !== sent.sender ||
          row.receiver_id !== b.id
        )
          result.altered++;
      }
      for (const m of messages) if (!attemptedTexts.has(m.message_text)) result.foreign++;
      // Texts are unique per attempt, so the same text twice means one message was stored twice;
      // each extra copy adds one.
      const seen = new Set<string>();
      for (const m of messages) {
        if (seen.has(m.message_text)) result.foreign++;
        seen.add(m.message_text);
      }
    } finally {
      await check.close();
    }
    result.acknowledged = { items: ackedItems.size, messages: ackedMessages.size };
  } finally {
    // Also runs when a step above threw, so no server process is left behind. If the process is
    // already dead, kill() returns at once.
    await kill(server);
  }

  // The server is dead by now, so the file is checked as the last process left it.
  if (!pgDb) {
    const file = new BetterSqlite3(sqlitePathOf(databaseUrl));
    try {
      // SQLite answers with a single row 'ok' for a sound file, otherwise with a row per problem.
      const rows = file.pragma('integrity_check') as { integrity_check: string }[];
      // The integrity check does not cover foreign keys, so they are asked for separately. Two
      // violations give 'ok; 2 foreign key problems', which no longer equals the 'ok' that
      // crash.test.ts expects.
      const fk = file.pragma('foreign_key_check') as unknown[];
      result.integrity =
        rows.map((r) => r.integrity_check).join('; ') +
        (fk.length ? `; ${fk.length} foreign key problems` : '');
    } finally {
      file.close();
    }
  } else {
    result.integrity = 'ok (PostgreSQL keeps its own)';
    await pgDb.drop();
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/**
 * Numeric columns go through Number() because a database driver may return decimals as strings,
 * '12.50' for 12.5. The expiry date and image address, both sent empty, are not compared.
 */
function sameItem(row: Record<string, unknown>, sent: Record<string, unknown>): boolean {
  return (
    row.english_name === sent.english_name &&
    row.arabic_name === sent.arabic_name &&
    Number(row.price) === sent.price &&
    Number(row.quantity) === sent.quantity &&
    Number(row.discount) === sent.discount &&
    row.company === sent.company &&
    row.barcode === sent.barcode &&
    row.item_type === sent.item_type
  );
}
