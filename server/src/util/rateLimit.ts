// Fixed-window attempt counters: held in memory (one process), or in the database's
// rate_limits table for all the processes on one PostgreSQL database.
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { DB } from '../db/schema.js';

/** Fixed-window attempt counters held in memory, one map per limiter. */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly windowMs: number) {}

  /** Seconds until `key` may try again, or 0 when it is below `limit` in this window. */
  retryAfter(key: string, limit: number, now = Date.now()): number {
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) return 0;
    return w.count >= limit ? Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000)) : 0;
  }

  hit(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 100_000) this.sweep(now);
      this.windows.set(key, { start: now, count: 1 });
    } else {
      w.count += 1;
    }
  }

  /** Takes back one hit of `key` in its current window. */
  forgive(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs && w.count > 0) w.count -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

/**
 * Where a rate limit keeps its counts: in this process's memory (one process, SQLite),
 * or in the database's `rate_limits` table, so that the limit holds for every process
 * on it (PostgreSQL). Each change is one atomic statement.
 */
export interface LimitStore {
  /** Seconds until `key` may try again, or 0 when it is below `limit` in this window. */
  retryAfter(key: string, limit: number): Promise<number>;
  hit(key: string): Promise<void>;
  /** Counts one attempt unless `key` has used up `limit`: 0 when counted, else the seconds to wait. */
  take(key: string, limit: number): Promise<number>;
  /** Takes back one hit of `key` in its current window. */
  forgive(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

export class MemoryLimitStore implements LimitStore {
  private readonly limiter: WindowLimiter;

  constructor(windowMs: number) {
    this.limiter = new WindowLimiter(windowMs);
  }

  async retryAfter(key: string, limit: number): Promise<number> {
    return this.limiter.retryAfter(key, limit);
  }

  async hit(key: string): Promise<void> {
    this.limiter.hit(key);
  }

  async take(key: string, limit: number): Promise<number> {
    const wait = this.limiter.retryAfter(key, limit);
    if (wait === 0) this.limiter.hit(key);
    return wait;
  }

  async forgive(key: string): Promise<void> {
    this.limiter.forgive(key);
  }

  async reset(key: string): Promise<void> {
    this.limiter.reset(key);
  }
}

/** Roughly one change in this many also deletes the scope's ended windows. */
const SWEEP_ONE_IN = 500;

export class DatabaseLimitStore implements LimitStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The limit's name: limits share the table, each in a scope of its own. */
    private readonly scope: string,
    private readonly windowMs: number,
  ) {}

  async retryAfter(key: string, limit: number, now = Date.now()): Promise<number> {
    const { rows } = await sql<{ window_start: number | string; count: number }>`
      select window_start, count from rate_limits where scope = ${this.scope} and key = ${key}`.execute(
      this.db,
    );
    const w = rows[0];
    if (!w) return 0;
    return this.waitOf(Number(w.window_start), w.count, limit, now);
  }

  async hit(key: string, now = Date.now()): Promise<void> {
    await this.upsert(key, null, now);
  }

  async take(key: string, limit: number, now = Date.now()): Promise<number> {
    if (await this.upsert(key, limit, now)) return 0;
    return Math.max(1, await this.retryAfter(key, limit, now));
  }

  async forgive(key: string, now = Date.now()): Promise<void> {
    await sql`
      update rate_limits set count = count - 1
      where scope = ${this.scope} and key = ${key}
        and window_start > ${now - this.windowMs} and count > 0`.execute(this.db);
  }

  async reset(key: string): Promise<void> {
    await sql`delete from rate_limits where scope = ${this.scope} and key = ${key}`.execute(
      this.db,
    );
  }

  /**
   * One attempt counted in one statement: a new window when the last one has ended,
   * else one more in it, and with a limit only while the count is below it. False: not
   * counted (at the limit).
   */
  private async upsert(key: string, limit: number | null, now: number): Promise<boolean> {
    const ended = now - this.windowMs;
    const { rows } = await sql<{ count: number }>`
      insert into rate_limits (scope, key, window_start, count)
      values (${this.scope}, ${key}, ${now}, 1)
      on conflict (scope, key) do update set
        count = case when rate_limits.window_start <= ${ended} then 1 else rate_limits.count + 1 end,
        window_start = case when rate_limits.window_start <= ${ended} then ${now} else rate_limits.window_start end
      ${limit === null ? sql`` : sql`where rate_limits.window_start <= ${ended} or rate_limits.count < ${limit}`}
      returning count`.execute(this.db);
    if (Math.floor(Math.random() * SWEEP_ONE_IN) === 0) {
      await sql`delete from rate_limits where scope = ${this.scope} and window_start <= ${ended}`
        .execute(this.db)
        .catch(() => {});
    }
    return rows.length > 0;
  }

  private waitOf(start: number, count: number, limit: number, now: number): number {
    if (now - start >= this.windowMs) return 0;
    return count >= limit ? Math.max(1, Math.ceil((start + this.windowMs - now) / 1000)) : 0;
  }
}

/** The store for a limit: shared through the database on PostgreSQL, in memory on SQLite. */
export function limitStore(
  db: Kysely<DB>,
  dialect: DialectName,
  scope: string,
  windowMs: number,
): LimitStore {
  return dialect === 'postgres'
    ? new DatabaseLimitStore(db, scope, windowMs)
    : new MemoryLimitStore(windowMs);
}
