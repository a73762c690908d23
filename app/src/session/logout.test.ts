// Every logout path of the app tells the server first, once, and goes on whatever the
// server does: it answers, refuses, says the session has already ended, or never answers.
import { beforeEach, describe, expect, test } from 'vitest';
import { SESSION_ENDED_TEXT } from '../account/sessionEnded';
import { WaitingApprovalPageState } from '../account/WaitingApprovalPageState';
import { ProfilePageState } from '../items/profile/ProfilePageState';
import { MainHomePageState } from '../market/home/MainHomePageState';
import { SESSION_CLEARED_TEXT, SettingsPageState } from '../settings/SettingsPageState';
import { closedPortBaseUrl, scriptedServerForSuite, type ScriptedReply } from '../../test/scriptedServer';
import { signedInServices, storedSession } from '../../test/session';
import type { TestServices } from '../../test/testServices';
import { until } from '../../test/until';

/**
 * Numbers the tokens through the whole file: tok-1, tok-2 and so on. endServerSession keeps its
 * calls under way in a module-level map keyed by token, and a stalled call stays in that map. A
 * test that reused the token would join that call and send nothing.
 */
let tokens = 0;
const base = { id: 7, name: 'صيدلية السلام', city: 'قنا', address: 'ش النيل', phone: '01012345678', password: 'pass-1234' };

/**
 * Each path calls the state's method directly, so the confirmation dialog of the settings screen
 * is not involved. Each call also builds a new state object. `notices` holds the texts expected
 * afterwards: only the settings path shows one.
 */
const paths: { screen: string; logout: (s: TestServices) => Promise<void>; notices: string[] }[] = [
  { screen: 'home', logout: (s) => new MainHomePageState(s).logout(), notices: [] },
  { screen: 'profile', logout: (s) => new ProfilePageState(s)._handleLogout(), notices: [] },
  { screen: 'settings', logout: (s) => new SettingsPageState(s)._clearSharedPreferences(), notices: [SESSION_CLEARED_TEXT] },
  { screen: 'waiting', logout: (s) => new WaitingApprovalPageState(s)._logout(), notices: [] },
];

/**
 * The body of the 401 answer. Its message must not reach the user here: the expected notices are
 * the same for this answer as for a plain success.
 */
const ended = { status: false, session: 'ended', message: SESSION_ENDED_TEXT };
const answers: { what: string; reply: ScriptedReply }[] = [
  { what: 'ends the session', reply: { json: { status: true } } },
  { what: 'has no such script', reply: { status: 404, text: '<h1>Not found</h1>' } },
  { what: 'says the session has already ended', reply: { status: 401, json: ended } },
  { what: 'fails', reply: { status: 500, json: { status: false, message: 'خطأ' } } },
  { what: 'never answers', reply: { stall: true } },
];

// Runs every test below for each path: 4 paths with 5 answers and 3 further tests make 32 runs.
describe.each(paths)('the $screen logout', ({ logout, notices }) => {
  const scripted = scriptedServerForSuite();
  let services: TestServices;
  let who: typeof base & { token: string };
  beforeEach(() => {
    // A token of its own for each test: a call left hanging by one test is not the next one's.
    who = { ...base, token: `tok-${++tokens}` };
    services = signedInServices(scripted.apiBaseUrl, who);
  });

  test.each(answers)('when the server $what: one logout.php with the token, then the device logs out', async ({ reply }) => {
    scripted.answer(reply);
    // A server that never answers is waited for this long, not for the client's 10 s.
    services.settings.logoutWaitMs = 300;
    const started = Date.now();
    await logout(services);
    // With the stalled reply, the 300 ms timer has to end the wait. If `logoutWaitMs` were
    // ignored, the client's 10 s would apply and this limit would fail.
    expect(Date.now() - started).toBeLessThan(5000);
    // The logout may return through its timer, so its return does not prove that the server has
    // recorded the request yet.
    await until(() => scripted.requests.length > 0, 'the logout call');
    // Comparing the whole list also proves that there was just one request, and comparing the body
    // as text rules out further fields.
    expect(scripted.requests.map((r) => [r.method, r.url, r.contentType, r.body])).toEqual([
      ['POST', '/api/logout.php', 'application/json', `{"token":"${who.token}"}`],
    ]);
    expect(storedSession(services)).toEqual({ pharmacy_phone: who.phone, pharmacy_password: who.password });
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
    expect(services.notices.shown.map((n) => n.text)).toEqual(notices);
  });

  test('with the server out of reach the device logs out all the same', async () => {
    // Replaces the services from beforeEach but keeps the same pharmacy and token. The failed
    // connection rejects the call, and endServerSession turns that into a normal end.
    services = signedInServices(await closedPortBaseUrl(), who);
    await logout(services);
    expect(storedSession(services)).toEqual({ pharmacy_phone: who.phone, pharmacy_password: who.password });
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
  });

  test('a second press while the first call runs sends nothing more', async () => {
    scripted.answer({ json: { status: true }, delayMs: 100 });
    // Both logouts start before either is done, and the 100 ms delay keeps the first call in the
    // map. The second finds it by token and waits for the same promise. As the two come from
    // separate state objects, a flag on one screen could not achieve this.
    await Promise.all([logout(services), logout(services)]);
    expect(scripted.requests.map((r) => r.url)).toEqual(['/api/logout.php']);
    expect(storedSession(services)).toEqual({ pharmacy_phone: who.phone, pharmacy_password: who.password });
  });

  test('without a stored token nothing is sent', async () => {
    // Without a token endServerSession returns before it makes a call, yet the local clearing and
    // the navigation still follow.
    services.stores.credentials.values.delete('pharmacy_token');
    await logout(services);
    expect(scripted.requests).toEqual([]);
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
  });
});
