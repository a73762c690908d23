// For tests: a tiny real HTTP server that answers what a test scripts (refusals,
// error pages, wrong types, stalls) and records every request with its raw body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  /** The body exactly as it arrived. */
  raw: string;
  contentType: string | undefined;
}

export interface ScriptedReply {
  status?: number;
  contentType?: string;
  /** A value is sent as JSON; a string as it is. */
  body?: unknown;
  /** Never answer (the client's time-out or a closed screen decides). */
  stall?: boolean;
  /** Wait before answering. */
  delayMs?: number;
}

export interface ScriptedServer {
  apiBaseUrl: string;
  requests: SeenRequest[];
  /** Changes the answer from now on. */
  answer(reply: ScriptedReply | ((req: SeenRequest) => ScriptedReply)): void;
  close(): Promise<void>;
}

export function json(body: unknown, status = 200): ScriptedReply {
  return { status, body, contentType: 'application/json; charset=utf-8' };
}

export async function startScriptedServer(
  first: ScriptedReply | ((req: SeenRequest) => ScriptedReply),
): Promise<ScriptedServer> {
  let script = first;
  const requests: SeenRequest[] = [];
  const stalled: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        raw: Buffer.concat(chunks).toString('utf8'),
        contentType: req.headers['content-type'],
      };
      requests.push(seen);
      const reply = typeof script === 'function' ? script(seen) : script;
      if (reply.stall) {
        stalled.push(res);
        return;
      }
      const send = () => {
        const text =
          typeof reply.body === 'string'
            ? reply.body
            : reply.body === undefined
              ? ''
              : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json',
        });
        res.end(text);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    answer(reply) {
      script = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port with nothing listening on it. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}

/** Waits until `check` holds (polling), or fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
