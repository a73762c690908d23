// The account screens against the real marketplace server: register, wait for the
// administrator, log in; and the refusals the server gives.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test-support/testServer';
import { gateChoice, storedSession } from '../../test/session';
import { makeTestServices } from '../../test/testServices';
import { LOGIN_NETWORK_TEXTS, LOGIN_TEXTS, LoginPageState } from './LoginPageState';
import { REGISTER_NETWORK_TEXTS, REGISTER_TEXTS } from './RegisterPageState';
import { loginForm, registerForm } from '../../test/accountForms';
import { ProfilePageState } from '../items/profile/ProfilePageState';
import { WaitingApprovalPageState } from './WaitingApprovalPageState';

/**
 * One server serves all suites here and its accounts pile up, so each test registers or creates a
 * pharmacy of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startTestServer fails: server is then still undefined, and a
// second error here would distract from the first.
afterAll(() => server?.close());

let phoneSeq = 0;
/**
 * Gives 11 digits: 0102, the last three of the process id, and a four-digit counter. Process 54321
 * gets 01023210001 on its first call. The form is 01 plus nine digits, so canonicalPhone leaves it
 * unchanged and tests can compare it directly with what is stored.
 */
const newPhone = () => `0102${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`;

describe('a newcomer against the marketplace server', () => {
  test('registers, waits, is approved, logs out and logs in to the home screen', async () => {
    const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
    const phone = newPhone();
    // Name, phone and address are typed with spaces around them on purpose; the stored session
    // below must hold them trimmed.
    await registerForm(services, {
      name: ' صيدلية الرحمة ',
      phone: ` ${phone} `,
      password: 'pass-1234',
      city: 'المنيا',
      address: ' ش الجمهورية 3 ',
    }).handleRegister();
    expect(services.notices.shown).toEqual([{ text: REGISTER_TEXTS.success }]);
    // Registration does not open the waiting screen itself. It opens the application root, whose
    // gate chooses from the stored values, here pharmacy_approved 0.
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['AppScreenRouter']);
    const registered = storedSession(services);
    expect(registered).toMatchObject({
      pharmacy_phone: phone,
      pharmacy_password: 'pass-1234',
      pharmacy_approved: 0,
      pharmacy_city: 'المنيا',
      pharmacy_address: 'ش الجمهورية 3',
      pharmacy_name: 'صيدلية الرحمة',
    });
    expect(registered.pharmacy_id).toMatch(/^\d+$/);
    expect(await gateChoice(services)).toBe('WaitingApprovalPage');

    // The waiting screen never asks the server: approval shows only after a new login.
    await server.approve(phone);
    // The server has approved the account, but the gate reads the flag stored on the device, which
    // is still 0.
    expect(await gateChoice(services)).toBe('WaitingApprovalPage');
    await new WaitingApprovalPageState(services)._logout();
    // The navigator's list keeps growing through the test, so the root opened by the registration
    // still stands before the login screen.
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['AppScreenRouter', 'LoginPage']);

    const login = new LoginPageState(services);
    await login.loadSavedData();
    // Nothing is typed in this login: the logout kept phone and password, loadSavedData puts them
    // in the fields, and handleLogin sends them. It must run before handleLogin, or the form would
    // be empty.
    expect([login._phoneController.text, login._passwordController.text]).toEqual([phone, 'pass-1234']);
    services.push.token = 'fcm-web-token';
    await login.handleLogin();
    expect(services.notices.last).toEqual({ text: LOGIN_TEXTS.success });
    // The logout removed the id, name, city and address, so finding them here shows that the login
    // stored them anew. The approval flag is now 1, which sends the gate to the home screen.
    expect(storedSession(services)).toMatchObject({
      pharmacy_id: registered.pharmacy_id,
      pharmacy_name: 'صيدلية الرحمة',
      pharmacy_city: 'المنيا',
      pharmacy_address: 'ش الجمهورية 3',
      pharmacy_approved: 1,
    });
    // The login stores a new token; the one from the registration is not used again.
    expect(storedSession(services).pharmacy_token).not.toBe(registered.pharmacy_token);
    expect(await gateChoice(services)).toBe('MainHomePage');
  });

  test('an approved pharmacy logs in with spaces around its phone', async () => {
    const p = await server.createPharmacy({ approved: true, name: 'صيدلية الشفاء', city: 'الاسكندرية', address: 'محطة الرمل' });
    const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
    await loginForm(services, `  ${p.phone} `, p.password).handleLogin();
    expect(storedSession(services)).toMatchObject({
      pharmacy_phone: p.phone,
      pharmacy_id: String(p.id),
      pharmacy_name: 'صيدلية الشفاء',
      pharmacy_city: 'الاسكندرية',
      pharmacy_address: 'محطة الرمل',
    });
    expect(await gateChoice(services)).toBe('MainHomePage');
  });
});

