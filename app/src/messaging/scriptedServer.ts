// A tiny real HTTP server for the failure cases of the messaging tests: it records each
// request and answers with what the test scripts (a JSON value, an HTML page, a stall).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/chat_api.php?action=fetch_messages&room_id=12". */
  url: string;
  contentType: string;
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** A JSON value (sent as application/json) unless `text` is given. */
  json?: unknown;
  /** Raw text with its own content type (default text/html). */
  text?: string;
  contentType?: string;
  /** Never answer. */
  stall?: boolean;
}

export type Script = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  apiBaseUrl: string;
  requests: RecordedRequest[];
  /** Replaces the answering function. */
  answer(script: Script): void;
  close(): Promise<void>;
}

/** The action of a recorded chat_api.php request. */
export function actionOf(req: RecordedRequest): string | null {
  return new URL(req.url, 'http://x').searchParams.get('action');
}

/** The fields of a recorded multipart body, in the order they were sent. */
export async function formFields(req: RecordedRequest): Promise<[string, string][]> {
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'content-type': req.contentType },
  }).formData();
  return [...form.entries()].map(([k, v]) => [k, String(v)]);
}

export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  let current = script;
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: String(req.headers['content-type'] ?? ''),
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((a) => {
        if (a.stall) {
          open.add(res);
          return;
        }
        const status = a.status ?? 200;
        if (a.text !== undefined) {
          res.writeHead(status, { 'content-type': a.contentType ?? 'text/html; charset=utf-8' });
          res.end(a.text);
        } else {
          res.writeHead(status, {
            'content-type': a.contentType ?? 'application/json; charset=utf-8',
          });
          res.end(a.json === undefined ? '' : JSON.stringify(a.json));
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    answer(s) {
      current = s;
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base URL on which nothing listens (a port that was just freed). */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}
