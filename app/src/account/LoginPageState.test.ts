/*
 * Runs LoginPageState against a local server that gives scripted replies, with test doubles for
 * the stores, the push service, the notices and the navigator. Each test sets the reply or the
 * doubles first, then calls loadSavedData or handleLogin, and reads the outcome from the recorded
 * requests, the stored session, the notices and the navigation. The order in which session keys
 * are written runs through the whole suite: it is checked directly on success, and it decides
 * which keys remain when a login breaks off halfway.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  closedPortBaseUrl,
  scriptedServerForSuite,
  type ScriptedReply,
} from '../../test/scriptedServer';
import { gateChoice, recordWrites, storedSession } from '../../test/session';
import { makeTestServices, type TestServices } from '../../test/testServices';
import { LOGIN_NETWORK_TEXTS, LOGIN_TEXTS, LoginPageState } from './LoginPageState';
import { loginForm } from '../../test/accountForms';

const fullPharmacy = { id: 17, name: 'صيدلية النور', approved: 1, address: 'شارع التحرير 5', city: 'الجيزة' };
/**
 * Both parameters are unknown so that tests can build malformed replies. Only an omitted argument
 * or undefined takes the default; an explicit null is sent as null.
 */
const success = (pharmacy: unknown = fullPharmacy, token: unknown = 'tok-17'): { json: unknown } => ({
  json: { status: true, message: 'تم', token, pharmacy },
});

const filled = (services: TestServices, phone = '01012345678', password = 'secret1') =>
  loginForm(services, phone, password);

