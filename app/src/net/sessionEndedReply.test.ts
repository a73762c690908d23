// The HTTP client sees the server's reply for an ended session on every call, hands it
// to its handler with the token the call sent, and only then fails the call.
import { describe, expect, test } from 'vitest';
import { scriptedServerForSuite, type ScriptedReply } from '../../test/scriptedServer';
import { HttpClient } from './HttpClient';
import { NetworkError } from './NetworkError';

const ENDED = { status: false, session: 'ended', message: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد' };

describe('the session-ended reply', () => {
  // The tests further down that script no answer of their own count on this 401 reply.
  const scripted = scriptedServerForSuite({ status: 401, json: ENDED });
  // Builds a fresh client whose handler records its argument in `seen`. An empty `seen` means the
  // handler never ran, while [undefined] means it ran for a call without a token.
  const client = (seen: (string | undefined)[], events: string[] = []) =>
    new HttpClient({
      baseUrl: scripted.apiBaseUrl,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      onSessionEnded: async (token) => {
        seen.push(token);
        // The pause makes the order checkable: if the client did not wait for the handler,
        // 'failed' would be logged before 'handled'.
        await new Promise((r) => setTimeout(r, 20));
        events.push('handled');
      },
    });

  // The rows with ended false each break one condition of isSessionEndedReply. In the last one the
  // text/plain type makes decodeBody return a string, so isJsonObject rejects it although the text
  // spells the ended body.
  test.each<{ what: string; reply: ScriptedReply; ended: boolean }>([
    { what: '401 with status false and session "ended"', reply: { status: 401, json: ENDED }, ended: true },
    { what: 'the same without a message', reply: { status: 401, json: { status: false, session: 'ended' } }, ended: true },
    { what: '401 without the session member', reply: { status: 401, json: { status: false, message: 'x' } }, ended: false },
    { what: '401 with another session word', reply: { status: 401, json: { status: false, session: 'expired' } }, ended: false },
    { what: '401 with status true', reply: { status: 401, json: { ...ENDED, status: true } }, ended: false },
    { what: '403 with the ended body', reply: { status: 403, json: ENDED }, ended: false },
    { what: '200 with the ended body', reply: { status: 200, json: ENDED }, ended: false },
    { what: '401 with the body as text', reply: { status: 401, contentType: 'text/plain', text: JSON.stringify(ENDED) }, ended: false },
  ])('$what: handler called = $ended', async ({ reply, ended }) => {
    scripted.answer(reply);
    const seen: (string | undefined)[] = [];
    // The 401 and 403 rows reject and the 200 row resolves; swallowing the rejection leaves the
    // verdict to `seen` alone.
    await client(seen).post('manage_items.php?action=fetch_my_items', { token: 'tok-1' }).catch(() => undefined);
    expect(seen).toEqual(ended ? ['tok-1'] : []);
  });

  // One row for each way a token can travel: `bearer` is taken first, then sentToken looks in the
  // body and last in the query.
  test.each<{ what: string; call: (c: HttpClient) => Promise<unknown>; token: string | undefined }>([
    { what: 'a JSON body', call: (c) => c.post('chat_api.php?action=get_unread_count', { user_id: 3, token: 'in-body' }), token: 'in-body' },
    {
      what: 'a form',
      call: (c) => {
        const form = new FormData();
        form.append('token', 'in-form');
        return c.post('manage_items.php?action=insert', form);
      },
      token: 'in-form',
    },
    { what: 'the query', call: (c) => c.get('fetch_pharmacy_items.php', { query: { token: 'in-query' } }), token: 'in-query' },
    { what: 'the Authorization header', call: (c) => c.get('fetch_pharmacy_items.php', { bearer: 'in-header' }), token: 'in-header' },
    { what: 'no token at all', call: (c) => c.get('check_version.php'), token: undefined },
  ])('the token sent in $what reaches the handler', async ({ call, token }) => {
    const seen: (string | undefined)[] = [];
    await call(client(seen)).catch(() => undefined);
    expect(seen).toEqual([token]);
  });

  test('the call fails with the reply once the handler is done', async () => {
    const events: string[] = [];
    // Success maps to null, so a call that wrongly resolved fails the instance check below.
    // 'failed' is logged at the moment the rejection arrives.
    const failure = await client([], events)
      .post('manage_items.php?action=fetch_my_items', { token: 't' })
      .then(
        () => null,
        (e: unknown) => {
          events.push('failed');
          return e;
        },
      );
    expect(events).toEqual(['handled', 'failed']);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe('badResponse');
    expect((failure as NetworkError).response).toEqual({ status: 401, data: ENDED });
  });

  // ignoreSessionEnded skips only the handler; the status check after it still throws for the 401.
  test('a call that asks to ignore it only fails', async () => {
    const seen: (string | undefined)[] = [];
    const failure = await client(seen)
      .post('logout.php', { token: 't' }, { ignoreSessionEnded: true })
      .catch((e: unknown) => e);
    expect(seen).toEqual([]);
    // Had the call resolved, `failure` would be a plain reply without a `response` member, and
    // this would compare undefined with 401.
    expect((failure as NetworkError).response?.status).toBe(401);
  });
});
