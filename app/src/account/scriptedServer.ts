// A tiny real HTTP server for tests of failure cases the marketplace server never
// produces on purpose: scripted statuses and bodies, stalls, closed ports.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  body: string;
}

export type ScriptedReply =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; contentType: string; text: string; delayMs?: number }
  /** Accept the request and never answer. */
  | 'stall';

export interface ScriptedServer {
  apiBaseUrl: string;
  requests: SeenRequest[];
  /** The reply to the next requests; may be changed between calls. */
  reply: ScriptedReply | ((req: SeenRequest) => ScriptedReply);
  close(): Promise<void>;
}

export async function startScriptedServer(reply: ScriptedServer['reply']): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const state: ScriptedServer = { apiBaseUrl: '', requests, reply, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const r = typeof state.reply === 'function' ? state.reply(seen) : state.reply;
      if (r === 'stall') return;
      const send = () => {
        if ('json' in r) {
          res.writeHead(r.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(r.json));
        } else {
          res.writeHead(r.status ?? 200, { 'content-type': r.contentType });
          res.end(r.text);
        }
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.apiBaseUrl = `http://127.0.0.1:${port}/api/`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** The API address of a port that nothing listens on. */
export async function closedPortBaseUrl(): Promise<string> {
  const s = await startScriptedServer({ json: {} });
  const url = s.apiBaseUrl;
  await s.close();
  return url;
}
