// The operators' console in Chromium against a real server: an operator made by the
// command line signs in, works the approval queue, and finds it all in the audit log;
// the console ships apart from the pharmacies' app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { totpCode } from '../../server/src/console/totp';
import { startTestServer, type TestServer } from '../../server/test-support/testServer';
import { expect, openApp, openAppAs, snap, test } from './fixtures';

/**
 * Lives at module level so that operators made by different tests in one worker process get
 * different numbers.
 */
let operatorCounter = 0;

/** An operator made with the admin command line, as a person would on the server. */
async function makeOperator(server: TestServer, role: 'admin' | 'support' = 'admin') {
  operatorCounter++;
  // With process id 48213, the second operator is named `e2e-213-2`: the first number tells worker
  // processes apart, the second the calls within one. Tests rely on this name to find their own
  // operator's rows in the audit log.
  const name = `e2e-${process.pid % 1000}-${operatorCounter}`;
  const out = await server.admin(['operator', 'add', name, '--role', role]);
  // The password is taken from the command's printed output. If that wording changes, the match is
  // null and the test stops here with a TypeError, not later at a refused sign-in.
  const password = /Password \(shown only now\): (\S+)/.exec(out)![1];
  return { name, password };
}

/**
 * Needs a browser with no operator session, since it fills the form straight away. It handles name
 * and password only, not the extra code step, and returns once the banner shows the queue's title,
 * so callers can use the menu at once.
 */
async function signIn(page: Page, server: TestServer, who: { name: string; password: string }) {
  await page.goto(server.url + 'admin/');
  await page.getByLabel('اسم المستخدم').fill(who.name);
  await page.getByLabel('كلمة المرور').fill(who.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('banner').getByText('طلبات الانضمام')).toBeVisible();
}

/**
 * The locator is looked up again at each use, so one `card` constant can first be checked for its
 * text and later for being gone.
 */
const queueCard = (page: Page, name: string) => page.locator('ion-card').filter({ hasText: name });

