// A session the server no longer knows: whichever screen's call meets it, the device
// forgets the session as a logout does and shows the prefilled login screen with a notice.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestPharmacy, type TestServer } from '../../../server/test-support/testServer';
import { ProfilePageState } from '../items/profile/ProfilePageState';
import { MainHomePageState, SYNC_FAILURE_TEXT } from '../market/home/MainHomePageState';
import { json, scriptedServerForSuite } from '../../test/scriptedServer';
import { gateChoice, signedInServices, storedSession } from '../../test/session';
import type { TestServices } from '../../test/testServices';
import { LoginPageState } from './LoginPageState';
import { SESSION_ENDED_TEXT } from './sessionEnded';

/**
 * Both the session the device starts with and the source of the expected phone and password after
 * it has ended.
 */
const who = { id: 7, token: 'tok-7', name: 'صيدلية السلام', city: 'قنا', address: 'ش النيل', phone: '01012345678', password: 'pass-1234' };
const ENDED = json({ status: false, session: 'ended', message: SESSION_ENDED_TEXT }, 401);
const endedNotice = { text: SESSION_ENDED_TEXT, color: 'orange' };

/** Replacing the stack closes the screens on it, as the app's view does. */
function closesOnReplace(services: TestServices, ...screens: { dispose(): void }[]): void {
  const navigator = services.navigator;
  // The original method is taken, bound to its navigator, before the property is overwritten;
  // calling navigator.replaceAll inside the replacement would recurse without end. The screens are
  // disposed after the replacement is recorded.
  const record = navigator.replaceAll.bind(navigator);
  navigator.replaceAll = (s) => {
    record(s);
    for (const screen of screens) screen.dispose();
  };
}

describe('a session that has ended on the server', () => {
  // Answers with ENDED unless a test sets another reply, so the first call of whichever screen
  // meets the ended session.
  const scripted = scriptedServerForSuite(ENDED);
  let services: TestServices;
  beforeEach(() => {
    services = signedInServices(scripted.apiBaseUrl, who);
  });

  test.each<{ what: string; call: (s: TestServices) => Promise<unknown> }>([
    { what: 'the home refresh', call: (s) => new MainHomePageState(s)._syncPharmacyItems() },
    {
      what: 'the unread count',
      call: async (s) => {
        const home = new MainHomePageState(s);
        // The id is loaded before the count is asked for, the same order as in the test of
        // simultaneous replies below.
        await home._loadPharmacyId();
        await home._fetchUnreadMessagesCount();
      },
    },
    { what: 'the profile\'s items', call: (s) => new ProfilePageState(s)._fetchMyPharmacyItems() },
    { what: 'a call of the unlimited client', call: (s) => s.newUnlimitedHttpClient().post('chat_api.php?action=fetch_conversations', { token: 'tok-7' }).catch(() => 0) },
  ])('$what: the session is cleared and the login screen shown with the notice', async ({ call }) => {
    // The last case has no screen at all and swallows its own error, so the clearing and the
    // navigation checked below cannot depend on a screen handling the failure.
    await call(services);
    expect(storedSession(services)).toEqual({ pharmacy_phone: who.phone, pharmacy_password: who.password });
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
    // Only contained, not the full list: the screens in this table stay open and may add a failure
    // notice of their own. The next test closes the screen and compares the whole list.
    expect(services.notices.shown).toContainEqual(endedNotice);

    const login = new LoginPageState(services);
    await login.loadSavedData();
    expect([login._phoneController.text, login._passwordController.text]).toEqual([who.phone, who.password]);
  });

  test('the home screen, closed by the login screen, drops its failure: the notice is the last word', async () => {
    const home = new MainHomePageState(services);
    // Without this the home screen would stay mounted after the navigation and could still report
    // its failed refresh.
    closesOnReplace(services, home);
    await home._syncPharmacyItems();
    expect(services.notices.shown).toEqual([endedNotice]);
    expect(services.notices.shown.map((n) => n.text)).not.toContain(SYNC_FAILURE_TEXT);
  });

  test('replies that arrive together end the session once', async () => {
    const home = new MainHomePageState(services);
    await home._loadPharmacyId();
    // All three calls start before any reply is handled, and each gets the 401. The first one
    // handled ends the session; the others must neither navigate again nor repeat the notice.
    await Promise.all([
      home._syncPharmacyItems(),
      home._fetchUnreadMessagesCount(),
      new ProfilePageState(services)._fetchMyPharmacyItems(),
    ]);
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
    expect(services.notices.shown.filter((n) => n.text === SESSION_ENDED_TEXT)).toHaveLength(1);
  });

  test('a late reply for a session already forgotten changes nothing more', async () => {
    const home = new MainHomePageState(services);
    await home._syncPharmacyItems();
    // The first refresh has already removed the token, so this second 401 finds no session to end
    // and the list of replacements keeps its single entry.
    await home._syncPharmacyItems();
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
  });

  test('a reply for an older token leaves the current session alone', async () => {
    // The scripted server answers 401 to whatever token it is sent. Only the difference between
    // the token in the request, tok-old, and the stored tok-new can keep the session alive here.
    services.stores.credentials.values.set('pharmacy_token', 'tok-new');
    await services.newHttpClient().post('chat_api.php?action=get_unread_count', { token: 'tok-old' }).catch(() => 0);
    expect(storedSession(services).pharmacy_token).toBe('tok-new');
    expect(services.navigator.replaced).toEqual([]);
    expect(services.notices.shown).toEqual([]);
  });

  test('a screen closed while its call ran still ends the session, and shows nothing of its own', async () => {
    // The delay keeps the reply back until dispose has run, so the 401 surely reaches a closed
    // screen.
    scripted.answer({ ...ENDED, delayMs: 100 });
    const profile = new ProfilePageState(services);
    const run = profile._fetchMyPharmacyItems();
    profile.dispose();
    await run;
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
    // Exact equality: the ended session is announced although the screen is gone, but the profile
    // adds nothing.
    expect(services.notices.shown).toEqual([endedNotice]);
  });

  test('a store that cannot be cleared still leads to the login screen, and says so in the log', async () => {
    const creds = services.stores.credentials;
    // Only deleting fails; reading still works. In contrast to the waiting screen's logout, which
    // stays where it is when clearing fails, an ended session must lead to the login screen
    // anyway, because its token no longer works.
    creds.delete = () => Promise.reject(new Error('store locked'));
    await new MainHomePageState(services)._syncPharmacyItems();
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
    expect(services.logLines.some((l) => l.includes('store locked'))).toBe(true);
  });
});

