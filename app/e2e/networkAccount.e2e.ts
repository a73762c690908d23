// Login and registration on a bad network: each failure gives its own red notice,
// the form keeps what was typed, and the next try against the real server works.
import type { Locator, Page } from '@playwright/test';
import type { TestServer } from '../../server/test-support/testServer';
import {
  expect,
  html,
  json,
  notice,
  openApp,
  settled,
  snap,
  stackNames,
  test,
  type Fault,
  type FaultServer,
} from './networkFaults';

/**
 * The test bodies are built by a function outside the test call, so their fixtures need a written
 * type.
 */
interface Ctx {
  page: Page;
  server: TestServer;
  faults: FaultServer;
}

/**
 * toHaveCSS compares the computed value, which browsers report in rgb form. It is #d32f2f: d3 is
 * 211 and 2f is 47.
 */
const RED = 'rgb(211, 47, 47)';

/**
 * One fault with the text expected on each form, because login and registration word several
 * failures differently. "what" becomes part of the test title, and titles must not repeat within a
 * describe block.
 */
interface Case {
  what: string;
  fault: Fault;
  login: string;
  register: string;
}

/**
 * A well-formed pharmacy, so that a case built on it is wrong in one place only. The approval case
 * spreads it and then overrides the number 1 with the text '1'; the order of the two matters.
 */
const pharmacyReply = { id: 7, name: 'صيدلية', approved: 1, address: 'ع', city: 'القاهرة' };

/**
 * A message in an error reply is shown as it is, and without one a general text appears. A 200
 * that parses to no usable object gives the form's own refusal, while a 200 with broken JSON gives
 * the general text. Replies with a field of the wrong type get the same text on both forms.
 */
const cases: Case[] = [
  {
    what: 'the server is down',
    fault: 'down',
    login: 'تعذر الاتصال بالخادم، يرجى التأكد من اتصالك بالإنترنت',
    register: 'لا يوجد اتصال بالإنترنت، يرجى المحاولة لاحقاً',
  },
  {
    what: 'a 500 with a JSON message',
    fault: json(500, { status: false, message: 'الخادم في صيانة الآن' }),
    login: 'الخادم في صيانة الآن',
    register: 'الخادم في صيانة الآن',
  },
  {
    what: 'a 500 with a JSON object and no message',
    fault: json(500, { status: false }),
    login: 'حدث خطأ غير متوقع أثناء الاتصال بالسيرفر',
    register: 'حدث خطأ غير متوقع في الاتصال بالسيرفر',
  },
  {
    what: 'a 502 HTML page',
    fault: html(502),
    login: 'حدث خطأ غير متوقع أثناء الاتصال بالسيرفر',
    register: 'حدث خطأ غير متوقع في الاتصال بالسيرفر',
  },
  {
    what: 'a 200 HTML page (a captive portal)',
    fault: html(200),
    login: 'خطأ: Exception: بيانات الدخول غير صحيحة',
    register: 'خطأ: Exception: فشل تسجيل الحساب',
  },
  {
    what: 'a 200 JSON list',
    fault: json(200, [{ token: 'x' }]),
    login: 'خطأ: Exception: بيانات الدخول غير صحيحة',
    register: 'خطأ: Exception: فشل تسجيل الحساب',
  },
  {
    what: 'a 200 JSON content type with a broken body',
    fault: { status: 200, type: 'application/json', body: '{"token": "abc", "pharmacy": {' },
    login: 'حدث خطأ غير متوقع أثناء الاتصال بالسيرفر',
    register: 'حدث خطأ غير متوقع في الاتصال بالسيرفر',
  },
  {
    what: 'a token that is a number',
    fault: json(200, { status: true, token: 12345, pharmacy: pharmacyReply }),
    login: 'خطأ: رمز الدخول في رد الخادم غير صالح',
    register: 'خطأ: رمز الدخول في رد الخادم غير صالح',
  },
  {
    what: 'an approval flag that is text',
    fault: json(200, { status: true, token: 'tok', pharmacy: { ...pharmacyReply, approved: '1' } }),
    login: 'خطأ: حالة تفعيل الحساب في رد الخادم غير صالحة',
    register: 'خطأ: حالة تفعيل الحساب في رد الخادم غير صالحة',
  },
  {
    what: 'a pharmacy that is a text',
    fault: json(200, { status: true, token: 'tok', pharmacy: 'صيدلية' }),
    login: 'خطأ: رد الخادم لا يحمل بيانات الصيدلية',
    register: 'خطأ: رد الخادم لا يحمل بيانات الصيدلية',
  },
];

/** Ten seconds of silence: the standard client's time-outs. */
const stalls: Case[] = [
  {
    what: 'the server accepts the connection and never answers',
    fault: 'stall',
    login: 'انتهت مهلة الاتصال، يرجى التحقق من جودة الإنترنت لديك',
    register: 'انتهت مهلة الاتصال بالسيرفر، تحقق من الإنترنت الخاص بك',
  },
  {
    what: 'the reply stops half way',
    fault: 'stallBody',
    login: 'انتهت مهلة الاتصال، يرجى التحقق من جودة الإنترنت لديك',
    register: 'انتهت مهلة الاتصال بالسيرفر، تحقق من الإنترنت الخاص بك',
  },
];