test.describe('the operators console', () => {
  test('an operator made by the command line signs in; a wrong password is refused', async ({
    page,
    server,
  }) => {
    const op = await makeOperator(server);
    await page.goto(server.url + 'admin/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByLabel('اسم المستخدم').fill(op.name);
    await page.getByLabel('كلمة المرور').fill('not-the-password');
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(page.getByRole('alert')).toHaveText('اسم المستخدم أو كلمة المرور غير صحيحة');
    await snap(page, 'console-sign-in-refused');

    // The name is still in the form after the refusal, so only the password is replaced. Pressing
    // Enter here covers the second way to submit, after the button above.
    await page.getByLabel('كلمة المرور').fill(op.password);
    await page.getByLabel('كلمة المرور').press('Enter');
    await expect(page.getByRole('banner').getByText('طلبات الانضمام')).toBeVisible();
    // A reload keeps the session (the cookie), and the page asks who is signed in.
    await page.reload();
    await expect(page.getByRole('banner').getByText('طلبات الانضمام')).toBeVisible();
  });

  test('a registered pharmacy is approved from the queue, then logs in to the home screen', async ({
    page,
    server,
    browser,
  }) => {
    // `approved: false` is what puts this pharmacy in the queue.
    const pharmacy = await server.createPharmacy({
      approved: false,
      name: 'صيدلية الموافقة',
      city: 'الجيزة',
    });
    // Same city, and the same name with both final ة letters written as ه. This near match is what
    // makes the "اسم شبه مطابق" hint appear on the first pharmacy's card below.
    await server.createPharmacy({ name: 'صيدليه الموافقه', city: 'الجيزة' });
    const op = await makeOperator(server, 'support');
    await signIn(page, server, op);

    const card = queueCard(page, 'صيدلية الموافقة');
    await expect(card).toContainText(pharmacy.phone);
    await expect(card).toContainText('الجيزة');
    await expect(card).toContainText(pharmacy.address);
    await expect(card).toContainText('اسم شبه مطابق في نفس المحافظة');
    // The link drops the first digit of the local number and puts 20 in front, so a phone starting
    // 010 gives a link starting 2010.
    await expect(card.getByRole('link', { name: pharmacy.phone })).toHaveAttribute(
      'href',
      'https://wa.me/20' + pharmacy.phone.slice(1),
    );
    await snap(page, 'console-queue-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'console-queue-1280');
    // Back to phone width, so the rest of the test runs in the narrow layout again.
    await page.setViewportSize({ width: 390, height: 844 });

    await card.getByRole('button', { name: 'موافقة' }).click();
    await expect(page.getByText('تمت الموافقة على صيدلية الموافقة')).toBeVisible();
    await expect(card).toHaveCount(0);

    // The pharmacy, on its own phone, logs in and reaches the home screen.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-EG',
    });
    // A separate browser context has its own cookies and storage, so the operator's session in
    // `page` and the pharmacy's login here cannot affect each other.
    const app = await phone.newPage();
    await openApp(app, server);
    const login = app.locator('[data-screen="LoginPage"]');
    await login.getByLabel('رقم الهاتف').fill(pharmacy.phone);
    await login.getByLabel('كلمة المرور').fill(pharmacy.password);
    await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(app.locator('[data-screen="MainHomePage"]')).toBeVisible();
    await phone.close();
  });

  test('a rejection asks for a reason, removes the account, and the audit log lists it all', async ({
    page,
    server,
  }) => {
    const pharmacy = await server.createPharmacy({ approved: false, name: 'صيدلية الرفض' });
    const op = await makeOperator(server);
    await signIn(page, server, op);

    await queueCard(page, 'صيدلية الرفض').getByRole('button', { name: 'رفض' }).click();
    const dialog = page.locator('ion-modal');
    const confirm = dialog.getByRole('button', { name: 'رفض وحذف الحساب' });
    // The button must be disabled while the reason is empty; filling the field below is what
    // allows the click.
    await expect(confirm).toBeDisabled();
    await dialog.getByLabel('سبب الرفض').fill('رقم الهاتف لا يخص صيدلية');
    await snap(page, 'console-reject');
    await confirm.click();
    await expect(page.getByText('تم رفض صيدلية الرفض وحذف حسابه')).toBeVisible();
    await expect(queueCard(page, 'صيدلية الرفض')).toHaveCount(0);

    // Asks the server directly with the correct phone and password. The card leaving the queue
    // would not by itself show that the account is gone; an answer without a token shows that the
    // login is refused.
    const login = await fetch(server.apiBaseUrl + 'login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: pharmacy.phone, password: pharmacy.password, fcm_token: '' }),
    });
    expect(((await login.json()) as { token?: string }).token).toBeUndefined();

    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.locator('ion-menu').getByText('سجل العمليات').click();
    // The menu has to finish closing first, or it would still cover the page in the picture taken
    // below.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // The entry is found by action and pharmacy number. It must still give the pharmacy's name
    // although the account itself has been deleted.
    const entry = page
      .locator('ion-item[data-action="reject"]')
      .filter({ hasText: `رقم ${pharmacy.id}` });
    await expect(entry).toContainText('رفض طلب وحذف الحساب');
    await expect(entry).toContainText(op.name);
    await expect(entry).toContainText('رقم الهاتف لا يخص صيدلية');
    await expect(entry).toContainText('صيدلية الرفض');
    // Exactly one, because the operator's name belongs to this test alone and it signed in once.
    await expect(
      page.locator('ion-item[data-action="sign_in"]').filter({ hasText: op.name }),
    ).toHaveCount(1);
    await snap(page, 'console-audit-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'console-audit-1280');
  });

  test('a support operator sees no operators page; an admin makes one whose password shows once', async ({
    page,
    server,
  }) => {
    const support = await makeOperator(server, 'support');
    await signIn(page, server, support);
    await page.getByRole('button', { name: 'القائمة' }).click();
    // Waiting for an entry that every operator may see comes first: the zero count on the next
    // line would also pass on a menu that has not been drawn yet.
    await expect(page.locator('ion-menu').getByText('سجل العمليات')).toBeVisible();
    await expect(page.locator('ion-menu').getByText('المشغلون')).toHaveCount(0);

    // Without the cookie the browser is no longer signed in as the support operator, so `signIn`
    // finds the form again for the admin.
    await page.context().clearCookies();
    const admin = await makeOperator(server);
    await signIn(page, server, admin);
    await page.goto(server.url + 'admin/#/operators');
    await page.getByLabel('اسم المستخدم (حروف لاتينية)').fill('new-support');
    await page.getByRole('button', { name: 'إضافة' }).click();
    const once = page.locator('.console-once');
    // Waiting for the full 18 characters also makes sure that the password is complete before
    // `textContent` reads it once, without retrying.
    await expect(once).toHaveText(/^[A-Za-z0-9]{18}$/);
    const password = (await once.textContent())!;
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'console-operators-1280');
    // The test filled in only a name, so the role `support` in this list is the one the form
    // offers by default.
    expect(await server.admin(['operator', 'list'])).toMatch(/new-support\s+support\s+active/);
    // Signs in from Node, outside the browser, so the admin's session stays as it is. Status 200
    // shows that the password on the page is the one the server accepts.
    const r = await fetch(server.url + 'admin/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'new-support', password }),
    });
    expect(r.status).toBe(200);
  });

  test('an operator turns on sign-in codes from a QR code; signing in then asks for a code', async ({
    page,
    server,
  }) => {
    const op = await makeOperator(server, 'support');
    await signIn(page, server, op);
    await openPage(page, 'حسابي');
    await page.getByRole('button', { name: 'تفعيل رمز التحقق' }).click();
    const qr = page.getByRole('img', { name: 'رمز QR لتطبيق المصادقة' });
    await expect(qr).toBeVisible();
    // An image element can be visible even when its picture failed to load; a natural width above
    // zero means that the picture was decoded.
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    // The secret is also on the page as text, so the test can work out codes itself without
    // reading the QR picture.
    const secret = (await page.locator('.console-secret').textContent())!.trim();
    await snap(page, 'console-totp-390');
    await page.getByLabel('الرمز من التطبيق').fill(totpCode(secret, op.name));
    await page.getByRole('button', { name: 'تفعيل', exact: true }).click();
    await expect(page.getByText('رمز التحقق مفعل')).toBeVisible();

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByLabel('اسم المستخدم').fill(op.name);
    await page.getByLabel('كلمة المرور').fill(op.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    // The right password alone is answered with a request for the code. Name and password stay in
    // the form, so the next steps add only the code and submit again.
    await expect(page.getByRole('alert')).toHaveText('أدخل رمز التحقق من تطبيق المصادقة');
    await page.getByLabel('رمز التحقق').fill(totpCode(secret, op.name));
    await page.getByRole('button', { name: 'دخول' }).click();
    // Back on the page the address names.
    await expect(page.getByRole('banner').getByText('حسابي')).toBeVisible();
    await expect(page.getByText('رمز التحقق مفعل')).toBeVisible();
  });

  test('the page has its own policy and runs under it', async ({ page, server }) => {
    const violations: string[] = [];
    // The listener is attached before the first navigation, so that violations reported while the
    // page loads are caught too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    const res = await page.goto(server.url + 'admin/');
    const policy = res!.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('wasm-unsafe-eval');
    // Signing in loads the page again and runs the console past its form, so the empty list below
    // covers both loads and the signed-in start page.
    await signIn(page, server, await makeOperator(server));
    expect(violations).toEqual([]);
  });
});

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');

