// The local push stream: open clients hold a Server-Sent Events connection at
// /api/push_stream.php and receive their pharmacy's messages on it.
import type { ServerResponse } from 'node:http';

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export class LocalPushHub {
  private readonly streams = new Map<number, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  /** Registers an open stream; it leaves the hub when its connection closes. */
  add(pharmacyId: number, res: ServerResponse): void {
    let set = this.streams.get(pharmacyId);
    if (!set) this.streams.set(pharmacyId, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(pharmacyId) === set) this.streams.delete(pharmacyId);
    });
  }

  /** Writes the message to every open stream of the pharmacy; returns how many got it. */
  send(pharmacyId: number, message: PushMessage): number {
    const set = this.streams.get(pharmacyId);
    if (!set) return 0;
    const frame = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const res of set) {
      if (!res.writableEnded) {
        res.write(frame);
        delivered++;
      }
    }
    return delivered;
  }

  connections(pharmacyId?: number): number {
    if (pharmacyId !== undefined) return this.streams.get(pharmacyId)?.size ?? 0;
    let n = 0;
    for (const s of this.streams.values()) n += s.size;
    return n;
  }

  /** Ends every stream (server shutdown). */
  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