/**
 * Without a timeout the configured default applies. Only the text needs the longer wait, since the
 * colour is checked once the notice is there.
 */
async function expectRedNotice(page: Page, text: string, timeout?: number): Promise<void> {
  await expect(notice(page)).toHaveText(text, { timeout });
  await expect(notice(page)).toHaveCSS('background-color', RED);
}

test.describe('login on a bad network', () => {
  // The outer call binds the case while the tests are being collected, and the inner function is
  // the test body. Playwright reads the fixture names from the destructured parameter, so it must
  // stay destructured.
  const run =
    (c: Case, timeout?: number) =>
    async ({ page, server, faults }: Ctx) => {
      const me = await server.createPharmacy();
      await openApp(page, server);
      const login = page.locator('[data-screen="LoginPage"]');
      await login.getByLabel('رقم الهاتف').fill(me.phone);
      await login.getByLabel('كلمة المرور').fill(me.password);
      // Set only after the app has loaded, and for this one address, so the page itself comes from
      // the real server. It must precede the click.
      await faults.route(page, '**/api/login.php', c.fault);
      const button = login.getByRole('button', { name: 'تسجيل الدخول' });
      await button.click();
      await expectRedNotice(page, c.login, timeout);
      // One picture stands for all cases. The other faults are objects or different strings, so
      // the comparison picks a single case.
      if (c.fault === 'down') {
        await settled(page);
        await snap(page, 'network-login-down');
      }
      await expect(login.getByLabel('رقم الهاتف')).toHaveValue(me.phone);
      await expect(login.getByLabel('كلمة المرور')).toHaveValue(me.password);
      // An enabled button shows that the form has left its busy state, which the second try needs.
      await expect(button).toBeEnabled();
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);

      // The network comes back: the same form logs in.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // Nothing is typed again, so this login works only with the values the form kept.
      await button.click();
      await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
      await expect(notice(page)).toHaveText('تم تسجيل الدخول بنجاح');
    };
  for (const c of cases) test(`${c.what}: "${c.login}"`, run(c));
  // The notice is due after about 10 seconds, and 15 leaves 5 to spare.
  for (const c of stalls) test(`${c.what}: a time-out notice after 10 s`, run(c, 15_000));
});

async function fillRegistration(page: Page, register: Locator, phone: string): Promise<void> {
  await register.getByLabel('اسم الصيدلية').fill('صيدلية الشبكة');
  await register.getByLabel('رقم واتساب').fill(phone);
  await register.getByLabel('كلمة مرور').fill('pass-5678');
  await register.getByLabel('عنوان الصيدلي التفصيلي').fill('3 شارع النيل');
  await register.locator('ion-select').click();
  // The popover is looked up from the page and not from the form, since Ionic shows it outside the
  // screen that opened it. Waiting until it is hidden keeps it from covering the submit button.
  const popover = page.locator('ion-popover.register-city-popover');
  await popover.getByRole('radio', { name: 'الجيزة', exact: true }).click();
  await expect(popover).toBeHidden();
}

/**
 * Counts within one worker process, while the process id keeps parallel workers apart unless their
 * last three digits agree. With process id 48213 the first number is 0128 + 213 + 0001 =
 * 01282130001, eleven digits.
 */
let seq = 0;
const newPhone = () =>
  `0128${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;

test.describe('registration on a bad network', () => {
  const run =
    (c: Case, timeout?: number) =>
    async ({ page, server, faults }: Ctx) => {
      await openApp(page, server);
      await page
        .locator('[data-screen="LoginPage"]')
        .getByRole('button', { name: 'سجل الآن' })
        .click();
      const register = page.locator('[data-screen="RegisterPage"]');
      const phone = newPhone();
      await fillRegistration(page, register, phone);
      await faults.route(page, '**/api/register.php', c.fault);
      const button = register.getByRole('button', { name: 'تسجيل حساب جديد' });
      await button.click();
      await expectRedNotice(page, c.register, timeout);
      await expect(register.getByLabel('رقم واتساب')).toHaveValue(phone);
      await expect(register.getByLabel('عنوان الصيدلي التفصيلي')).toHaveValue('3 شارع النيل');
      // The chosen city is a property of the ion-select element and not an input value, so it is
      // read as one.
      await expect(register.locator('ion-select')).toHaveJSProperty('value', 'الجيزة');
      await expect(button).toBeEnabled();
      // Registration is a screen of its own above the router, and a failure must leave it open.
      expect(await stackNames(page)).toEqual(['AppScreenRouter', 'RegisterPage']);

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await button.click();
      await expect(page.locator('[data-screen="WaitingApprovalPage"]')).toBeVisible();
      // The registration screen is gone from the stack. The waiting page is no entry of its own,
      // as only the router remains while it is visible.
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);
    };
  for (const c of cases) test(`${c.what}: "${c.register}"`, run(c));
  for (const c of stalls) test(`${c.what}: a time-out notice after 10 s`, run(c, 15_000));
});
