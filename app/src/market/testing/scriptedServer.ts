// A tiny real HTTP server for the marketplace tests' failure cases, which the real
// server never produces on purpose: chosen statuses and bodies, late replies, stalls.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/fetch_pharmacy_items.php?token=t". */
  url: string;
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
    req.resume();
    req.on('end', () => {
      const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '' };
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

/** An item object as the feed sends it. */
export function feedItem(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    pharmacy_id: 1,
    english_name: `Item ${id}`,
    arabic_name: `صنف ${id}`,
    id_original: 0,
    barcode: `622000000${String(id).padStart(4, '0')}`,
    approved: 1,
    sold: 0,
    price: 10,
    image_url: null,
    discount: 0,
    quantity: 1,
    expiry_date: '07-2027',
    company: 'Co',
    report: '',
    item_type: 'sell',
    created_at: '2026-12-01 10:00:00',
    city: 'القاهرة',
    pharmacy_name: 'صيدلية الأمل',
    ...over,
  };
}
