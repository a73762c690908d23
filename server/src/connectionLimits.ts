// Caps on open connections, in all and from one client address, so that a crowd of
// idle or trickling connections cannot take every file descriptor. A connection past
// a cap is answered 503 at once and closed; nothing it sends is read.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

const BUSY_BODY = JSON.stringify({
  status: false,
  message: 'السيرفر مشغول حالياً، يرجى المحاولة بعد قليل',
});
const BUSY_REPLY =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'content-type: application/json; charset=utf-8\r\n' +
  `content-length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'retry-after: 5\r\n' +
  'cache-control: no-store\r\n' +
  'connection: close\r\n\r\n' +
  BUSY_BODY;

export interface ConnectionCounters {
  open: number;
  /** Connections refused since start: over the total, over one address's share. */
  refusedTotal: number;
  refusedPerAddress: number;
}

export function limitConnections(server: Server, limits: ConnectionLimits): ConnectionCounters {
  const perAddress = new Map<string, number>();
  const counters: ConnectionCounters = { open: 0, refusedTotal: 0, refusedPerAddress: 0 };
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    if (counters.open >= limits.maxConnections || mine >= limits.maxConnectionsPerAddress) {
      if (counters.open >= limits.maxConnections) counters.refusedTotal++;
      else counters.refusedPerAddress++;
      refuse(socket);
      return;
    }
    counters.open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      counters.open--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n === 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
  });
  return counters;
}

function refuse(socket: Socket): void {
  // Read nothing: the HTTP parser never sees a request from this connection.
  socket.pause();
  socket.on('error', () => {});
  socket.end(BUSY_REPLY);
  setTimeout(() => socket.destroy(), 1000).unref();
}
