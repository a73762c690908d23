// HTTP helpers for the server suites: real requests with fetch, replies read whole,
// and the bodies the app sends.
import { openDatabase, type Database } from '../src/db/database.js';
import type { TestServer } from './testServer.js';

export interface Reply {
  status: number;
  headers: Headers;
  /** Decoded JSON when the reply is JSON, else the text. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
}

/** A reply read whole: JSON decoded when it is JSON. */
export async function readReply(res: Response): Promise<Reply> {
  const text = await res.text();
  let body: unknown = text;
  if ((res.headers.get('content-type') ?? '').includes('json') && text !== '')
    body = JSON.parse(text);
  return { status: res.status, headers: res.headers, body, text };
}

export function client(server: TestServer) {
  const url = (path: string, query?: Record<string, string | number>) => {
    const u = new URL(path, server.apiBaseUrl);
    for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, String(v));
    return u.toString();
  };
  return {
    url,
    get: async (path: string, query?: Record<string, string | number>) =>
      readReply(await fetch(url(path, query))),
    postJson: async (path: string, body: unknown) =>
      readReply(
        await fetch(url(path), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      ),
    postForm: async (path: string, fields: Record<string, string | number>) => {
      const fd = new FormData();
      for (const [k, v] of Object.entries(fields)) fd.append(k, String(v));
      return readReply(await fetch(url(path), { method: 'POST', body: fd }));
    },
    raw: async (path: string, init: RequestInit) => readReply(await fetch(url(path), init)),
  };
}

/** A second connection to the server's database, to look at what was stored. */
export async function peek(server: TestServer): Promise<Database> {
  return openDatabase(server.databaseUrl);
}

/** "MM-YYYY" of the month `ahead` months from now (negative: in the past), by Cairo's calendar. */
export function monthFromNow(ahead: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Africa/Cairo',
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(new Date());
  const y = Number(parts.find((p) => p.type === 'year')!.value);
  const m = Number(parts.find((p) => p.type === 'month')!.value);
  const total = y * 12 + (m - 1) + ahead;
  return `${String((total % 12) + 1).padStart(2, '0')}-${Math.floor(total / 12)}`;
}

/** The body the item editor sends for an insert. */
export function itemBody(token: string, over: Record<string, unknown> = {}) {
  return {
    token,
    id_o: 0,
    english_name: 'Augmentin 1g 14 Tabs',
    arabic_name: 'أوجمنتين 1 جم 14 قرص',
    price: 165.0,
    discount: 20.0,
    quantity: 3,
    expiry_date: monthFromNow(6),
    company: 'GSK',
    barcode: '6221234567891',
    image_url: '',
    item_type: 'sell',
    ...over,
  };
}
