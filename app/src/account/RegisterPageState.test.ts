/*
 * Drives RegisterPageState without the page, against a scripted HTTP server and test services that
 * record notices, navigation and stored keys. Each case fills a form, runs handleRegister and then
 * compares what was sent, shown and stored. Several cases also ask gateChoice which screen the
 * stored session leads to. Replies are set with scripted.answer before the form is submitted.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { GOVERNORATES } from '@rxbourse/contract/governorates';
import {
  closedPortBaseUrl,
  scriptedServerForSuite,
  type ScriptedReply,
} from '../../test/scriptedServer';
import { gateChoice, recordWrites, storedSession } from '../../test/session';
import { makeTestServices, type TestServices } from '../../test/testServices';
import { REGISTER_NETWORK_TEXTS, REGISTER_TEXTS, RegisterPageState } from './RegisterPageState';
import { registerForm, type RegisterForm } from '../../test/accountForms';

/**
 * The id is a number and approved is 0, so the success test can show that the id is stored as
 * text, the flag as a number, and that the gate picks the waiting screen.
 */
const replyPharmacy = { id: 31, approved: 0, city: 'الجيزة', address: 'ش الهرم 10' };
/**
 * Both parameters are unknown, so a case can pass a pharmacy with missing or wrongly typed
 * members.
 */
const success = (pharmacy: unknown = replyPharmacy, token: unknown = 'tok-31'): { json: unknown } => ({
  json: { status: true, token, pharmacy },
});

const goodForm: RegisterForm = { name: 'صيدلية الأمل', phone: '01098765432', password: 'pw-123', city: 'الجيزة', address: 'ش الهرم 10' };

/**
 * Overrides single fields of a complete form, so the outcome of a case depends on the field it
 * names.
 */
const filled = (services: TestServices, form: Partial<RegisterForm> = {}) =>
  registerForm(services, { ...goodForm, ...form });