describe('sessions ended on the marketplace server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // Each entry ends the session behind the device's back: the first by a plain request with the
  // same token, the second by removing the account. Neither goes through the device's services, so
  // its stored session is untouched until the next refresh.
  const endings: { how: string; end: (p: TestPharmacy) => Promise<unknown> }[] = [
    {
      how: 'logged out from another client',
      end: (p) =>
        fetch(`${server.apiBaseUrl}logout.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: p.token }),
        }),
    },
    { how: 'the account deleted by the administrator', end: (p) => server.admin(['delete', p.phone, '--yes']) },
  ];

  test.each(endings)('$how: the next refresh on home leads to the filled-in login screen', async ({ end }) => {
    const p = await server.createPharmacy({ approved: true });
    const services = signedInServices(server.apiBaseUrl, p);
    const home = new MainHomePageState(services);
    // The refresh before the ending shows that the session was valid, so the navigation checked
    // later can only come from what end did.
    await home._syncPharmacyItems();
    expect(services.navigator.replaced).toEqual([]);

    await end(p);
    closesOnReplace(services, home);
    await home._syncPharmacyItems();
    // The first refresh left one notice in the list, which slice(1) skips; what remains must be
    // the ended notice alone.
    expect(services.notices.shown.slice(1)).toEqual([endedNotice]);
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['LoginPage']);
    expect(storedSession(services)).toEqual({ pharmacy_phone: p.phone, pharmacy_password: p.password });
    // The cleared session also decides the next start: the gate finds no login and chooses the
    // login screen.
    expect(await gateChoice(services)).toBe('LoginPage');
  });

  test('the logout of this device makes its own token useless on the server', async () => {
    const p = await server.createPharmacy({ approved: true });
    const services = signedInServices(server.apiBaseUrl, p);
    await new MainHomePageState(services).logout();
    // Uses plain fetch instead of the app's client, so the raw reply can be read and no session
    // handling on the device steps in.
    const reply = await fetch(`${server.apiBaseUrl}fetch_pharmacy_items.php?token=${p.token}`);
    // Status and body are the same as in ENDED above, which ties the scripted reply of the first
    // suite to what the marketplace server really sends.
    expect([reply.status, await reply.json()]).toEqual([401, { status: false, session: 'ended', message: SESSION_ENDED_TEXT }]);
  });
});
