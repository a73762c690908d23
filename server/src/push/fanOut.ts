// Push across the server processes on one PostgreSQL database. A message for a
// pharmacy, and the end of sessions or of a pharmacy's streams, is written to the
// push_events table and announced with NOTIFY, whose payload is only the event's id;
// every process LISTENs, reads the event from the table and hands it to its own hub.
// Event ids are the table's, so a stream that reconnects to another process resumes
// from its Last-Event-ID there. After a lost connection the listener reconnects and
// catches up from the last event it saw.
//
// Every process hands events to its hub in the order the announcements come, which is the
// order of the commits and the same on every process; this process's own messages too wait
// for their announcement. Ids are handed out as writes begin, so they may differ from that
// order: a stream resuming elsewhere gets what came there after its last event.
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { LocalPushHub, PushMessage } from './localStream.js';

/** The ids of the events read lately, so that none is handed to the hub twice. */
const REMEMBERED = 10_000;
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5000;
/** How long a message sent here waits for its announcement before it goes to the hub anyway. */
const OWN_WAIT_MS = 2000;

interface EventRow {
  id: number | string;
  kind: string;
  pharmacy_id: number | null;
  body: string;
}

export class PushFanOut {
  private client: pg.Client | null = null;
  private channel = '';
  private closed = false;
  private lastId = 0;
  /** Events handed to the hub here, and to how many streams. */
  private readonly seen = new Map<number, number>();
  private reconnectMs = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  /** Announced ids not yet handed to the hub, in the order they came. */
  private queue: number[] = [];
  private draining = false;
  /** Messages sent through this process, until their announcement comes back. */
  private readonly own = new Map<
    number,
    { pharmacyId: number; message: PushMessage; done: (count: number) => void }
  >();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly url: string,
    private readonly hub: LocalPushHub,
    private readonly keepMs: number,
    private readonly onError: (e: unknown) => void = () => {},
  ) {}

  /** Starts listening; resolves once the first connection listens. */
  async start(): Promise<void> {
    const schema = await sql<{ s: string }>`select current_schema() as s`.execute(this.db);
    // One channel per schema: several marketplaces may share a database.
    this.channel = `rxbourse_push_${schema.rows[0]?.s ?? 'public'}`.replace(/[^a-z0-9_]/gi, '_');
    const last = await sql<{ id: number | string | null }>`
      select max(id) as id from push_events`.execute(this.db);
    this.lastId = Number(last.rows[0]?.id ?? 0);
    this.hub.relay = {
      endSessions: (ids) => void this.publish('end_sessions', null, JSON.stringify(ids)),
      endPharmacy: (id) => void this.publish('end_pharmacy', id, ''),
    };
    await this.connect();
    this.pruneTimer = setInterval(() => void this.prune(), Math.max(this.keepMs, 60_000));
    this.pruneTimer.unref();
  }

  /** Stores and announces a message for the pharmacy; delivers it here at once. */
  async send(pharmacyId: number, message: PushMessage): Promise<number> {
    const id = await this.publish('message', pharmacyId, JSON.stringify(message));
    if (id === null) return this.hub.send(pharmacyId, message);
    // The listener may have handed it over already (NOTIFY can arrive before the INSERT's reply).
    const done = this.seen.get(id);
    if (done !== undefined) return done;
    return new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        this.own.delete(id);
        resolve(this.once(id, () => this.hub.send(pharmacyId, message, id)));
      }, OWN_WAIT_MS);
      timer.unref();
      this.own.set(id, {
        pharmacyId,
        message,
        done: (count) => {
          clearTimeout(timer);
          resolve(count);
        },
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.hub.relay = null;
    for (const own of [...this.own.values()]) own.done(0);
    this.own.clear();
    clearTimeout(this.reconnectTimer);
    clearInterval(this.pruneTimer);
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => {});
  }

  /** Writes an event and NOTIFYs its id in one statement; its id, or null when it failed. */
  private async publish(
    kind: string,
    pharmacyId: number | null,
    body: string,
  ): Promise<number | null> {
    try {
      const { rows } = await sql<{ id: number | string }>`
        with e as (
          insert into push_events (kind, pharmacy_id, body, created_at)
          values (${kind}, ${pharmacyId}, ${body}, ${Date.now()})
          returning id
        )
        select id, pg_notify(${this.channel}, id::text) from e`.execute(this.db);
      return Number(rows[0].id);
    } catch (e) {
      this.onError(e);
      return null;
    }
  }

  /** Hands an event to the hub unless it was already: how many streams got it. */
  private once(id: number, deliver: () => number): number {
    const done = this.seen.get(id);
    if (done !== undefined) return done;
    const count = deliver();
    this.seen.set(id, count);
    if (id > this.lastId) this.lastId = id;
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.keys().next().value!);
    const own = this.own.get(id);
    if (own) {
      this.own.delete(id);
      own.done(count);
    }
    return count;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    const lost = (e?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      if (e) this.onError(e);
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== this.channel) return;
      const id = Number(n.payload);
      if (!Number.isSafeInteger(id) || this.seen.has(id)) return;
      this.queue.push(id);
      void this.drain();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (e) {
      client.end().catch(() => {});
      if (this.closed) return;
      this.onError(e);
      this.scheduleReconnect();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.reconnectMs = RECONNECT_MIN_MS;
    // What was announced while no one listened here; ids may commit out of order, so a
    // few before the last one seen are read again (and skipped when seen).
    await this.read(
      sql`id > ${Math.max(0, this.lastId - 1000)} and created_at > ${Date.now() - this.keepMs}`,
    );
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const wait = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => void this.connect(), wait);
    this.reconnectTimer.unref();
  }

  /** Hands the announced events to the hub one batch at a time, in the order they came. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const ids = this.queue.splice(0);
        const others = ids.filter((id) => !this.seen.has(id) && !this.own.has(id));
        const rows = others.length > 0 ? await this.rows(sql`id in (${sql.join(others)})`) : [];
        const byId = new Map(rows.map((r) => [Number(r.id), r]));
        for (const id of ids) {
          const own = this.own.get(id);
          if (own) this.once(id, () => this.hub.send(own.pharmacyId, own.message, id));
          else {
            const row = byId.get(id);
            if (row) this.deliver(row);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async rows(where: ReturnType<typeof sql>): Promise<EventRow[]> {
    try {
      return (
        await sql<EventRow>`
          select id, kind, pharmacy_id, body from push_events where ${where} order by id`.execute(
          this.db,
        )
      ).rows;
    } catch (e) {
      this.onError(e);
      return [];
    }
  }

  private async read(where: ReturnType<typeof sql>): Promise<void> {
    for (const row of await this.rows(where)) this.deliver(row);
  }

  private deliver(row: EventRow): void {
    const id = Number(row.id);
    const pharmacyId = row.pharmacy_id;
    try {
      this.once(id, () => {
        if (row.kind === 'message' && pharmacyId !== null)
          return this.hub.send(pharmacyId, JSON.parse(row.body) as PushMessage, id);
        if (row.kind === 'end_sessions') this.hub.endSessionsHere(JSON.parse(row.body) as number[]);
        else if (row.kind === 'end_pharmacy' && pharmacyId !== null)
          this.hub.endPharmacyHere(pharmacyId);
        return 0;
      });
    } catch (e) {
      this.onError(e);
    }
  }

  private async prune(): Promise<void> {
    await sql`delete from push_events where created_at < ${Date.now() - this.keepMs}`
      .execute(this.db)
      .catch(this.onError);
  }
}
