// A bad network for the browser tests: a real node:http server that stalls or answers
// what a test asks for, and a closed port for a server that is down. page.route sends
// the matching requests of the app there (the browser's own network stack carries
// them); every other request still reaches the marketplace server.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page, Route } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import { expect, test as base } from './fixtures';

export * from './fixtures';

/**
 * - 'down': nothing listens on the port, the connection is refused;
 * - 'stall': the connection is accepted and never answered (no status line);
 * - 'stallBody': status 200 and a JSON content type come, then the body stops half way;
 * - an answer: that status, content type and body.
 */
export type Fault =
  | 'down'
  | 'stall'
  | 'stallBody'
  | { status: number; type?: string; body: string | object | unknown[] | number | boolean | null };

export interface ReceivedRequest {
  method: string;
  /** Path and query as the app sent them to the marketplace server. */
  url: string;
  body: string;
}

export interface FaultServer {
  /** Sends the app's requests matching `pattern` to `fault` instead of the server. */
  route(page: Page, pattern: string | RegExp, fault: Fault): Promise<void>;
  /** Requests that reached the fault server (refused connections never do). */
  readonly received: ReceivedRequest[];
  /** The fault server's own origin: an outside site that serves a script and accepts anything. */
  readonly origin: string;
  close(): Promise<void>;
}

/** A JSON answer. */
export function json(status: number, body: unknown): Fault {
  return { status, type: 'application/json; charset=utf-8', body: body as object };
}

/** An HTML error page, as a proxy or a misconfigured server sends it. */
export function html(status: number): Fault {
  return {
    status,
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><title>${status}</title></head><body><h1>${status} Bad Gateway</h1><hr>nginx</body></html>`,
  };
}

async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export async function startFaultServer(): Promise<FaultServer> {
  const faults = new Map<string, Fault>();
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const m = /^\/(f\d+)(\/.*)$/.exec(req.url ?? '');
      const fault = m ? faults.get(m[1]) : undefined;
      received.push({
        method: req.method ?? '',
        url: m ? m[2] : (req.url ?? ''),
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (!fault || fault === 'down') {
        // Not a routed request: an outside site, glad to run a script or take data.
        if (req.url?.endsWith('.js'))
          res
            .writeHead(200, { 'content-type': 'text/javascript' })
            .end('window.__remoteRan = true;');
        else
          res
            .writeHead(200, {
              'content-type': 'application/json',
              'access-control-allow-origin': '*',
            })
            .end('{"status":true}');
        return;
      }
      if (fault === 'stall') return; // hold the socket: no status line, ever
      if (fault === 'stallBody') {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.write('{"status": true, "items": [');
        return; // and nothing more
      }
      const body = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body);
      res.writeHead(fault.status, {
        'content-type': fault.type ?? 'application/json; charset=utf-8',
      });
      res.end(body);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const downOrigin = `http://127.0.0.1:${await closedPort()}`;
  let next = 0;

  return {
    received,
    origin,
    async route(page, pattern, fault) {
      const id = `f${++next}`;
      faults.set(id, fault);
      await page.route(pattern, async (route: Route) => {
        const u = new URL(route.request().url());
        const target =
          fault === 'down'
            ? `${downOrigin}${u.pathname}${u.search}`
            : `${origin}/${id}${u.pathname}${u.search}`;
        try {
          await route.continue({ url: target });
        } catch {
          // The page went away while the request was held.
        }
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The marketplace fixtures plus a fault server per test, and a page that also fails
 * its test on a promise rejection nobody handled (the console's "Uncaught (in promise)").
 */
export const test = base.extend<{ faults: FaultServer }>({
  // eslint-disable-next-line no-empty-pattern
  faults: async ({}, use) => {
    const f = await startFaultServer();
    await use(f);
    await f.close();
  },
  page: async ({ page }, use) => {
    const uncaught: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Uncaught/.test(m.text())) uncaught.push(m.text());
    });
    await use(page);
    expect(uncaught, 'the console shows uncaught errors').toEqual([]);
  },
});

/** The notice at the bottom of the screen. */
export const notice = (page: Page) => page.locator('.rxb-notice');

/** A chat action over the API, as another phone would send it. */
export async function chatOverApi(
  server: TestServer,
  from: TestPharmacy,
  action: 'get_or_create_room' | 'send_message',
  fields: Record<string, string | number>,
): Promise<{ room_id?: number; message_id?: number }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  form.append('token', from.token);
  const res = await fetch(`${server.apiBaseUrl}chat_api.php?action=${action}`, {
    method: 'POST',
    body: form,
  });
  const body = (await res.json()) as { status: unknown; room_id?: number; message_id?: number };
  if (body.status !== true) throw new Error(`${action} failed: ${JSON.stringify(body)}`);
  return body;
}

/** `from` opens a room with `to` about `itemId` and writes `count` messages; returns the room. */
export async function writeTo(
  server: TestServer,
  from: TestPharmacy,
  to: TestPharmacy,
  itemId: number,
  count: number,
): Promise<number> {
  const { room_id } = await chatOverApi(server, from, 'get_or_create_room', {
    sender_id: from.id,
    receiver_id: to.id,
    item_id: itemId,
  });
  for (let i = 1; i <= count; i++) {
    await chatOverApi(server, from, 'send_message', {
      room_id: room_id!,
      sender_id: from.id,
      receiver_id: to.id,
      message_text: `رسالة رقم ${i}`,
    });
  }
  return room_id!;
}

/** Opens a screen on top, the way another screen would, by name. */
export async function pushScreen(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(
    (s) => {
      const w = window as unknown as {
        __rxb: { parts: { stack: { push(s: unknown): Promise<unknown> } } };
      };
      void w.__rxb.parts.stack.push(s);
    },
    { name, args },
  );
}

/** The screen on top of the stack. */
export function top(page: Page, name: string) {
  return page.locator(`.rxb-stack-entry:not([hidden])[data-screen="${name}"]`);
}

/** Fonts loaded and every running animation (ripples, notices) finished: ready for a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}
