// The local push stream: open clients hold a Server-Sent Events connection at
// /api/push_stream.php and receive their pharmacy's messages on it. Each stream
// belongs to the session that opened it, so ending a session ends its streams.
//
// Limits: a pharmacy holds at most `perPharmacy` streams (a new one replaces the
// oldest, which gets a final "replaced" event), the server at most `total`
// (past it a new pharmacy is refused), and a stream whose reader falls behind by
// more than `maxBufferedBytes` is closed; its client reconnects and catches up
// from Last-Event-ID out of the few recent messages kept per pharmacy.
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface HubLimits {
  /** Keep-alive comment interval. */
  heartbeatMs: number;
  /** Open streams per pharmacy; the oldest is replaced past it. */
  perPharmacy: number;
  /** Open streams in all. */
  total: number;
  /** Unsent bytes a stream may hold before it is closed. */
  maxBufferedBytes: number;
  /** Recent messages kept per pharmacy for replay, and for how long. */
  replayCount: number;
  replayMs: number;
  /**
   * Event ids given by the caller (the shared event log of several processes), written
   * "<prefix>.<id>" so that any process can read another's; null: the hub's own ids.
   */
  sharedIdPrefix?: string | null;
}

/** Where a hub also tells the other processes that sessions or a pharmacy ended. */
export interface HubRelay {
  endSessions(sessionIds: readonly number[]): void;
  endPharmacy(pharmacyId: number): void;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  heartbeatMs: 25_000,
  perPharmacy: 3,
  total: 1000,
  maxBufferedBytes: 64 * 1024,
  replayCount: 50,
  replayMs: 10 * 60_000,
};

/** The final event of a stream that a newer stream of the same pharmacy replaced. */
export const REPLACED_EVENT = 'replaced';
const REPLACED_FRAME = `event: ${REPLACED_EVENT}\ndata: ${JSON.stringify({
  message: 'تم فتح الإشعارات على جهاز أو نافذة أخرى',
})}\n\n`;

interface Stream {
  pharmacyId: number;
  sessionId: number;
  res: ServerResponse;
}

interface Kept {
  seq: number;
  at: number;
  frame: string;
}

export interface HubCounters {
  /** Streams refused because the server held its total. */
  refused: number;
  /** Streams closed because a newer one of the same pharmacy replaced them. */
  replaced: number;
  /** Streams closed because their reader fell behind. */
  overflowed: number;
}

export class LocalPushHub {
  private readonly limits: HubLimits;
  /** Streams of each pharmacy, oldest first (a Set keeps insertion order). */
  private readonly byPharmacy = new Map<number, Set<Stream>>();
  private readonly bySession = new Map<number, Set<Stream>>();
  private readonly kept = new Map<number, Kept[]>();
  private readonly heartbeat: NodeJS.Timeout;
  /** Event ids are "<boot>.<seq>": an id of an earlier run of the server names nothing here. */
  private readonly boot: string;
  /** Set by the cross-process fan-out. */
  relay: HubRelay | null = null;
  private seq = 0;
  private open = 0;
  readonly counters: HubCounters = { refused: 0, replaced: 0, overflowed: 0 };

