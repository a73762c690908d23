// For tests: a tiny real HTTP server for the failure cases the marketplace server never
// produces on purpose. It records every request with its raw body and answers what the
// test scripts: chosen statuses, content types and bodies, late replies, stalls.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export interface SeenRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/chat_api.php?action=fetch_messages&room_id=12". */
  url: string;
  headers: IncomingHttpHeaders;
  /** The request's content type; empty when it has none. */
  contentType: string;
  /** The body exactly as it arrived, as text. */
  body: string;
  /** The same body as bytes (a multipart form is read from these). */
  bytes: Buffer;
}

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  /** A value sent as JSON; with neither `json` nor `text` the body is empty. */
  json?: unknown;
  /** A body sent exactly as it is, instead of `json`. */
  text?: string;
  /** Default: "application/json; charset=utf-8", or "text/html; charset=utf-8" for `text`. */
  contentType?: string;
  /** Answers only after this many milliseconds. */
  delayMs?: number;
  /** Accepts the request and never answers. */
  stall?: boolean;
}

/** A reply for every request, or a function that picks one for each. */
export type Script = ScriptedReply | ((req: SeenRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT/api/" */
  readonly apiBaseUrl: string;
  /** Every request so far, in order of arrival. */
  readonly requests: SeenRequest[];
  /** Answers with `script` from now on. */
  answer(script: Script): void;
  /** Forgets the recorded requests; with a script, answers with it from now on. */
  reset(script?: Script): void;
  /** Ends every connection, stalled ones included, and stops listening (again: nothing). */
  close(): Promise<void>;
}

/** A JSON reply. */
export function json(value: unknown, status = 200): ScriptedReply {
  return { status, json: value };
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  if (res.destroyed) return;
  const status = reply.status ?? 200;
  if (reply.text !== undefined) {
    res.writeHead(status, { 'content-type': reply.contentType ?? 'text/html; charset=utf-8' });
    res.end(reply.text);
  } else {
    res.writeHead(status, {
      'content-type': reply.contentType ?? 'application/json; charset=utf-8',
    });
    res.end(reply.json === undefined ? '' : JSON.stringify(reply.json));
  }
}

export async function startScriptedServer(first: Script = {}): Promise<ScriptedServer> {
  let script = first;
  const requests: SeenRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        contentType: req.headers['content-type'] ?? '',
        body: bytes.toString('utf8'),
        bytes,
      };
      requests.push(seen);
      const current = script;
      // A script that throws or rejects drops the connection.
      void Promise.resolve(seen)
        .then((r) => (typeof current === 'function' ? current(r) : current))
        .then(
          (reply) => {
            if (reply.stall) return;
            if (!reply.delayMs) return send(res, reply);
            const timer = setTimeout(() => {
              timers.delete(timer);
              send(res, reply);
            }, reply.delayMs);
            timers.add(timer);
          },
          () => res.destroy(),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api/`,
    requests,
    answer(next) {
      script = next;
    },
    reset(next) {
      requests.length = 0;
      if (next !== undefined) script = next;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}

/**
 * One scripted server for all the tests of the file (or of the describe block this is
 * called in): listening before the first, closed after the last, and before each test
 * answering with `first` again, with no requests recorded.
 */
export function scriptedServerForSuite(first: Script = {}): ScriptedServer {
  let started: ScriptedServer | null = null;
  const server = (): ScriptedServer => {
    if (!started) throw new Error('the scripted server starts before the first test');
    return started;
  };
  beforeAll(async () => {
    started = await startScriptedServer(first);
  });
  afterAll(() => started?.close());
  beforeEach(() => server().reset(first));
  return {
    get apiBaseUrl() {
      return server().apiBaseUrl;
    },
    get requests() {
      return server().requests;
    },
    answer: (script) => server().answer(script),
    reset: (script) => server().reset(script),
    close: () => server().close(),
  };
}

/**
 * Starts scripted servers that are closed after each test of the file (or of the
 * describe block this is called in): `const scriptedServer = scriptedServersPerTest();`.
 */
export function scriptedServersPerTest(): (first?: Script) => Promise<ScriptedServer> {
  const started: ScriptedServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  return async (first) => {
    const s = await startScriptedServer(first);
    started.push(s);
    return s;
  };
}

/** The API address of a port that nothing listens on (one that was just freed). */
export async function closedPortBaseUrl(): Promise<string> {
  const s = await startScriptedServer();
  const url = s.apiBaseUrl;
  await s.close();
  return url;
}

/** The action of a recorded chat_api.php or manage_items.php request. */
export function actionOf(req: SeenRequest): string | null {
  return new URL(req.url, 'http://x').searchParams.get('action');
}

/** The fields of a recorded multipart body, in the order they were sent. */
export async function formFields(req: SeenRequest): Promise<[string, string][]> {
  const form = await new Response(new Uint8Array(req.bytes), {
    headers: { 'content-type': req.contentType },
  }).formData();
  return [...form.entries()].map(([k, v]) => [k, String(v)]);
}