/**
 * The app must already be on the home screen. `last()` is needed because several notices can be on
 * the page at once, and Playwright refuses a visibility check on a locator that matches more than
 * one element.
 */
async function syncHome(page: Page) {
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice').last()).toBeVisible();
}

/**
 * Opens a console page through the menu at either width, and returns only when the banner shows
 * its title. The limit of 992 pixels is Ionic's `lg` breakpoint: 390 takes the narrow path, 1280
 * the wide one. An unknown viewport counts as 0 and so as narrow.
 */
async function openPage(page: Page, title: string) {
  // On a phone the menu opens from its button; on a wide screen it stands beside the page.
  const narrow = (page.viewportSize()?.width ?? 0) < 992;
  if (narrow) {
    // The menu button shows once the split pane has folded away after a resize.
    await expect(page.getByRole('button', { name: 'القائمة' })).toBeVisible();
    await page.getByRole('button', { name: 'القائمة' }).click();
    // A tap on an entry while the menu still slides in is not taken as a close.
    await page.waitForFunction(() =>
      (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen(),
    );
  }
  // `exact` keeps a title from also matching a longer menu entry that contains it.
  await page.locator('ion-menu').getByText(title, { exact: true }).click();
  // Only the narrow menu slides away after a choice. Without this wait the caller's next click
  // could land on the menu while it is closing.
  if (narrow) await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(page.getByRole('banner').getByText(title, { exact: true })).toBeVisible();
}

/**
 * Moves the console to the audit log and leaves it there, so a caller must reopen its own page
 * afterwards. The returned locator finds its row by action and by the target shown after "رقم",
 * which is an id or a fixed word such as `broadcast`.
 */
async function auditEntry(page: Page, action: string, target: number | string) {
  await openPage(page, 'سجل العمليات');
  return page.locator(`ion-item[data-action="${action}"]`).filter({ hasText: `رقم ${target}` });
}

test.describe("the console and the pharmacies' app", () => {
  test('an item hidden in the console is gone from the next sync, and back once shown again', async ({
    page,
    server,
    browser,
  }) => {
    // Two pharmacies are used, so the item is watched from the app of one that does not own it.
    const owner = await server.createPharmacy({ name: 'صيدلية صاحب الصنف' });
    const viewer = await server.createPharmacy();
    const itemId = await server.addItem(owner.id, {
      english_name: 'Hideme Forte',
      arabic_name: 'هايدمي فورت',
    });
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-EG',
    });
    const app = await phone.newPage();
    await openAppAs(app, server, viewer);
    // The first sync brings the item into the app. Seeing the card before the item is hidden gives
    // its later absence a meaning.
    await syncHome(app);
    const card = home(app).locator(`.home-card[data-item-id="${itemId}"]`);
    await expect(card).toBeVisible();

    await signIn(page, server, await makeOperator(server, 'support'));
    await openPage(page, 'العروض والطلبات');
    await page.getByLabel('بحث الأصناف').fill('Hideme');
    const row = page.locator(`ion-item[data-item="${itemId}"]`);
    await expect(row).toContainText('صيدلية صاحب الصنف');
    await row.getByRole('button', { name: 'إخفاء' }).click();
    await page.locator('ion-modal').getByLabel('سبب الإخفاء').fill('صورة مخالفة');
    await page.locator('ion-modal').getByRole('button', { name: 'إخفاء من السوق' }).click();
    // The row must show the hidden state before the app syncs again, or the sync could reach the
    // server ahead of the change.
    await expect(row).toContainText('مخفي من السوق');
    await snap(page, 'console-items-390');

    await syncHome(app);
    await expect(card).toHaveCount(0);

    const entry = await auditEntry(page, 'item_hide', itemId);
    await expect(entry).toContainText('صورة مخالفة');

    // `auditEntry` left the console on the audit log, so the items page is opened and searched
    // again before the item is shown.
    await openPage(page, 'العروض والطلبات');
    await page.getByLabel('بحث الأصناف').fill('Hideme');
    await page
      .locator(`ion-item[data-item="${itemId}"]`)
      .getByRole('button', { name: 'إظهار' })
      .click();
    await expect(page.locator(`ion-item[data-item="${itemId}"]`)).toContainText('ظاهر');
    await syncHome(app);
    await expect(card).toBeVisible();
    await phone.close();
  });

  test('a broadcast set in the console shows on the home screen, as its preview showed', async ({
    page,
    server,
    browser,
  }) => {
    await signIn(page, server, await makeOperator(server));
    await openPage(page, 'البث والإصدارات');
    await page.getByLabel('نص الرسالة').fill('تخفيضات نهاية العام');
    // `exact` is needed because label matching otherwise accepts any label that contains this
    // word.
    await page.getByLabel('الرابط', { exact: true }).fill('https://example.com/sale');
    // The preview must follow the form before anything is published. It uses the same
    // `home-broadcast` class as the app's home screen, where the same text is expected later.
    await expect(page.locator('.console-preview .home-broadcast')).toHaveText(
      'تخفيضات نهاية العام',
    );
    await page.getByRole('button', { name: 'نشر الرسالة' }).click();
    await expect(page.getByText('تم نشر رسالة البث')).toBeVisible();
    await snap(page, 'console-broadcast-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'console-broadcast-1280');
    await page.setViewportSize({ width: 390, height: 844 });

    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-EG',
    });
    const app = await phone.newPage();
    await openAppAs(app, server, await server.createPharmacy());
    await expect(home(app).locator('.home-broadcast')).toHaveText('تخفيضات نهاية العام');
    await phone.close();

    // A broadcast has no number of its own, so the log names the word `broadcast` as its target.
    const entry = await auditEntry(page, 'broadcast_set', 'broadcast');
    await expect(entry).toContainText('تخفيضات نهاية العام');
    // The message belongs to the whole server, so it is cleared to keep it off the home screens
    // opened by other tests.
    await server.admin(['broadcast', 'clear']);
  });

  test('revoke sends the pharmacy to the waiting screen; a deleted account no longer signs in', async ({
    page,
    server,
    browser,
  }) => {
    const revoked = await server.createPharmacy({ name: 'صيدلية السحب' });
    const deleted = await server.createPharmacy({ name: 'صيدلية الحذف' });
    await signIn(page, server, await makeOperator(server, 'support'));
    await openPage(page, 'الصيدليات');

    // Finds a pharmacy by name, opens its dialog, presses `button` and confirms in the alert. It
    // waits for the sessions heading so that the dialog's details are there before the press. It
    // does not close the dialog, which is left to the caller.
    const act = async (name: string, button: string, confirm: string) => {
      await page.getByLabel('بحث الصيدليات').fill(name);
      await page.getByRole('list', { name: 'الصيدليات' }).getByText(name).click();
      const dialog = page.locator('ion-modal');
      await expect(dialog.getByText('الجلسات')).toBeVisible();
      await dialog.getByRole('button', { name: button }).click();
      await page.locator('ion-alert').getByRole('button', { name: confirm }).click();
    };

    await act('صيدلية السحب', 'سحب الموافقة', 'سحب الموافقة');
    await expect(page.locator('ion-modal').getByText('بانتظار الموافقة')).toBeVisible();
    await snap(page, 'console-pharmacy-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await snap(page, 'console-pharmacy-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    // The dialog stays open after a revoke and covers the list, so it must be closed before `act`
    // can search for the second pharmacy.
    await page.locator('ion-modal').getByRole('button', { name: 'إغلاق' }).click();

    await act('صيدلية الحذف', 'حذف الحساب', 'حذف الحساب');
    await expect(page.getByText('تم حذف حساب صيدلية الحذف')).toBeVisible();

    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-EG',
    });
    const a = await phone.newPage();
    await openAppAs(a, server, revoked);
    // The order matters: `syncHome` needs the home screen, so the sync runs there first, and the
    // waiting screen is expected only after the reload.
    await syncHome(a);
    await a.reload();
    await expect(a.locator('[data-screen="WaitingApprovalPage"]')).toBeVisible();
    await phone.close();

    // The deleted account no longer signs in.
    const phone2 = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-EG',
    });
    const b = await phone2.newPage();
    await openApp(b, server);
    const login = b.locator('[data-screen="LoginPage"]');
    await login.getByLabel('رقم الهاتف').fill(deleted.phone);
    await login.getByLabel('كلمة المرور').fill(deleted.password);
    await login.getByRole('button', { name: 'تسجيل الدخول' }).click();
    // A notice comes first as the sign that the login attempt was answered. Only then does the
    // missing home screen on the next line mean a refusal and not just a slow reply.
    await expect(b.locator('.rxb-notice').last()).toBeVisible();
    await expect(b.locator('[data-screen="MainHomePage"]')).toHaveCount(0);
    await expect(login).toBeVisible();
    await phone2.close();

    // This call also opens the audit log, so the check for the deleted account below can read the
    // same page without going there again.
    await expect(await auditEntry(page, 'revoke', revoked.id)).toContainText('صيدلية السحب');
    await expect(
      page.locator('ion-item[data-action="delete"]').filter({ hasText: `رقم ${deleted.id}` }),
    ).toContainText('صيدلية الحذف');
  });
  test('the dashboard shows the counts, the queue and messages per day as a chart', async ({
    page,
    server,
  }) => {
    // Two approved pharmacies and one waiting in the same city: the waiting one gives the queue
    // figure something to count, and the city must turn up in the table.
    const a = await server.createPharmacy({ city: 'الفيوم' });
    const b = await server.createPharmacy({ city: 'الفيوم' });
    await server.createPharmacy({ city: 'الفيوم', approved: false });
    const offer = await server.addItem(a.id, { item_type: 'sell' });
    const api = server.apiBaseUrl;
    // Numbers are turned into strings because form fields hold text. No content type is set, since
    // `fetch` has to write the multipart boundary itself.
    const form = (fields: Record<string, string | number>) => {
      const fd = new FormData();
      for (const [k, v] of Object.entries(fields)) fd.append(k, String(v));
      return { method: 'POST', body: fd };
    };
    // Pharmacy `b` opens a room with `a` about the offer of `a`; the messages below need the
    // returned room id.
    const room = (await (
      await fetch(
        api + 'chat_api.php?action=get_or_create_room',
        form({ sender_id: b.id, receiver_id: a.id, item_id: offer, token: b.token }),
      )
    ).json()) as { room_id: number };
    for (const text of ['مرحبا', 'هل متاح؟'])
      await fetch(
        api + 'chat_api.php?action=send_message',
        form({
          room_id: room.room_id,
          sender_id: b.id,
          receiver_id: a.id,
          message_text: text,
          token: b.token,
        }),
      );

    await signIn(page, server, await makeOperator(server, 'support'));
    await openPage(page, 'لوحة المؤشرات');
    // Only some digit is required, as pharmacies made by other tests on this server may be counted
    // too.
    await expect(
      page.locator('.console-figure').filter({ hasText: 'بانتظار الموافقة' }),
    ).toContainText(/\d/);
    const chart = page.getByRole('img', { name: /الرسائل في آخر 30 يوماً/ });
    // Bars drawn on a canvas cannot be read from the page, so the count is taken from the label.
    // `[1-9]` asks for a last-day count that is not zero, which the two messages just sent
    // provide.
    await expect(chart).toHaveAttribute('aria-label', /آخر يوم [1-9]/);
    await expect(page.locator('.console-table')).toContainText('الفيوم');
    expect(await chart.evaluate((c: HTMLCanvasElement) => c.width > 0 && c.height > 0)).toBe(true);
    await snap(page, 'console-dashboard-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    // Gives the page a moment to lay itself out at the new width before the picture is taken.
    await page.waitForTimeout(300);
    await snap(page, 'console-dashboard-1280');
  });

  test('a directory CSV saved in Windows-1256 is previewed, refused while a line is bad, then imported', async ({
    page,
  }) => {
    // The import replaces the whole directory: a server of its own keeps the directory of
    // the worker's other tests.
    const server = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
    // This server is started by the test itself, so `finally` has to close it even when an import
    // check fails.
    try {
      await importInWindows1256(page, server);
    } finally {
      await server.close();
    }
  });
});