  constructor(limits: Partial<HubLimits> = {}) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.boot = this.limits.sharedIdPrefix ?? Date.now().toString(36);
    this.heartbeat = setInterval(() => {
      for (const set of this.byPharmacy.values())
        for (const s of [...set]) this.write(s, ': keep-alive\n\n');
      this.forgetOld();
    }, this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Whether a new stream of the pharmacy would be taken: false when the server is full. */
  canOpen(pharmacyId: number): boolean {
    if (this.open < this.limits.total) return true;
    if ((this.byPharmacy.get(pharmacyId)?.size ?? 0) >= this.limits.perPharmacy) return true;
    this.counters.refused++;
    return false;
  }

  /**
   * Registers an open stream of a session; it leaves the hub when its connection
   * closes. The pharmacy's oldest streams past its limit are replaced, and the
   * messages kept since `lastEventId` (an id this run of the server gave) are sent.
   */
  add(pharmacyId: number, sessionId: number, res: ServerResponse, lastEventId?: string): void {
    const stream: Stream = { pharmacyId, sessionId, res };
    const own = this.byPharmacy.get(pharmacyId);
    if (own) {
      for (const old of [...own]) {
        if (own.size < this.limits.perPharmacy) break;
        this.counters.replaced++;
        this.finish(old, REPLACED_FRAME);
      }
    }
    addTo(this.byPharmacy, pharmacyId, stream);
    addTo(this.bySession, sessionId, stream);
    this.open++;
    res.on('close', () => this.detach(stream));
    const since = this.seqOf(lastEventId);
    if (since !== null) for (const k of this.missed(pharmacyId, since)) this.write(stream, k.frame);
  }

  /**
   * The kept messages a stream that last got `since` has not had: those with a later id,
   * and those that came here after it. Ids of the shared event log are handed out as
   * writes begin and become visible as they commit, so a message with an earlier id can
   * come after one with a later id; every process sees them in commit order.
   */
  private missed(pharmacyId: number, since: number): Kept[] {
    const kept = this.kept.get(pharmacyId) ?? [];
    const at = kept.findIndex((k) => k.seq === since);
    return kept.filter((k, i) => k.seq > since || (at !== -1 && i > at));
  }

  /**
   * Writes the message to every open stream of the pharmacy; returns how many got it.
   * `id`: its id in the shared event log (with sharedIdPrefix).
   */
  send(pharmacyId: number, message: PushMessage, id?: number): number {
    const seq = id ?? ++this.seq;
    const frame = `id: ${this.boot}.${seq}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;
    let kept = this.kept.get(pharmacyId);
    if (!kept) this.kept.set(pharmacyId, (kept = []));
    kept.push({ seq, at: Date.now(), frame });
    if (kept.length > this.limits.replayCount) kept.shift();
    const set = this.byPharmacy.get(pharmacyId);
    if (!set) return 0;
    let delivered = 0;
    for (const s of [...set]) if (this.write(s, frame)) delivered++;
    return delivered;
  }

  /** Closes the open streams of these sessions (signed out, expired, revoked), on every process. */
  endSessions(sessionIds: readonly number[]): void {
    this.endSessionsHere(sessionIds);
    if (sessionIds.length > 0) this.relay?.endSessions(sessionIds);
  }

  /** Closes every open stream of the pharmacy (its account removed or suspended), on every process. */
  endPharmacy(pharmacyId: number): void {
    this.endPharmacyHere(pharmacyId);
    this.relay?.endPharmacy(pharmacyId);
  }

  /** Closes this process's open streams of these sessions. */
  endSessionsHere(sessionIds: readonly number[]): void {
    for (const id of sessionIds) {
      const set = this.bySession.get(id);
      if (set) for (const s of [...set]) this.finish(s);
    }
  }

  /** Closes this process's open streams of the pharmacy. */
  endPharmacyHere(pharmacyId: number): void {
    const set = this.byPharmacy.get(pharmacyId);
    if (set) for (const s of [...set]) this.finish(s);
  }

  /** The sessions that hold open streams. */
  sessionIds(): number[] {
    return [...this.bySession.keys()];
  }

  connections(pharmacyId?: number): number {
    if (pharmacyId !== undefined) return this.byPharmacy.get(pharmacyId)?.size ?? 0;
    return this.open;
  }

  /** Bytes written to open streams and not yet taken by the kernel. */
  unsentBytes(): number {
    let n = 0;
    for (const set of this.byPharmacy.values()) for (const s of set) n += s.res.writableLength;
    return n;
  }

  /**
   * Ends every stream (server shutdown). With `retryMs`, each is first told to
   * reconnect after that long plus up to `jitterMs` more (spread so that the streams of
   * a stopping process do not all arrive at the others at once).
   */
  close(hint?: { retryMs: number; jitterMs?: number }): void {
    clearInterval(this.heartbeat);
    for (const set of [...this.byPharmacy.values()])
      for (const s of [...set]) {
        const retry = hint
          ? `retry: ${hint.retryMs + Math.floor(Math.random() * ((hint.jitterMs ?? 0) + 1))}\n\n`
          : undefined;
        this.finish(s, retry);
      }
    this.kept.clear();
  }

  /** Writes to a stream; one whose reader fell too far behind is closed instead. */
  private write(s: Stream, text: string): boolean {
    const { res } = s;
    if (res.writableEnded || res.destroyed) return false;
    if (res.writableLength + Buffer.byteLength(text) > this.limits.maxBufferedBytes) {
      this.counters.overflowed++;
      this.drop(s);
      return false;
    }
    res.write(text);
    return true;
  }

  /** Ends a stream (after a last frame); a reader that takes nothing more is cut off soon. */
  private finish(s: Stream, last?: string): void {
    this.detach(s);
    s.res.end(last);
    setTimeout(() => s.res.destroy(), 2000).unref();
  }

  private drop(s: Stream): void {
    this.detach(s);
    s.res.destroy();
  }

  private detach(s: Stream): void {
    const removed = removeFrom(this.byPharmacy, s.pharmacyId, s);
    removeFrom(this.bySession, s.sessionId, s);
    if (removed) this.open--;
  }

  private seqOf(lastEventId: string | undefined): number | null {
    if (!lastEventId) return null;
    const dot = lastEventId.indexOf('.');
    // An id of an earlier run: everything kept since this run began is new to it.
    if (dot === -1 || lastEventId.slice(0, dot) !== this.boot) return 0;
    const seq = Number(lastEventId.slice(dot + 1));
    return Number.isSafeInteger(seq) && seq >= 0 ? seq : 0;
  }

  private forgetOld(): void {
    const before = Date.now() - this.limits.replayMs;
    for (const [id, kept] of this.kept) {
      while (kept.length > 0 && kept[0].at < before) kept.shift();
      if (kept.length === 0) this.kept.delete(id);
    }
  }
}

function addTo(map: Map<number, Set<Stream>>, key: number, s: Stream): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom(map: Map<number, Set<Stream>>, key: number, s: Stream): boolean {
  const set = map.get(key);
  if (!set || !set.delete(s)) return false;
  if (set.size === 0) map.delete(key);
  return true;
}