describe('RegisterPageState', () => {
  // A successful reply is the starting answer; cases that need another one replace it.
  const scripted = scriptedServerForSuite(success());
  let services: TestServices;
  // New services for each test keep notices, navigation and stored keys from leaking into the
  // next. The variable is reassigned by the two network tests, which need other connection
  // settings.
  beforeEach(() => {
    services = makeTestServices({ apiBaseUrl: scripted.apiBaseUrl });
  });

  test('offers the 27 governorates in order, none chosen', () => {
    const state = new RegisterPageState(services);
    expect(state._cities).toEqual(GOVERNORATES);
    // The line above compares against the same list the state uses, so it would still pass if an
    // entry were lost; the fixed count would not.
    expect(state._cities).toHaveLength(27);
    expect(state._selectedCity).toBeNull();
  });

  // Each row spoils one field. Blank-only text counts as empty because the check runs after
  // trimming.
  test.each<[string, Partial<RegisterForm>]>([
    ['no governorate chosen', { city: null }],
    ['an empty name', { name: '' }],
    ['a phone of spaces', { phone: '   ' }],
    ['a password of spaces', { password: ' ' }],
    ['an address of spaces', { address: '  \t' }],
  ])('%s: asks to fill everything, sends nothing', async (_what, form) => {
    const state = filled(services, form);
    await state.handleRegister();
    // This notice has no colour, unlike the red ones for failed requests.
    expect(services.notices.shown).toEqual([{ text: REGISTER_TEXTS.missingInput }]);
    expect(scripted.requests).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  test('sends the trimmed form as JSON, members in order, without push or session token', async () => {
    // A token is on offer here, so the zero token requests below show that registration never asks
    // for one, not that none existed.
    services.push.token = 'device-token';
    // Only the ends are trimmed: the double space inside the name and the space inside the
    // password survive. The four-digit phone also goes out, since the form checks no length.
    await filled(services, { name: ' صيدلية  الأمل ', phone: ' 0109 ', password: ' p w ', address: ' ش الهرم ' }).handleRegister();
    const [req] = scripted.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/register.php');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    // Comparing the raw body text rather than parsed JSON pins the member order and rules out
    // extra members.
    expect(req.body).toBe(
      JSON.stringify({ name: 'صيدلية  الأمل', phone: '0109', password: 'p w', city: 'الجيزة', address: 'ش الهرم' }),
    );
    expect(services.push.tokenRequests).toBe(0);
  });

  // Arabic digits, spaces, dashes and an invisible direction mark disappear, and +20 or 0020 turns
  // into a leading 0. In the last row, 02 at the start is kept, giving 0221234567 rather than
  // being read as a country code.
  test.each([
    ['٠١٠٩٨٧٦٥٤٣٢', '01098765432'],
    ['+٢٠ ١٠٩ ٨٧٦ ٥٤٣٢', '01098765432'],
    ['\u200e0020-109-876-5432', '01098765432'],
    ['٠٢ ٢١٢٣٤٥٦٧', '0221234567'],
  ])('a WhatsApp number typed as %j is sent and stored as %j', async (typed, canonical) => {
    await filled(services, { phone: typed }).handleRegister();
    expect(JSON.parse(scripted.requests[0].body).phone).toBe(canonical);
    // The canonical number is stored too, because the session takes the phone from the form and
    // not from the reply.
    expect(storedSession(services).pharmacy_phone).toBe(canonical);
  });

  test('success writes the session in order, the typed name last, then a fresh root alone', async () => {
    // Recording has to start before handleRegister, or the first writes would be missed.
    const order = recordWrites(services);
    const state = filled(services, { phone: ' 01098765432 ' });
    await state.handleRegister();
    expect(order).toEqual([
      'pharmacy_phone',
      'pharmacy_password',
      'pharmacy_id',
      'pharmacy_token',
      'pharmacy_approved',
      'pharmacy_city',
      'pharmacy_address',
      'pharmacy_name',
    ]);
    expect(storedSession(services)).toEqual({
      pharmacy_phone: '01098765432',
      pharmacy_password: 'pw-123',
      pharmacy_id: '31',
      pharmacy_token: 'tok-31',
      pharmacy_approved: 0,
      pharmacy_city: 'الجيزة',
      pharmacy_address: 'ش الهرم 10',
      pharmacy_name: 'صيدلية الأمل',
    });
    expect(services.notices.shown).toEqual([{ text: REGISTER_TEXTS.success }]);
    // The root is replaced and nothing is popped, so the login screen underneath does not come
    // back.
    expect(services.navigator.replaced).toEqual([{ name: 'AppScreenRouter', args: undefined }]);
    expect(services.navigator.popped).toEqual([]);
    expect(state._isLoading).toBe(false);
    expect(await gateChoice(services)).toBe('WaitingApprovalPage');
  });

  test('a reply without city, address and approval stores the chosen and typed values and 0', async () => {
    // One reply covers both kinds of absence: city is null, while address and approved are missing
    // altogether. The stored address is the trimmed one.
    scripted.answer(success({ id: 31, city: null }));
    await filled(services, { city: 'اسوان', address: '  كورنيش النيل  ' }).handleRegister();
    expect(storedSession(services)).toMatchObject({
      pharmacy_city: 'اسوان',
      pharmacy_address: 'كورنيش النيل',
      pharmacy_approved: 0,
    });
    expect(await gateChoice(services)).toBe('WaitingApprovalPage');
  });

  test('an account approved at once leads straight to the home screen', async () => {
    scripted.answer(success({ ...replyPharmacy, approved: 1 }));
    await filled(services).handleRegister();
    expect(await gateChoice(services)).toBe('MainHomePage');
  });

  // Replies with status 200 but no token are shown with this prefix. With an error status, the
  // server's message appears bare, or the unexpected text if there is none.
  const refused = (m: string) => `خطأ: Exception: ${m}`;
  test.each<{ what: string; reply: ScriptedReply; notice: string }>([
    { what: '200 with a message and no token', reply: { json: { status: false, message: 'الاسم مطلوب' } }, notice: refused('الاسم مطلوب') },
    { what: '200 without token or message', reply: { json: { status: false } }, notice: refused(REGISTER_TEXTS.refused) },
    { what: '200 as plain text', reply: { contentType: 'text/plain', text: 'ok' }, notice: refused(REGISTER_TEXTS.refused) },
    { what: '409 with a message', reply: { status: 409, json: { status: false, message: 'رقم الهاتف مسجل بالفعل' } }, notice: 'رقم الهاتف مسجل بالفعل' },
    { what: '400 with a message', reply: { status: 400, json: { status: false, message: 'كلمة المرور قصيرة جداً' } }, notice: 'كلمة المرور قصيرة جداً' },
    { what: '409 without a message', reply: { status: 409, json: {} }, notice: REGISTER_NETWORK_TEXTS.unexpected },
    { what: '502 with an HTML page', reply: { status: 502, contentType: 'text/html', text: '<h1>Bad gateway</h1>' }, notice: REGISTER_NETWORK_TEXTS.unexpected },
  ])('$what: red notice, form kept, nothing stored', async ({ reply, notice }) => {
    scripted.answer(reply);
    const state = filled(services);
    await state.handleRegister();
    expect(services.notices.shown).toEqual([{ text: notice, color: 'red' }]);
    expect(storedSession(services)).toEqual({});
    expect(services.navigator.replaced).toEqual([]);
    // The controllers and the chosen governorate must survive a refusal, so the user can correct
    // one field and press again.
    expect(state._nameController.text).toBe(goodForm.name);
    expect(state._selectedCity).toBe(goodForm.city);
    expect(state._isLoading).toBe(false);
  });

  test('a stalled server: the registration screen\'s own time-out text', async () => {
    scripted.answer({ stall: true });
    // Time-outs of 300 ms let the stalled request fail quickly; they are fixed when the services
    // are built, hence the new set.
    services = makeTestServices({ apiBaseUrl: scripted.apiBaseUrl, connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    await filled(services).handleRegister();
    expect(services.notices.shown).toEqual([{ text: REGISTER_NETWORK_TEXTS.timeout, color: 'red' }]);
  });

  test('a closed port: the registration screen\'s own connection text', async () => {
    services = makeTestServices({ apiBaseUrl: await closedPortBaseUrl() });
    await filled(services).handleRegister();
    expect(services.notices.shown).toEqual([{ text: REGISTER_NETWORK_TEXTS.connection, color: 'red' }]);
  });

  // Nothing is rolled back when a reply member is malformed. The kept lists hold the keys written
  // before the bad one: four when approved fails, five when city does.
  test.each([
    {
      what: 'an approval flag that is not an integer',
      reply: success({ ...replyPharmacy, approved: true }),
      kept: ['pharmacy_phone', 'pharmacy_password', 'pharmacy_id', 'pharmacy_token'],
    },
    {
      what: 'a city that is not text',
      reply: success({ ...replyPharmacy, city: 5 }),
      kept: ['pharmacy_phone', 'pharmacy_password', 'pharmacy_id', 'pharmacy_token', 'pharmacy_approved'],
    },
  ])('$what: earlier keys stay, "خطأ: " notice, the screen stays', async ({ reply, kept }) => {
    scripted.answer(reply);
    await filled(services).handleRegister();
    // Both sides are sorted because only the set of keys matters here; the write order has its own
    // test.
    expect(Object.keys(storedSession(services)).sort()).toEqual([...kept].sort());
    expect(services.notices.last?.text).toMatch(/^خطأ: \S/);
    expect(services.notices.last?.color).toBe('red');
    expect(services.navigator.replaced).toEqual([]);
  });

  test('a second press while registering sends nothing', async () => {
    // The delay keeps the first request open while the second press arrives.
    scripted.answer({ ...success(), delayMs: 150 });
    const state = filled(services);
    const first = state.handleRegister();
    // The flag must already be set when handleRegister returns its promise, before anything is
    // awaited; otherwise a quick second press would get through.
    expect(state._isLoading).toBe(true);
    await state.handleRegister();
    await first;
    expect(scripted.requests).toHaveLength(1);
  });

  test('closed while the request runs: no notice, no navigation', async () => {
    scripted.answer({ ...success(), delayMs: 100 });
    const state = filled(services);
    const run = state.handleRegister();
    // Disposing right after the start makes the reply arrive at a closed screen. The run must
    // still finish without throwing.
    state.dispose();
    await run;
    expect(services.notices.shown).toEqual([]);
    expect(services.navigator.replaced).toEqual([]);
  });

  test('the arrow and the login link close the screen', () => {
    const state = new RegisterPageState(services);
    state.close();
    // The undefined entry means the screen was popped without a result for the one below.
    expect(services.navigator.popped).toEqual([undefined]);
  });
});