/**
 * Runs the import twice on an empty directory: first a file with one bad line, which must block
 * everything, then the corrected file, which is followed through to the pharmacies' API and the
 * audit log.
 */
async function importInWindows1256(page: Page, server: TestServer): Promise<void> {
  // The platform decodes windows-1256 but its `TextEncoder` writes only UTF-8. The table is
  // therefore built backwards: each of the 256 bytes is decoded and its character mapped to that
  // byte, for example ا to 0xC7.
  const decoder = new TextDecoder('windows-1256');
  const table = new Map<string, number>();
  for (let b = 0; b < 256; b++) table.set(decoder.decode(Uint8Array.of(b)), b);
  // Text must stay within the code page: a character missing from the table gives undefined, which
  // `Buffer.from` would store as a zero byte.
  const cp1256 = (text: string) => Buffer.from([...text].map((ch) => table.get(ch)!));
  const header = 'id_original,english_name,arabic_name,price,company,barcode,image_url';

  await signIn(page, server, await makeOperator(server));
  await openPage(page, 'دليل الأدوية');
  const file = page.getByLabel('ملف CSV');
  await file.setInputFiles({
    name: 'bad.csv',
    mimeType: 'text/csv',
    buffer: cp1256(
      [header, ',Zyrtec,زيرتك شراب,55,UCB,,', ',Brufen,بروفين,غالي,Abbott,,'].join('\r\n'),
    ),
  });
  const preview = page.getByLabel('معاينة الاستيراد');
  await expect(preview).toContainText('windows-1256');
  await expect(page.locator('[data-refused-line="3"]')).toContainText('السطر 3');
  await expect(page.locator('[data-refused-line="3"]')).toContainText('السعر «غالي» ليس رقماً');
  // One bad line holds back the whole file, although the Zyrtec row is good.
  await expect(page.getByRole('button', { name: 'استيراد الملف' })).toBeDisabled();

  // Choosing a second file in the same input must replace the earlier preview. Only the price has
  // changed, from the word to 25.5.
  await file.setInputFiles({
    name: 'directory.csv',
    mimeType: 'text/csv',
    buffer: cp1256(
      [header, ',Zyrtec,زيرتك شراب,55,UCB,,', ',Brufen,بروفين,25.5,Abbott,,'].join('\r\n'),
    ),
  });
  await expect(preview).toContainText('إضافة 2');
  await expect(preview).toContainText('زيرتك شراب');
  await snap(page, 'console-directory-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await snap(page, 'console-directory-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'استيراد الملف' }).click();
  // Two additions with no changes or deletions fits a directory that was empty before; on a shared
  // server these numbers would depend on other tests.
  await expect(page.getByText('تم استيراد الدليل: 2 إضافة، 0 تعديل، 0 حذف')).toBeVisible();

  const drugs = (await (
    await fetch(server.apiBaseUrl + 'manage_items.php?action=fetch_drugs')
  ).json()) as {
    data: { arabic_name: string; price: number }[];
  };
  // Compares the whole list, so an extra row or a different order fails. Readable Arabic names
  // show that the bytes were decoded correctly, and the prices must come back as numbers, not
  // strings.
  expect(drugs.data.map((d) => [d.arabic_name, d.price])).toEqual([
    ['زيرتك شراب', 55],
    ['بروفين', 25.5],
  ]);
  const entry = await auditEntry(page, 'directory_import', 'drugs');
  await expect(entry).toContainText('added: 2');
}

