// Who may use the console's API: only a signed-in, enabled operator, changes only
// with the session's CSRF token, admin-only routes only for admins; and the
// pharmacies' API takes nothing from the console's cookie.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONSOLE_API_ROUTES } from '../../src/console/plugin.js';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../test-support/testServer.js';
import { client, itemBody, peek } from '../../test-support/http.js';
import {
  consoleClient,
  signedInOperator,
  type ConsoleClient,
} from '../../test-support/consoleClient.js';

let server: TestServer;
/**
 * Left unapproved on purpose: the approve route is among those tried below, so a request that
 * slipped through would flip this pharmacy's flag and stillPending would notice.
 */
let pharmacy: TestPharmacy;

beforeAll(async () => {
  server = await startTestServer();
  pharmacy = await server.createPharmacy({ approved: false });
});
afterAll(() => server.close());

/** Every route of the console's API, its parameters filled with the waiting pharmacy's id. */
function routes(opts: { publicToo?: boolean } = {}) {
  // Keyed by method and URL together, so a GET and a POST on the same URL stay two entries while a
  // repeated registration is tried once.
  const seen = new Set<string>();
  // The result is built from the server's own route table, so a newly added route joins the loops
  // below without an edit here. A URL such as /admin/api/pharmacies/:id/approve becomes
  // pharmacies/7/approve when the pharmacy's id is 7. Call it inside a test, since the id exists
  // only after beforeAll has run.
  return CONSOLE_API_ROUTES.filter((r) => {
    const key = r.method + ' ' + r.url;
    // Public routes drop out by default because they answer without a session, and the loops below
    // expect a 401 or 403 from each route they try.
    if (seen.has(key) || (r.public && !opts.publicToo)) return false;
    seen.add(key);
    return true;
  }).map((r) => ({
    method: r.method,
    path: r.url.replace(/^\/admin\/api\//, '').replace(/:[a-z_]+/g, String(pharmacy.id)),
  }));
}

/**
 * Opens its own database handle for each count and closes it in the finally block, so a failing
 * query leaves no handle open.
 */
async function auditCount() {
  const database = await peek(server);
  try {
    const r = await database.db
      .withTables<{ audit_log: { id: number } }>()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a promise to the compiler; Number makes sure that toBe
    // compares two plain numbers.
    return Number(r.n);
  } finally {
    await database.close();
  }
}

async function stillPending() {
  const database = await peek(server);
  try {
    const r = await database.db
      .selectFrom('pharmacies')
      .select('approved')
      .where('id', '=', pharmacy.id)
      .executeTakeFirst();
    // A missing row gives undefined, which is not 0, so a deleted pharmacy fails this check just
    // as an approved one does.
    return r?.approved === 0;
  } finally {
    await database.close();
  }
}

describe('the console API', () => {
  test('knows its routes (the tables below cover each of them)', () => {
    // Guards the loops in the other tests: with an empty route list they would make no assertion
    // and still pass.
    const paths = routes().map((r) => `${r.method} ${r.path}`);
    expect(paths).toEqual(
      expect.arrayContaining(['GET queue', `POST pharmacies/${pharmacy.id}/approve`]),
    );
  });

  test("refuses anonymous requests and the pharmacies' tokens on every route", async () => {
    for (const { method, path } of routes()) {
      // Each route is tried four times: with no credential, then with a valid pharmacy token in
      // the header, the body and the query string. The token must be a real one, or the 401 would
      // prove nothing about keeping the two APIs apart.
      for (const variant of ['none', 'bearer', 'body', 'query'] as const) {
        const url = new URL('admin/api/' + path, server.url);
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // fetch throws when a GET carries a body, so on GET routes the body variant sends the same
        // request as the one without a credential.
        let body: string | undefined = method === 'GET' ? undefined : '{}';
        if (variant === 'bearer') headers.authorization = 'Bearer ' + pharmacy.token;
        if (variant === 'body' && method !== 'GET')
          body = JSON.stringify({ token: pharmacy.token });
        if (variant === 'query') url.searchParams.set('token', pharmacy.token);
        if (method === 'GET') delete headers['content-type'];
        const res = await fetch(url, { method, headers, body });
        expect(res.status, `${method} ${path} with ${variant}`).toBe(401);
        expect(((await res.json()) as { status: boolean }).status).toBe(false);
      }
    }
    // The status codes alone would not show a route that acts first and refuses afterwards; the
    // database row does.
    expect(await stillPending()).toBe(true);
  });

  test("refuses every change without the CSRF token, or with another session's", async () => {
    // Two live sessions are needed, so that the foreign token below is a genuine one that merely
    // belongs to someone else.
    const { client: mine } = await signedInOperator(server);
    const { client: other } = await signedInOperator(server);
    // Counted after both sign-ins, so whatever these may record stays out of the comparison at the
    // end.
    const before = await auditCount();
    for (const { method, path } of routes().filter((r) => r.method !== 'GET')) {
      const none = await mine.request(method, path, {}, { csrf: false });
      expect(none.status, `${method} ${path} without a token`).toBe(403);
      // Built by hand with fetch because the request has to mix one session's cookie with the
      // other session's token.
      const foreign = await fetch(new URL('admin/api/' + path, server.url), {
        method,
        headers: {
          cookie: mine.cookieHeader(),
          'content-type': 'application/json',
          'x-csrf-token': other.csrf,
        },
        body: '{}',
      });
      expect(foreign.status, `${method} ${path} with another session's token`).toBe(403);
    }
    expect(await auditCount()).toBe(before);
    expect(await stillPending()).toBe(true);
    // Reads need the session only.
    expect((await mine.get('queue')).status).toBe(200);
  });

  test('refuses a form post even with the token: changes come as JSON', async () => {
    const { client: op } = await signedInOperator(server);
    // Cookie and CSRF token belong together here, which leaves the content type as the reason for
    // the refusal, hence 415 and not 401 or 403.
    const res = await fetch(new URL(`admin/api/pharmacies/${pharmacy.id}/approve`, server.url), {
      method: 'POST',
      headers: {
        cookie: op.cookieHeader(),
        'x-csrf-token': op.csrf,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'a=1',
    });
    expect(res.status).toBe(415);
    expect(await stillPending()).toBe(true);
  });

  test('refuses a disabled operator on every route, and its sign-in', async () => {
    // A new operator for this test, since disabling it must not sign out the operators of other
    // tests.
    const { client: op, name, password } = await signedInOperator(server);
    // Shows that the session worked beforehand, so the 401s that follow come from disabling the
    // account and not from a bad sign-in.
    expect((await op.get('session')).status).toBe(200);
    await server.admin(['operator', 'disable', name]);
    for (const { method, path } of routes()) {
      const r = await op.request(method, path, method === 'GET' ? undefined : {});
      expect(r.status, `${method} ${path}`).toBe(401);
    }
    // A fresh client without cookies and with the correct password: the answer is 403 with the
    // suspended-account message, where the old session gets 401.
    const again = await consoleClient(server).post('login', { name, password });
    expect(again.status).toBe(403);
    expect(again.body.message).toBe('هذا الحساب موقوف');
    // Enabling restores the account with its password unchanged, which the sign-in on the next
    // line proves.
    await server.admin(['operator', 'enable', name]);
    expect((await consoleClient(server).post('login', { name, password })).status).toBe(200);
  });

  test('keeps admin-only routes from support operators', async () => {
    const { client: support } = await signedInOperator(server, 'support');
    expect((await support.get('queue')).status).toBe(200);
    for (const path of ['operators']) {
      const r = await support.get(path);
      expect(r.status, path).toBe(403);
    }
    // Reading and creating operators are guarded separately, so the POST is tried as well as the
    // GET above.
    const r = await support.post('operators', { name: 'sneaky', role: 'admin' });
    expect(r.status).toBe(403);
  });

  test('forged or tampered cookies are nobody', async () => {
    const { client: op } = await signedInOperator(server);
    const real = op.cookies.get('rxb_console')!;
    const [value] = real.split('.');
    // For a cookie abc.def the four cases are abc alone, abc.forged, forty x's with no dot, and
    // bc.def. Decoding comes before the slice so that one real character is cut off and not part
    // of a percent escape.
    for (const cookie of [
      value,
      value + '.forged',
      'x'.repeat(40),
      decodeURIComponent(real).slice(1),
    ]) {
      const res = await fetch(new URL('admin/api/queue', server.url), {
        headers: { cookie: `rxb_console=${cookie}` },
      });
      expect(res.status, cookie).toBe(401);
    }
  });
});

describe("the pharmacies' API", () => {
  let op: ConsoleClient;
  // The server is already up at this point, because the hooks at the top of the file run before
  // those inside a describe block.
  beforeAll(async () => {
    op = (await signedInOperator(server)).client;
  });

  test.each([
    ['GET', 'manage_items.php?action=fetch_my_items'],
    ['GET', 'chat_api.php?action=fetch_conversations'],
    ['GET', 'chat_api.php?action=get_unread_count'],
    ['POST', 'manage_items.php?action=insert'],
  ])('%s %s refuses the console cookie', async (method, script) => {
    const api = client(server);
    // Cookie and CSRF token are both valid for the console, so the request is as strong as an
    // operator could make it. JSON.stringify leaves out keys whose value is undefined, so the POST
    // body carries no token field at all.
    const res = await api.raw(script, {
      method,
      headers: {
        cookie: op.cookieHeader(),
        'content-type': 'application/json',
        'x-csrf-token': op.csrf,
      },
      body: method === 'POST' ? JSON.stringify({ ...itemBody(''), token: undefined }) : undefined,
    });
    expect(res.status).toBe(401);
  });
});
