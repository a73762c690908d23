/*
 * Drives the login, registration and waiting screens in the browser against the test server, from
 * a new account to the home screen and through the refusals on the way. Each test makes its own
 * phone number or pharmacy, acts through labels and button names as a user does, and checks the
 * notice shown together with the names on the screen stack. Login and waiting appear inside the
 * AppScreenRouter entry, while registration is pushed above it, which is why the stack tells
 * whether a screen was really opened or closed. Before a screenshot, settled() lets fonts and
 * animations finish, so the pictures do not vary with timing.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, snap, stackNames, test } from './fixtures';

/**
 * Counts the numbers handed out in this process, so no two tests run by it share a phone.
 */
let seq = 0;
/**
 * Eleven digits: 0109, the last three digits of the process id, and the counter padded to four.
 * Process 48213 gets 01092130003 on its third call. The process part keeps workers apart as long
 * as their ids differ in those three digits.
 */
const newPhone = () => `0109${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(4, '0')}`;

/**
 * Looked up anew at each use. The text assertions accept a single match only, so they also rely on
 * one notice being up at a time.
 */
const notice = (page: Page) => page.locator('.rxb-notice');

/** Fonts loaded and every running animation (ripples, notices, labels) finished. */
async function settled(page: Page): Promise<void> {
  // Covers the animations running at the moment of the call, not later ones. The finished promise
  // rejects when an animation is cancelled, for instance because its element went away; the catch
  // counts that as finished, where Promise.all would otherwise fail the test.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Picks a governorate in the registration form. The list opens in a popover outside the screen's
 * element, so it is looked up from the page. The function returns only once the popover is hidden,
 * since it would otherwise lie over the form and catch the next click.
 */
async function chooseGovernorate(page: Page, name: string): Promise<void> {
  const screen = page.locator('[data-screen="RegisterPage"]');
  await screen.locator('ion-select').click();
  const popover = page.locator('ion-popover.register-city-popover');
  await expect(popover).toBeVisible();
  // Exact, because a role name matches any part of the text by default, and one governorate's name
  // could then select another.
  await popover.getByRole('radio', { name, exact: true }).click();
  await expect(popover).toBeHidden();
}

test.describe('the account screens', () => {
  test('register, wait for approval, log out, log in to the home screen', async ({ page, server, context }) => {
    const phone = newPhone();
    await openApp(page, server);
    // A locator holds the query, not the element, so the same constant serves again after the
    // logout near the end of the test, when the login form is a new one.
    const login = page.locator('[data-screen="LoginPage"]');
    await expect(login.getByRole('heading', { name: 'أهلاً بك مجدداً' })).toBeVisible();
    await expect(login.getByLabel('رقم الهاتف')).toHaveValue('');
    await expect(login.getByLabel('رقم الهاتف')).toHaveAttribute('inputmode', 'tel');
    await expect(login.getByLabel('كلمة المرور')).toHaveAttribute('type', 'password');
    await settled(page);
    await snap(page, 'account-login');

    await login.getByRole('button', { name: 'سجل الآن' }).click();
    const register = page.locator('[data-screen="RegisterPage"]');
    await expect(register.getByRole('heading', { name: 'إنشاء حساب صيدلية جديد' })).toBeVisible();
    // The login form is not an entry of its own here: it is drawn inside AppScreenRouter, with
    // registration on top.
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'RegisterPage']);
    await expect(register.getByLabel('رقم واتساب')).toHaveAttribute('inputmode', 'tel');
    await expect(register.getByLabel('رقم واتساب')).toHaveCSS('direction', 'ltr');
    await expect(register.getByLabel('كلمة مرور')).toHaveCSS('direction', 'ltr');
    await expect(register.getByLabel('كلمة مرور')).toHaveAttribute('type', 'password');

    // Without a governorate the form is refused before anything is sent.
    await register.getByLabel('اسم الصيدلية').fill('صيدلية الهدى');
    await register.getByLabel('رقم واتساب').fill(phone);
    await register.getByLabel('كلمة مرور').fill('pass-5678');
    await register.getByLabel('عنوان الصيدلي التفصيلي').fill('12 شارع الجلاء');
    // The four text fields are filled by now, which leaves the governorate as the one thing
    // missing.
    await register.getByRole('button', { name: 'تسجيل حساب جديد' }).click();
    await expect(notice(page)).toHaveText('الرجاء ملء جميع الحقول واختيار المحافظة');

    await chooseGovernorate(page, 'الدقهلية');
    // ion-select is a custom element that holds its choice in a property, so the check reads the
    // property and not an attribute.
    await expect(register.locator('ion-select')).toHaveJSProperty('value', 'الدقهلية');
    await notice(page).click(); // dismiss, so the screenshot shows the form alone
    await settled(page);
    await snap(page, 'account-register');

    await register.getByRole('button', { name: 'تسجيل حساب جديد' }).click();
    const waiting = page.locator('[data-screen="WaitingApprovalPage"]');
    await expect(waiting.getByRole('heading', { name: 'بانتظار تفعيل الحساب' })).toBeVisible();
    await expect(notice(page)).toHaveText('تم إنشاء الحساب بنجاح');
    // The registration entry is gone, and the waiting screen now stands where the login form
    // stood, inside the same router entry.
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
    await notice(page).click();
    await settled(page);
    await snap(page, 'account-waiting');

    // The WhatsApp request opens in a new window with the prepared text.
    await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>wa</p>' }));
    // The wait starts before the click and is not awaited yet; started afterwards, it could miss a
    // window that opens at once. The promise is awaited more than once below and gives the same
    // page each time.
    const popup = context.waitForEvent('page');
    await waiting.getByRole('button', { name: 'تواصل معنا عبر واتساب لتفعيل الحساب' }).click();
    const wa = new URL((await popup).url());
    // Compared with the number the running app holds in its settings, so the check is that the
    // button uses that setting, whatever its value.
    expect(wa.host + wa.pathname).toBe('wa.me/+' + (await adminNumber(page)));
    // searchParams undoes the percent-encoding, so the Arabic text can be compared as it reads.
    expect(wa.searchParams.get('text')).toBe('أطلب تفعيل حسابي على آر إكس بورص');
    await (await popup).close();

    // The administrator approves the account with the admin command.
    expect(await server.admin(['approve', phone])).toContain(phone);
    // Still waiting: the screen never asks the server.
    await page.reload();
    await expect(waiting.getByRole('heading', { name: 'بانتظار تفعيل الحساب' })).toBeVisible();

    await waiting.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // Logging out leads back to a login form already filled with the phone and password given at
    // registration, which is why a single Enter is enough below.
    await expect(login.getByLabel('رقم الهاتف')).toHaveValue(phone);
    await expect(login.getByLabel('كلمة المرور')).toHaveValue('pass-5678');
    // Unlike at the first start, LoginPage is now the stack's only entry, in place of
    // AppScreenRouter.
    expect(await stackNames(page)).toEqual(['LoginPage']);

    // Enter in the password field logs in.
    await login.getByLabel('كلمة المرور').press('Enter');
    await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
    await expect(notice(page)).toHaveText('تم تسجيل الدخول بنجاح');
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });

  test('a WhatsApp number typed in Arabic digits with +20 is kept, and shown on the profile, as 01…', async ({ page, server }) => {
    const phone = newPhone();
    // Maps 0 to 9 onto U+0660 to U+0669, digit by digit: 5 becomes the character 0x0665, ٥. Other
    // characters stay as they are.
    const arabic = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    await openApp(page, server);
    const login = page.locator('[data-screen="LoginPage"]');
    await login.getByRole('button', { name: 'سجل الآن' }).click();
    const register = page.locator('[data-screen="RegisterPage"]');
    await register.getByLabel('اسم الصيدلية').fill('صيدلية الأرقام');
    // The leading 0 is left out, as the country code takes its place, and spaces split the rest:
    // 01092130003 is typed as +٢٠ ١٠٩ ٢١٣٠٠٠٣.
    await register.getByLabel('رقم واتساب').fill(`+${arabic('20')} ${arabic(phone.slice(1, 4))} ${arabic(phone.slice(4))}`);
    await register.getByLabel('كلمة مرور').fill('pass-5678');
    await register.getByLabel('عنوان الصيدلي التفصيلي').fill('ش الجيش');
    await chooseGovernorate(page, 'قنا');
    await register.getByRole('button', { name: 'تسجيل حساب جديد' }).click();
    const waiting = page.locator('[data-screen="WaitingApprovalPage"]');
    await expect(waiting).toBeVisible();

    // The administrator finds the account under the stored form.
    await server.approve(phone);
    // The waiting screen does not notice the approval by itself, so the way on is to log out and
    // in again.
    await waiting.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The field shows the number in its 01… form with Latin digits, not as it was typed.
    await expect(login.getByLabel('رقم الهاتف')).toHaveValue(phone);
    await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
    const home = page.locator('[data-screen="MainHomePage"]');
    await home.getByRole('button', { name: 'المستخدم' }).click();
    const profile = page.locator('[data-screen="ProfilePage"]');
    await expect(profile.locator('.profile-tile', { hasText: 'رقم التليفون' }).locator('.profile-tile-value')).toHaveText(phone);
    // The login notice may still be up: clear it for the screenshot, however long the way here took.
    await page.evaluate(() => (window as unknown as { __rxb: { parts: { notices: { dismiss(): void } } } }).__rxb.parts.notices.dismiss());
    await settled(page);
    await snap(page, 'account-profile-phone');
  });

  test('login refusals and the empty form show red notices and keep the fields', async ({ page, server }) => {
    const p = await server.createPharmacy({ approved: true });
    await openApp(page, server);
    const login = page.locator('[data-screen="LoginPage"]');
    await login.getByLabel('رقم الهاتف').fill('   ');
    await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(notice(page)).toHaveText('الرجاء إدخال رقم الهاتف وكلمة المرور');
    // Computed colours are compared in rgb form; this one is #D32F2F.
    await expect(notice(page)).toHaveCSS('background-color', 'rgb(211, 47, 47)');

    await login.getByLabel('رقم الهاتف').fill(p.phone);
    await login.getByLabel('كلمة المرور').fill('wrong-password');
    // Hold the real request back a moment to see the busy button.
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it, which is
    // what the definite assignment above relies on.
    const held = new Promise<void>((r) => (release = r));
    let loginRequests = 0;
    // In place before the click, so the request cannot slip past. It is counted first and then
    // held until release(), which keeps the button busy for as long as the checks need.
    await page.route('**/api/login.php', async (route) => {
      loginRequests++;
      await held;
      await route.continue();
    });
    const button = login.getByRole('button', { name: 'تسجيل الدخول' });
    await button.click();
    await expect(button).toBeDisabled();
    await expect(login.locator('ion-button.login-submit ion-spinner')).toBeVisible();
    // Without force, the click would wait for the button to become enabled, which cannot happen
    // while the request is held.
    await button.click({ force: true }); // inert: no second request
    await page.waitForTimeout(600); // the tap's ripple runs inside the button's shadow tree
    await settled(page);
    await snap(page, 'account-login-busy');
    release();
    // The notice about the empty form may still be up. Waiting until the text differs makes sure
    // the colour below is read from the answer to the login; both notices are the same red.
    await expect(notice(page)).not.toHaveText('الرجاء إدخال رقم الهاتف وكلمة المرور');
    // Read after the answer has arrived, so a second request from the forced click would have been
    // counted by now.
    expect(loginRequests).toBe(1);
    await expect(notice(page)).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await expect(login.getByLabel('كلمة المرور')).toHaveValue('wrong-password');
    await expect(login.getByRole('button', { name: 'تسجيل الدخول' })).toBeEnabled();
    await settled(page);
    await snap(page, 'account-login-refused');
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });

  // Registration is opened and closed twice in one run, once by each way out, so the half-typed
  // phone has to survive being covered more than once.
  test('the registration screen closes by its arrow and by its login link, the login form as it was', async ({ page, server }) => {
    await openApp(page, server);
    const login = page.locator('[data-screen="LoginPage"]');
    await login.getByLabel('رقم الهاتف').fill('0100');
    for (const close of ['arrow', 'link'] as const) {
      await login.getByRole('button', { name: 'سجل الآن' }).click();
      const register = page.locator('[data-screen="RegisterPage"]');
      await expect(register).toBeVisible();
      if (close === 'arrow') await register.getByRole('button', { name: 'رجوع' }).click();
      else await register.getByRole('button', { name: 'تسجيل الدخول' }).click();
      // The login link is looked up within the registration screen, since the login form beneath
      // has a button of the same name. Whichever way was taken, the typed 0100 must still be
      // there.
      await expect(login.getByLabel('رقم الهاتف')).toHaveValue('0100');
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);
    }
  });
});

/**
 * Reads the WhatsApp number from the app running in the page, through its window.__rxb object, so
 * it can be called only once the app has loaded.
 */
async function adminNumber(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (window as unknown as { __rxb: { parts: { services: { settings: { adminWhatsApp: string } } } } }).__rxb.parts
        .services.settings.adminWhatsApp,
  );
}