test("the pharmacies' app holds nothing of the console", async ({ server }) => {
  const dist = process.env.RXB_E2E_DIST!;
  const files: string[] = [];
  // Walks the build recursively and stores paths relative to its root with forward slashes, so the
  // `console/` prefix test below also works where the separator is a backslash.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(relative(dist, full).split('\\').join('/'));
    }
  };
  walk(dist);
  // Makes sure that the console was built at all; otherwise finding none of it in the app would
  // prove nothing.
  expect(files).toContain('console/index.html');
  // Keeps the app's text files only, since the markers are searched for as text.
  const appFiles = files.filter(
    (f) => !f.startsWith('console/') && /\.(js|html|css|json|webmanifest)$/.test(f),
  );
  // Guards the loop below, which would pass without checking anything if the list were empty.
  expect(appFiles.length).toBeGreaterThan(5);
  for (const f of appFiles) {
    const text = readFileSync(join(dist, f), 'utf8');
    for (const marker of ['rxb-console-root', 'لوحة التشغيل', 'admin/api/'])
      expect(text.includes(marker), `${f} holds "${marker}"`).toBe(false);
  }
  // The app's worker precaches none of the console's files.
  expect(readFileSync(join(dist, 'sw.js'), 'utf8')).not.toMatch(/console\/(index\.html|assets)/);
  // And the site root's page is the app's, the console's page only at /admin/.
  const root = await (await fetch(server.url)).text();
  // The shorter `console-root` also catches the longer marker `rxb-console-root` searched for
  // above.
  expect(root).not.toContain('console-root');
});
