// A console client for the server suites: signs in over HTTP, keeps the cookies the
// server sets, and sends the CSRF token with every change.
import { readReply, type Reply } from './http.js';
import type { TestServer } from './testServer.js';

/**
 * One signed-in session. Each reply may change the cookies and the token that the next request
 * sends, so await one call before making another that depends on it.
 */
export interface ConsoleClient {
  cookies: Map<string, string>;
  /**
   * Empty until a reply carries a csrf_token.
   */
  csrf: string;
  /** The Cookie header this client sends. */
  cookieHeader(): string;
  /**
   * The path is relative to admin/api/. Passing csrf: false leaves the token header out, to test a
   * change sent without it.
   */
  request(method: string, path: string, body?: unknown, opts?: { csrf?: boolean }): Promise<Reply>;
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown): Promise<Reply>;
}

export function consoleClient(server: TestServer): ConsoleClient {
  const cookies = new Map<string, string>();
  const c: ConsoleClient = {
    cookies,
    csrf: '',
    cookieHeader: () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
    async request(method, path, body, opts = {}) {
      const headers: Record<string, string> = {};
      if (cookies.size > 0) headers.cookie = c.cookieHeader();
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (method !== 'GET' && opts.csrf !== false && c.csrf) headers['x-csrf-token'] = c.csrf;
      const res = await fetch(new URL('admin/api/' + path, server.url), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // getSetCookie gives one entry per cookie; a joined header would be ambiguous, since expiry
      // dates contain commas.
      for (const line of res.headers.getSetCookie()) {
        const [pair, ...attrs] = line.split(';');
        // Only the first "=" separates name from value, so a value may itself contain "=".
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        // An expiry at the epoch or an empty value is taken as the server clearing the cookie.
        const expired = attrs.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a)) || value === '';
        if (expired) cookies.delete(name);
        else cookies.set(name, value);
      }
      const reply = await readReply(res);
      // A reply without a token leaves the last one in use.
      if (reply.body && typeof reply.body === 'object' && typeof reply.body.csrf_token === 'string')
        c.csrf = reply.body.csrf_token;
      return reply;
    },
    get: (path) => c.request('GET', path),
    // The default {} makes a bare post send a JSON body and its content type.
    post: (path, body = {}) => c.request('POST', path, body),
  };
  return c;
}

let operatorCounter = 0;

/** Makes an operator through the command line and signs it in. */
export async function signedInOperator(
  server: TestServer,
  role: 'admin' | 'support' = 'admin',
): Promise<{ client: ConsoleClient; name: string; password: string }> {
  operatorCounter++;
  // With pid 12345, the first call gives op345-1-admin. The counter keeps names distinct within a
  // process.
  const name = `op${process.pid % 1000}-${operatorCounter}-${role}`;
  const password = 'operator-pass-' + operatorCounter;
  await server.admin(['operator', 'add', name, '--password', password, '--role', role]);
  const client = consoleClient(server);
  // Signing in through the client itself leaves the session's cookies in it, ready for the caller.
  const r = await client.post('login', { name, password });
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return { client, name, password };
}