describe('LoginPageState with scripted replies', () => {
  // A successful login is the standing reply, so a test calls scripted.answer only when it needs
  // something else. Several tests expect exactly one request, which holds only if the record
  // starts empty for each of them.
  const scripted = scriptedServerForSuite(success());
  let services: TestServices;
  // The doubles collect writes, notices and navigation, so each test needs its own set. The
  // timeout and closed-port tests replace it again with other network settings.
  beforeEach(() => {
    services = makeTestServices({ apiBaseUrl: scripted.apiBaseUrl });
  });

  describe('prefill from the last session', () => {
    test('a first start leaves both fields empty', async () => {
      const state = new LoginPageState(services);
      await state.loadSavedData();
      expect([state._phoneController.text, state._passwordController.text]).toEqual(['', '']);
    });

    // Each field is filled on its own: a missing phone or password leaves just that field as an
    // empty string.
    test.each([
      { stored: { phone: '0100', password: 'pw' }, expected: ['0100', 'pw'] },
      { stored: { phone: '0100' }, expected: ['0100', ''] },
      { stored: { password: 'pw' }, expected: ['', 'pw'] },
    ])('stored $stored fills the fields', async ({ stored, expected }) => {
      if (stored.phone) services.stores.preferences.values.set('pharmacy_phone', stored.phone);
      if (stored.password) services.stores.credentials.values.set('pharmacy_password', stored.password);
      const state = new LoginPageState(services);
      await state.loadSavedData();
      expect([state._phoneController.text, state._passwordController.text]).toEqual(expected);
    });

    test('a screen closed before the store answers stays untouched', async () => {
      services.stores.preferences.values.set('pharmacy_phone', '0100');
      const state = new LoginPageState(services);
      // Not awaited yet, so that dispose runs while the read is still pending. The stored "0100"
      // then arrives at a closed screen and must not reach the field.
      const loading = state.loadSavedData();
      state.dispose();
      await loading;
      expect(state._phoneController.text).toBe('');
    });

    // Prefilling is a convenience: a store error is swallowed, and the user gets an empty form
    // without a notice.
    test('a failing store leaves the fields empty without a notice', async () => {
      services.stores.preferences.failWith = new Error('disk gone');
      const state = new LoginPageState(services);
      await state.loadSavedData();
      expect(state._phoneController.text).toBe('');
      expect(services.notices.shown).toEqual([]);
    });
  });

  // Blank input counts as empty: three spaces, or a tab between spaces, are refused just like an
  // empty string.
  test.each([
    ['', 'pw'],
    ['0100', ''],
    ['   ', 'pw'],
    ['0100', ' \t '],
  ])('phone %j with password %j asks for both, sends nothing', async (phone, password) => {
    const state = filled(services, phone, password);
    await state.handleLogin();
    expect(services.notices.shown).toEqual([{ text: LOGIN_TEXTS.emptyFields, color: 'red' }]);
    expect(scripted.requests).toEqual([]);
    // The check comes before the push token is asked for, so an incomplete form costs neither a
    // token request nor a network call.
    expect(services.push.tokenRequests).toBe(0);
    expect(state._isLoading).toBe(false);
  });

  describe('the request', () => {
    test('sends the trimmed credentials as JSON, members in order, without a session token', async () => {
      services.push.token = 'device-token';
      // Outer spaces go from both values, but inner ones only from the phone: "  0101 234  "
      // becomes "0101234", while " my pass " becomes "my pass".
      await filled(services, '  0101 234  ', ' my pass ').handleLogin();
      expect(scripted.requests).toHaveLength(1);
      const [req] = scripted.requests;
      expect(req.method).toBe('POST');
      expect(req.url).toBe('/api/login.php');
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.authorization).toBeUndefined();
      // The phone goes in its one stored form (no spaces); the password keeps its inner space.
      expect(req.body).toBe('{"phone":"0101234","password":"my pass","fcm_token":"device-token"}');
    });

    // Arabic-Indic and Persian digits become ASCII, and punctuation is dropped. An Egyptian prefix
    // turns into a leading zero: "(0020) 10-1234-5678" loses 0020, leaving 1012345678, and ends as
    // 01012345678. A number from another country keeps its plus sign and country code.
    test.each([
      ['٠١٠١٢٣٤٥٦٧٨', '01012345678'],
      ['+20 101 234 5678', '01012345678'],
      ['(0020) 10-1234-5678', '01012345678'],
      ['۰۱۰ ۱۲۳ ۴۵۶۷۸', '01012345678'],
      ['+٩٦٦ ٥٠١٢٣٤٥٦٧', '+966501234567'],
    ])('a phone typed as %j is sent and stored as %j', async (typed, canonical) => {
      await filled(services, typed, 'secret1').handleLogin();
      expect(JSON.parse(scripted.requests[0].body).phone).toBe(canonical);
      // The stored phone has to match the sent one, since the stored value fills the form at the
      // next login.
      expect(storedSession(services).pharmacy_phone).toBe(canonical);
    });

    test.each([
      { what: 'no token', setup: (s: TestServices) => void (s.push.token = null) },
      { what: 'a failing push service', setup: (s: TestServices) => void (s.push.tokenError = new Error('no FCM')) },
      {
        what: 'a push service that never answers',
        // This promise never settles, so the login can only go on through its own time limit on
        // the wait for the token.
        setup: (s: TestServices) => void (s.push.getToken = () => new Promise<string | null>(() => {})),
      },
    ])('with $what the login goes on with an empty fcm_token', async ({ setup }) => {
      setup(services);
      const state = filled(services);
      // Shortens that limit to 50 ms so the case with no answer ends quickly. It has to be set
      // before handleLogin starts waiting.
      state.pushTokenWaitMs = 50;
      await state.handleLogin();
      expect(JSON.parse(scripted.requests[0].body).fcm_token).toBe('');
      expect(services.navigator.replaced).toHaveLength(1);
    });

    test('while a login runs the button is inert: a second press sends nothing', async () => {
      // The delay keeps the first login pending long enough for the second call to overlap with
      // it.
      scripted.answer({ ...success(), delayMs: 150 });
      const state = filled(services);
      const first = state.handleLogin();
      // Read without awaiting anything, so the flag must be set synchronously, before handleLogin
      // first yields. Otherwise a fast second press could slip through.
      expect(state._isLoading).toBe(true);
      await state.handleLogin();
      await first;
      expect(scripted.requests).toHaveLength(1);
      expect(state._isLoading).toBe(false);
    });
  });

  describe('success', () => {
    test('writes the eight keys in order, then hands over to a fresh application root', async () => {
      // The recorder has to be in place before the login starts, or the first writes would be
      // missed.
      const order = recordWrites(services);
      const state = filled(services, ' 01012345678 ', ' secret1 ');
      await state.handleLogin();
      // The order matters beyond this test: when a later value cannot be stored, the keys written
      // before it stay behind, as the failure cases check.
      expect(order).toEqual([
        'pharmacy_phone',
        'pharmacy_password',
        'pharmacy_name',
        'pharmacy_id',
        'pharmacy_token',
        'pharmacy_approved',
        'pharmacy_address',
        'pharmacy_city',
      ]);
      expect(storedSession(services)).toEqual({
        pharmacy_phone: '01012345678',
        pharmacy_password: 'secret1',
        pharmacy_name: 'صيدلية النور',
        pharmacy_id: '17',
        pharmacy_token: 'tok-17',
        pharmacy_approved: 1,
        pharmacy_address: 'شارع التحرير 5',
        pharmacy_city: 'الجيزة',
      });
      expect(services.notices.shown).toEqual([{ text: LOGIN_TEXTS.success }]);
      // The root is replaced, not pushed, so the login screen does not stay underneath. The new
      // root then chooses its screen from the keys just written.
      expect(services.navigator.replaced).toEqual([{ name: 'AppScreenRouter', args: undefined }]);
      expect(services.navigator.pushed).toEqual([]);
      expect(state._isLoading).toBe(false);
    });

    test('missing members get their defaults, and the gate then shows the waiting screen', async () => {
      // The id is stored as text, so a null id becomes the string "null" and gets no default,
      // unlike the null name. Approval is absent and becomes 0, which is what leads to the waiting
      // screen.
      scripted.answer(success({ id: null, name: null }));
      await filled(services).handleLogin();
      expect(storedSession(services)).toMatchObject({
        pharmacy_name: 'بدون اسم',
        pharmacy_id: 'null',
        pharmacy_approved: 0,
        pharmacy_address: 'بدون عنوان',
        pharmacy_city: 'غير محددة',
      });
      expect(await gateChoice(services)).toBe('WaitingApprovalPage');
    });

    // The value 7 shows that the gate does not insist on exactly 1 to open the home screen.
    test.each([
      { approved: 0, screen: 'WaitingApprovalPage' },
      { approved: 1, screen: 'MainHomePage' },
      { approved: 7, screen: 'MainHomePage' },
    ])('approved $approved: the fresh root routes to $screen', async ({ approved, screen }) => {
      scripted.answer(success({ ...fullPharmacy, approved }));
      await filled(services).handleLogin();
      expect(await gateChoice(services)).toBe(screen);
    });
  });

  describe('failures', () => {
    // A 200 reply without a usable token is raised as an exception inside the login, so its notice
    // carries this prefix. Error statuses show the server's message bare, or a general text if
    // there is none.
    const refused = (m: string) => `خطأ: Exception: ${m}`;
    // The HTTP status outweighs the body: a 500 that claims success and carries a token is still a
    // failure. Under a 200, a page or a list simply counts as a reply without a token, while JSON
    // that cannot be parsed gives the general text.
    test.each<{ what: string; reply: ScriptedReply; notice: string }>([
      { what: '200 with a message and no token', reply: { json: { status: false, message: 'الحساب موقوف' } }, notice: refused('الحساب موقوف') },
      { what: '200 without token or message', reply: { json: { status: false } }, notice: refused(LOGIN_TEXTS.refused) },
      { what: '200 with a null token', reply: { json: { token: null, message: null } }, notice: refused(LOGIN_TEXTS.refused) },
      { what: '200 with an HTML page', reply: { contentType: 'text/html', text: '<html>ok</html>' }, notice: refused(LOGIN_TEXTS.refused) },
      { what: '200 with a JSON list', reply: { json: [{ token: 'x' }] }, notice: refused(LOGIN_TEXTS.refused) },
      { what: '401 with a message', reply: { status: 401, json: { status: false, message: 'كلمة المرور غير صحيحة' } }, notice: 'كلمة المرور غير صحيحة' },
      { what: '401 without a message', reply: { status: 401, json: { status: false } }, notice: LOGIN_NETWORK_TEXTS.unexpected },
      { what: '500 with an HTML error page', reply: { status: 500, contentType: 'text/html', text: '<h1>Fatal</h1>' }, notice: LOGIN_NETWORK_TEXTS.unexpected },
      { what: '500 whose body says status true', reply: { status: 500, json: { status: true, token: 't', pharmacy: fullPharmacy } }, notice: LOGIN_NETWORK_TEXTS.unexpected },
      { what: '200 with broken JSON', reply: { contentType: 'application/json', text: '{"token":' }, notice: LOGIN_NETWORK_TEXTS.unexpected },
    ])('$what: red notice, nothing stored, fields kept', async ({ reply, notice }) => {
      scripted.answer(reply);
      const state = filled(services, '0100', 'pw');
      await state.handleLogin();
      expect(services.notices.shown).toEqual([{ text: notice, color: 'red' }]);
      // An empty session shows that the reply is checked before the first write, so a refused
      // login leaves no phone or password behind.
      expect(storedSession(services)).toEqual({});
      expect(services.navigator.replaced).toEqual([]);
      expect([state._phoneController.text, state._passwordController.text, state._isLoading]).toEqual(['0100', 'pw', false]);
    });

    test('a stalled server ends with the time-out notice', async () => {
      scripted.answer({ stall: true });
      // Rebuilt with 300 ms limits, because the stalled reply never completes and the login ends
      // only when a time limit runs out.
      services = makeTestServices({ apiBaseUrl: scripted.apiBaseUrl, connectTimeoutMs: 300, receiveTimeoutMs: 300 });
      const state = filled(services);
      await state.handleLogin();
      expect(services.notices.shown).toEqual([{ text: LOGIN_NETWORK_TEXTS.timeout, color: 'red' }]);
      expect(state._isLoading).toBe(false);
    });

    test('a closed port ends with the connection notice', async () => {
      // Nothing listens on this port, so the connection itself fails, which has its own text,
      // separate from the time-out.
      services = makeTestServices({ apiBaseUrl: await closedPortBaseUrl() });
      await filled(services).handleLogin();
      expect(services.notices.shown).toEqual([{ text: LOGIN_NETWORK_TEXTS.connection, color: 'red' }]);
    });

    // These replies pass the token check and fail during the writes, so kept is the part of the
    // write order before the bad value. A text approval "1" stops at the sixth key and leaves
    // five; a numeric token stops at the fifth and leaves four. Without a pharmacy object, only
    // the phone and password, which come from the form, are stored.
    test.each([
      {
        what: 'an approval flag that is not an integer',
        reply: success({ ...fullPharmacy, approved: '1' }),
        kept: ['pharmacy_phone', 'pharmacy_password', 'pharmacy_name', 'pharmacy_id', 'pharmacy_token'],
      },
      {
        what: 'a token that is not text',
        reply: success(fullPharmacy, 12345),
        kept: ['pharmacy_phone', 'pharmacy_password', 'pharmacy_name', 'pharmacy_id'],
      },
      { what: 'no pharmacy object', reply: { json: { token: 'tok' } }, kept: ['pharmacy_phone', 'pharmacy_password'] },
    ])('$what: the keys before it stay, "خطأ: " notice, the screen stays', async ({ reply, kept }) => {
      scripted.answer(reply);
      const state = filled(services);
      await state.handleLogin();
      // Both lists are sorted because this checks which keys remain, not their order.
      expect(Object.keys(storedSession(services)).sort()).toEqual([...kept].sort());
      expect(services.notices.shown).toHaveLength(1);
      expect(services.notices.last?.color).toBe('red');
      expect(services.notices.last?.text).toMatch(/^خطأ: \S/);
      // Keeps these apart from refused logins, whose notice contains the word "Exception" after
      // the same prefix.
      expect(services.notices.last?.text).not.toContain('Exception');
      expect(services.navigator.replaced).toEqual([]);
      expect(state._isLoading).toBe(false);
    });

    test('a session store that refuses a write: "خطأ: " with its reason', async () => {
      // Only the credentials store fails. The phone goes first, to the preferences, and succeeds;
      // the password is the second write and stops the login, so the phone is the one key left.
      services.stores.credentials.failWith = new Error('keystore locked');
      await filled(services).handleLogin();
      expect(services.notices.last?.text).toMatch(/^خطأ: .*keystore locked/);
      expect(services.notices.last?.color).toBe('red');
      expect(storedSession(services)).toEqual({ pharmacy_phone: '01012345678' });
      expect(services.navigator.replaced).toEqual([]);
    });
  });

  describe('a screen closed while the request runs', () => {
    // Closing the screen does not cancel a login already sent. The session is stored in full, and
    // only the notice and the navigation are held back, since there is no longer a screen for them
    // to belong to.
    test('a late success still stores the session but shows nothing and does not navigate', async () => {
      scripted.answer({ ...success(), delayMs: 100 });
      const state = filled(services);
      const login = state.handleLogin();
      // Runs before the delayed reply arrives, so the login finishes on a state that is already
      // disposed.
      state.dispose();
      await login;
      expect(services.notices.shown).toEqual([]);
      expect(services.navigator.replaced).toEqual([]);
      expect(storedSession(services).pharmacy_token).toBe('tok-17');
    });

    test('a late failure shows nothing', async () => {
      // The 401 carries a message that would normally be shown, so an empty notice list can only
      // come from the closed screen.
      scripted.answer({ status: 401, json: { message: 'no' }, delayMs: 100 });
      const state = filled(services);
      const login = state.handleLogin();
      state.dispose();
      await login;
      expect(services.notices.shown).toEqual([]);
    });
  });

  test('"سجل الآن" opens the registration screen on top', () => {
    // Checked through pushed, not replaced: the login screen stays underneath, so the user can
    // come back to it from the registration.
    new LoginPageState(services).openRegisterPage();
    expect(services.navigator.pushed.map((p) => p.screen.name)).toEqual(['RegisterPage']);
  });
});
