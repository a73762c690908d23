// The settings screen in the browser: its confirmations, the local database reset
// and the full logout.
import type { Page } from '@playwright/test';
import { expect, openAppAs, snap, stackNames, test } from './fixtures';

const settingsScreen = (page: Page) => page.locator('[data-screen="SettingsPage"]');
const dialog = (page: Page) => page.getByRole('alertdialog');
const cards = (page: Page) => page.locator('[data-screen="MainHomePage"] .home-card');

/**
 * Counts rows through the app's own database object on window.__rxb, using a search over all
 * governorates with an empty query. The number is therefore what the app's search returns, not a
 * raw table count.
 */
async function localCounts(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = (
      window as unknown as {
        __rxb: {
          database(): { searchItemsLocalWithCity(c: string, q: string): Promise<unknown[]> };
        };
      }
    ).__rxb.database();
    return (await db.searchItemsLocalWithCity('كل المحافظات', '')).length;
  });
}

/** Lets the notice's slide-in finish before a screenshot. */
async function settled(page: Page): Promise<void> {
  // The locator has to match exactly one notice, and evaluate waits for it to appear. A cancelled
  // animation rejects its finished promise, so a notice removed while still moving fails the test
  // here.
  await page
    .locator('.rxb-notice')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * Works from the home screen, where the settings button is. Waiting for the heading keeps the
 * caller from acting before the screen is there.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'إعدادات' }).click();
  await expect(
    settingsScreen(page).getByRole('heading', { name: 'إعدادات الحفظ والتخزين الفني' }),
  ).toBeVisible();
}

test.describe('the settings screen', () => {
  test('shows its two cards; cancel and a tap outside change nothing', async ({ page, server }) => {
    const a = await server.createPharmacy();
    await openAppAs(page, server, a);
    await openSettings(page);
    await expect(settingsScreen(page).getByText('إعدادات الحفظ والتخزين الفني')).toBeVisible();
    await snap(page, 'settings');

    await page.getByRole('button', { name: /تفريغ قاعدة البيانات المحلية/ }).click();
    // Both confirmations have the same alertdialog role, so the accessible name is what tells
    // which one opened.
    await expect(dialog(page)).toHaveAccessibleName('تأكيد مسح قاعدة البيانات؟');
    await snap(page, 'settings-confirm-database');
    await dialog(page).getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: /تسجيل الخروج ومسح التخزين المؤقت/ }).click();
    await expect(dialog(page)).toHaveAccessibleName('تأكيد تسجيل الخروج الكامل؟');
    await snap(page, 'settings-confirm-logout');
    // The viewport is 390 wide, so x = 195 is its middle, and y = 20 is close to the top edge,
    // outside the dialog.
    await page.mouse.click(195, 20);
    await expect(dialog(page)).toHaveCount(0);

    // The back action closes an open confirmation first, then the screen.
    await page.getByRole('button', { name: /تسجيل الخروج ومسح التخزين المؤقت/ }).click();
    // The dialog has to be open before going back, otherwise the back action could close the
    // settings screen instead.
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(settingsScreen(page)).toBeVisible();
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'SettingsPage']);
    // Either action would have left a notice, as the tests below show, so none here means that
    // cancelling ran neither.
    await expect(page.locator('.rxb-notice')).toHaveCount(0);

    await page.getByRole('button', { name: 'رجوع' }).click();
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });

  test('the reset empties the local database; the home grid keeps its items until the next sync', async ({
    page,
    server,
  }) => {
    // The worker's server is shared: other tests' items are in the feed too.
    const a = await server.createPharmacy({ name: 'صيدلية الدواء' });
    await server.addItem(a.id, { item_type: 'sell', arabic_name: 'أوجمنتين' });
    await server.addItem(a.id, { item_type: 'buy', arabic_name: 'فولتارين' });
    await openAppAs(page, server, a);
    await page.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    // The notice marks the end of the sync. Counting cards or rows before it could catch a
    // half-filled state.
    await expect(page.locator('.rxb-notice')).toHaveText(
      'تم تحديث البيانات وفحص حالة الحساب بنجاح',
    );
    const mine = cards(page).filter({ hasText: 'صيدلية الدواء' });
    await expect(mine).toHaveCount(2);
    // Both numbers are taken before the reset: shown is compared with the grid afterwards, stored
    // with the database after the next sync.
    const shown = await cards(page).count();
    const stored = await localCounts(page);
    expect(stored).toBeGreaterThanOrEqual(2);

    await openSettings(page);
    await page.getByRole('button', { name: /تفريغ قاعدة البيانات المحلية/ }).click();
    await dialog(page).getByRole('button', { name: 'تأكيد الإجراء' }).click();
    await expect(page.locator('.rxb-notice')).toHaveText(
      'تم مسح قاعدة البيانات المحلية وإعادة بنائها بنجاح!',
    );
    await settled(page);
    await snap(page, 'settings-database-cleared');
    await expect(settingsScreen(page)).toBeVisible();
    // Zero rows here and an unchanged card count below together show that the grid does not reread
    // the database when the settings screen closes.
    expect(await localCounts(page)).toBe(0);

    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(cards(page)).toHaveCount(shown);
    await expect(mine).toHaveCount(2);
    await page.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    await expect(page.locator('.rxb-notice')).toHaveText(
      'تم تحديث البيانات وفحص حالة الحساب بنجاح',
    );
    // At least, not equal: tests running in parallel may have added items to the shared feed since
    // the first sync.
    expect(await localCounts(page)).toBeGreaterThanOrEqual(stored);
    await expect(mine).toHaveCount(2);
  });

  test('the full logout leaves only the login screen, prefilled, and keeps the local database', async ({
    page,
    server,
  }) => {
    const a = await server.createPharmacy();
    await server.addItem(a.id, { item_type: 'sell' });
    await openAppAs(page, server, a);
    await page.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    await expect(page.locator('.rxb-notice')).toHaveText(
      'تم تحديث البيانات وفحص حالة الحساب بنجاح',
    );
    // Taken after the sync and before the logout, as the reference for the database that must
    // survive it.
    const stored = await localCounts(page);
    expect(stored).toBeGreaterThanOrEqual(1);

    await openSettings(page);
    await page.getByRole('button', { name: /تسجيل الخروج ومسح التخزين المؤقت/ }).click();
    await dialog(page).getByRole('button', { name: 'تأكيد الإجراء' }).click();
    const login = page.locator('[data-screen="LoginPage"]');
    await expect(login).toBeVisible();
    await expect(page.locator('.rxb-notice')).toHaveText('تم مسح الجلسة التخزينية المؤقتة بنجاح.');
    expect(await stackNames(page)).toEqual(['LoginPage']);
    await expect(login.getByLabel('رقم الهاتف')).toHaveValue(a.phone);
    await expect(login.getByLabel('كلمة المرور')).toHaveValue(a.password);
    await settled(page);
    await snap(page, 'settings-logout-login');
    // An exact match is right here, unlike after a sync: the same local copy is counted before and
    // after the logout.
    expect(await localCounts(page)).toBe(stored);

    // No back action leads to the home screen.
    await page.goBack();
    // The login screen replaced the whole stack, so going back finds no home screen under it.
    expect(await stackNames(page)).toEqual(['LoginPage']);
    // The reload drops everything held in memory, so landing on the login screen again shows that
    // the stored session is gone too.
    await page.reload();
    await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();
  });
});