describe('phone numbers in other spellings', () => {
  // Moves each digit to the same place in the Eastern Arabic block: 2 becomes U+0662. Other
  // characters stay as they are.
  const arabic = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

  test('registered in Arabic digits with +20, shown on the profile and accepted at login as 01…', async () => {
    const phone = newPhone();
    const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
    // For 01023210001 this is +20 102 3210001 in Arabic digits, without the leading 0.
    // canonicalPhone makes it +201023210001, matches the +20 prefix and the 1 after it, and puts
    // 01 before the remaining nine digits, which gives the original number.
    const typed = `+${arabic('20')} ${arabic(phone.slice(1, 4))} ${arabic(phone.slice(4))}`;
    await registerForm(services, { name: 'صيدلية الهدى', phone: typed, password: 'pass-1234', city: 'قنا', address: 'ش النيل' }).handleRegister();
    expect(services.navigator.replaced.map((s) => s.name)).toEqual(['AppScreenRouter']);

    const profile = new ProfilePageState(services);
    await profile._loadPharmacyProfile();
    profile.dispose();
    // Compared after dispose, which leaves the loaded field readable. The number must be in the 01
    // form, not as it was typed.
    expect(profile._phone).toBe(phone);

    await server.approve(phone);
    // With the same number these are 0020 1023210001, (010) 2321-0001 and all eleven digits in
    // Arabic. They cover the 0020 prefix, the separators and the digit conversion, one each.
    for (const spelling of [`0020 ${phone.slice(1)}`, `(${phone.slice(0, 3)}) ${phone.slice(3, 7)}-${phone.slice(7)}`, arabic(phone)]) {
      // New services for each spelling, so that a phone stored by the previous login cannot
      // satisfy the check below.
      const again = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
      await loginForm(again, spelling, 'pass-1234').handleLogin();
      // The spelling is passed as the message, so a failure tells which round of the loop it came
      // from.
      expect(again.notices.last, spelling).toEqual({ text: LOGIN_TEXTS.success });
      expect(storedSession(again).pharmacy_phone).toBe(phone);
    }
  });
});

describe('refusals from the marketplace server', () => {
  test('a wrong password: the server\'s reason in red, nothing stored', async () => {
    const p = await server.createPharmacy({ approved: true });
    const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
    await loginForm(services, p.phone, p.password + 'x').handleLogin();
    const notice = services.notices.last;
    expect(notice?.color).toBe('red');
    // The three text checks together show that the server's own message arrived: it has Arabic
    // letters, it is not the fallback for a reply without a message, and it lacks the prefix that
    // failureNotice puts before errors that are not network errors.
    expect(notice?.text).toMatch(/[\u0600-\u06FF]/);
    expect(notice?.text).not.toBe(LOGIN_NETWORK_TEXTS.unexpected);
    expect(notice?.text).not.toMatch(/^خطأ: /);
    expect(storedSession(services)).toEqual({});
    expect(services.navigator.replaced).toEqual([]);
  });

  test('a password shorter than 8 characters: the server\'s 400 message, word for word', async () => {
    const form = { name: 'صيدلية قصيرة', phone: newPhone(), password: 'abc1234', city: 'قنا', address: 'عنوان' };
    // Asks the server directly first, so the expected text is its real answer and not a copy kept
    // in the test. This request uses another phone number, so that the form's own number plays no
    // part in it.
    const direct = await fetch(`${server.apiBaseUrl}register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...form, phone: newPhone() }),
    });
    const refusal = (await direct.json()) as { message: string };
    expect(direct.status).toBe(400);
    expect(refusal.message).toMatch(/[\u0600-\u06FF]/);

    const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
    const state = registerForm(services, form);
    await state.handleRegister();
    // The whole list is compared, so a success notice or a second red one would fail the test as
    // well.
    expect(services.notices.shown).toEqual([{ text: refusal.message, color: 'red' }]);
    expect(storedSession(services)).toEqual({});
    // The refused password of seven characters stays in its field, so the user can correct it.
    expect(state._passwordController.text).toBe('abc1234');
  });

  test('a phone that is already registered: the server\'s reason in red', async () => {
    const p = await server.createPharmacy({ approved: false });
    const services = makeTestServices({ apiBaseUrl: server.apiBaseUrl });
    // Everything but the phone differs from the existing account, so the phone alone can be the
    // reason for the refusal.
    await registerForm(services, { name: 'أخرى', phone: p.phone, password: 'pass-9876', city: 'قنا', address: 'عنوان' }).handleRegister();
    const notice = services.notices.last;
    expect(notice?.color).toBe('red');
    expect(notice?.text).toMatch(/[\u0600-\u06FF]/);
    expect(notice?.text).not.toBe(REGISTER_NETWORK_TEXTS.unexpected);
    // A refusal must not leave a half-written session, since the gate routes on what is stored.
    expect(storedSession(services)).toEqual({});
  });
});
