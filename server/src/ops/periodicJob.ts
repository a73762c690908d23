// A periodic job that runs once for the marketplace, however many server processes
// share the database (a sweep of old files, of expired rows). On PostgreSQL the process
// that holds a session-level advisory lock named after the job runs it; the others
// try to take the lock at each tick and take over when its holder stops or loses its
// connection. On SQLite there is one process, which runs it.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { DB } from '../db/schema.js';

export interface PeriodicJob {
  /** Whether this process holds the job now. */
  readonly leading: boolean;
  /** Stops the ticks, waits for a run under way and gives the lock back. */
  stop(): Promise<void>;
}

export function startPeriodicJob(opts: {
  db: Kysely<DB>;
  dialect: DialectName;
  /** The job's name, which names its lock: one name, one job, on all processes. */
  name: string;
  everyMs: number;
  /** Wait before the first tick (default: everyMs). */
  firstAfterMs?: number;
  run: () => Promise<unknown>;
  onError?: (e: unknown) => void;
}): PeriodicJob {
  const { db, name, everyMs, run } = opts;
  const onError = opts.onError ?? (() => {});
  let stopped = false;
  let leading = false;
  let wake: (() => void) | null = null;
  let timer: NodeJS.Timeout | undefined;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
      timer.unref();
    }).finally(() => {
      wake = null;
      clearTimeout(timer);
    });

  const runSafely = async () => {
    try {
      await run();
    } catch (e) {
      onError(e);
    }
  };

  const loop = async (): Promise<void> => {
    await sleep(opts.firstAfterMs ?? everyMs);
    while (!stopped) {
      if (opts.dialect === 'sqlite') {
        leading = true;
        await runSafely();
      } else {
        try {
          // The lock belongs to one connection of the pool, held while this process leads.
          await db.connection().execute(async (conn) => {
            const got = await sql<{
              ok: boolean;
            }>`select pg_try_advisory_lock(hashtextextended(${name}, 0)) as ok`.execute(conn);
            if (!got.rows[0]?.ok) return;
            leading = true;
            try {
              while (!stopped) {
                await runSafely();
                await sleep(everyMs);
                if (stopped) break;
                // A lost connection took the lock with it: another process may run the job now.
                await sql`select 1`.execute(conn);
              }
            } finally {
              leading = false;
              await sql`select pg_advisory_unlock(hashtextextended(${name}, 0))`
                .execute(conn)
                .catch(() => {});
            }
          });
        } catch (e) {
          leading = false;
          onError(e);
        }
      }
      if (!stopped) await sleep(everyMs);
    }
  };
  const done = loop();

  return {
    get leading() {
      return leading;
    },
    async stop() {
      stopped = true;
      wake?.();
      await done;
    },
  };
}
