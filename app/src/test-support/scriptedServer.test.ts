/*
 * Exercises the scripted HTTP server over real loopback connections: what it records, how each
 * kind of reply reaches the client, and how delays, stalls and closing behave. The tests start a
 * server, call it with fetch, then compare the response or the recorded requests. A request is
 * recorded once its whole body has arrived and before a reply is chosen, so after a completed
 * fetch its record is already there.
 */
import { describe, expect, test } from 'vitest';
import {
  actionOf,
  closedPortBaseUrl,
  formFields,
  json,
  scriptedServersPerTest,
  type ScriptedReply,
} from './scriptedServer';

/**
 * Called at file level because it registers an afterEach hook, which closes the servers a test
 * started even when that test fails.
 */
const scriptedServer = scriptedServersPerTest();

async function fetched(res: Response): Promise<[number, string | null, string]> {
  return [res.status, res.headers.get('content-type'), await res.text()];
}

describe('the scripted server', () => {
  test('records each request with its raw body, exactly as it arrived', async () => {
    const server = await scriptedServer(json({ status: true }));
    // The 20.0 and the space after the comma would be lost if the body were parsed and serialised
    // again, so they prove that the raw text is kept.
    await fetch(`${server.apiBaseUrl}login.php?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"price":20.0, "name":"بنادول"}',
    });
    await fetch(`${server.apiBaseUrl}fetch_drugs.php`);
    expect(server.requests).toMatchObject([
      {
        method: 'POST',
        url: '/api/login.php?x=1',
        contentType: 'application/json',
        body: '{"price":20.0, "name":"بنادول"}',
      },
      { method: 'GET', url: '/api/fetch_drugs.php', contentType: '', body: '' },
    ]);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  // With neither json nor text the body is empty but the JSON content type stays. The last row
  // cuts its JSON short on purpose: text is sent without being serialised or checked.
  test.each<[string, ScriptedReply, [number, string, string]]>([
    [
      'a JSON value',
      json({ status: true }),
      [200, 'application/json; charset=utf-8', '{"status":true}'],
    ],
    [
      'a JSON value with a status',
      json({ message: 'لا' }, 409),
      [409, 'application/json; charset=utf-8', '{"message":"لا"}'],
    ],
    ['no body', {}, [200, 'application/json; charset=utf-8', '']],
    [
      'a text',
      { status: 502, text: '<h1>Bad gateway</h1>' },
      [502, 'text/html; charset=utf-8', '<h1>Bad gateway</h1>'],
    ],
    [
      'a text with its type',
      { text: '{"status":', contentType: 'application/json' },
      [200, 'application/json', '{"status":'],
    ],
  ])('answers %s as scripted', async (_what, reply, expected) => {
    const server = await scriptedServer(reply);
    expect(await fetched(await fetch(`${server.apiBaseUrl}x.php`))).toEqual(expected);
  });

  test('a script function answers each request; answer and reset change the script', async () => {
    const server = await scriptedServer(async (req) => json({ action: actionOf(req) }));
    expect(
      await (await fetch(`${server.apiBaseUrl}chat_api.php?action=send_message`)).json(),
    ).toEqual({
      action: 'send_message',
    });
    server.answer(json('second'));
    expect(await (await fetch(`${server.apiBaseUrl}a.php`)).json()).toBe('second');
    // Without an argument, reset clears the records but keeps the script, so b.php still gets
    // 'second'.
    server.reset();
    expect(server.requests).toEqual([]);
    expect(await (await fetch(`${server.apiBaseUrl}b.php`)).json()).toBe('second');
    server.reset(json('third'));
    expect(await (await fetch(`${server.apiBaseUrl}c.php`)).json()).toBe('third');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/c.php']);
  });

  test('a late reply waits its delay', async () => {
    const server = await scriptedServer({ ...json(1), delayMs: 150 });
    const start = Date.now();
    await fetch(`${server.apiBaseUrl}x.php`);
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);
  });

  test('a stalled request stays open until the server closes, which ends it; closing twice is harmless', async () => {
    const server = await scriptedServer({ stall: true });
    let settled = false;
    // finally passes the rejection on, so pending can still be checked after the close.
    const pending = fetch(`${server.apiBaseUrl}x.php`).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    expect(server.requests).toHaveLength(1);
    await server.close();
    await expect(pending).rejects.toThrow();
    // Returns the promise of the first close; the afterEach hook then calls close once more.
    await server.close();
  });

  test('a closed port refuses the connection', async () => {
    await expect(fetch(`${await closedPortBaseUrl()}x.php`)).rejects.toThrow();
  });

  test('the fields of a multipart body are read back in order', async () => {
    const server = await scriptedServer(json({ status: true }));
    const form = new FormData();
    // Multipart encoding turns the line feed in a field value into CR LF, hence the \r\n expected
    // below.
    form.append('message_text', 'هل الصنف متوفر؟\nنعم');
    form.append('token', 'a b&c');
    // No content type is set here, because fetch must generate the boundary itself.
    await fetch(`${server.apiBaseUrl}chat_api.php?action=send_message`, {
      method: 'POST',
      body: form,
    });
    expect(server.requests[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formFields(server.requests[0])).toEqual([
      ['message_text', 'هل الصنف متوفر؟\r\nنعم'],
      ['token', 'a b&c'],
    ]);
  });
});
