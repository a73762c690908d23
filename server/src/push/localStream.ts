// The local push stream: open clients hold a Server-Sent Events connection at
// /api/push_stream.php and receive their pharmacy's messages on it. Each stream
// belongs to the session that opened it, so ending a session ends its streams.
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

interface Stream {
  pharmacyId: number;
  sessionId: number;
  res: ServerResponse;
}

export class LocalPushHub {
  private readonly byPharmacy = new Map<number, Set<Stream>>();
  private readonly bySession = new Map<number, Set<Stream>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    this.heartbeat = setInterval(() => {
      for (const set of this.byPharmacy.values())
        for (const s of set) s.res.write(': keep-alive\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  /** Registers an open stream of a session; it leaves the hub when its connection closes. */
  add(pharmacyId: number, sessionId: number, res: ServerResponse): void {
    const stream: Stream = { pharmacyId, sessionId, res };
    addTo(this.byPharmacy, pharmacyId, stream);
    addTo(this.bySession, sessionId, stream);
    res.on('close', () => {
      removeFrom(this.byPharmacy, pharmacyId, stream);
      removeFrom(this.bySession, sessionId, stream);
    });
  }

  /** Writes the message to every open stream of the pharmacy; returns how many got it. */
  send(pharmacyId: number, message: PushMessage): number {
    const set = this.byPharmacy.get(pharmacyId);
    if (!set) return 0;
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const s of set) {
      if (!s.res.writableEnded) {
        s.res.write(frame);
        delivered++;
      }
    }
    return delivered;
  }

  /** Closes the open streams of these sessions (signed out, expired, revoked). */
  endSessions(sessionIds: readonly number[]): void {
    for (const id of sessionIds) {
      const set = this.bySession.get(id);
      if (set) for (const s of [...set]) end(s);
    }
  }

  /** Closes every open stream of the pharmacy (its account removed or suspended). */
  endPharmacy(pharmacyId: number): void {
    const set = this.byPharmacy.get(pharmacyId);
    if (set) for (const s of [...set]) end(s);
  }

  connections(pharmacyId?: number): number {
    if (pharmacyId !== undefined) return this.byPharmacy.get(pharmacyId)?.size ?? 0;
    let n = 0;
    for (const s of this.byPharmacy.values()) n += s.size;
    return n;
  }

  /** Ends every stream (server shutdown). */
  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.byPharmacy.values()) for (const s of set) s.res.end();
    this.byPharmacy.clear();
    this.bySession.clear();
  }
}

function end(s: Stream): void {
  s.res.end();
  s.res.destroy();
}

function addTo(map: Map<number, Set<Stream>>, key: number, s: Stream): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom(map: Map<number, Set<Stream>>, key: number, s: Stream): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) map.delete(key);
}
