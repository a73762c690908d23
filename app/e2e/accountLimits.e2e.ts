// What the item editor shows when the server turns a save down for the account: the
// pharmacy has reached its cap on items, or its approval was withdrawn meanwhile. The
// words are the server's, in a notice, and the form keeps what was typed.
import type { Locator, Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import { expect, openAppAs, snap, stackNames, test } from './fixtures';

/**
 * Finds a screen by name among the stack entries not marked hidden, so a covered screen of the
 * same name is not matched.
 */
function top(page: Page, name: string): Locator {
  return page.locator(`.rxb-stack-entry:not([hidden])[data-screen="${name}"]`);
}

/**
 * The name must match whole, star included; by default part of a label would be enough, and one
 * field's label may be contained in another's.
 */
function field(scope: Locator, name: string): Locator {
  return scope.getByRole('textbox', { name, exact: true });
}

/**
 * Signs a new pharmacy in and returns once the home screen shows, so the caller can press its
 * buttons straight away. The returned record gives the id and phone that the tests need on the
 * server side.
 */
async function signedIn(page: Page, server: TestServer, name: string): Promise<TestPharmacy> {
  const me = await server.createPharmacy({ name, city: 'القاهرة' });
  await openAppAs(page, server, me);
  await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
  return me;
}

/**
 * Fills in a purchase request but does not send it. Leaving the last click to the caller lets a
 * test change the account between typing and saving, as the revoked case does.
 */
async function fillRequest(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'رفع دواء' }).click();
  const editor = top(page, 'UpsertPharmacyItemPage');
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: 'مطلوب للشراء' }).click();
  await field(editor, 'الاسم بالإنجليزية *').fill('Augmentin 1g');
  await field(editor, 'الاسم بالعربية *').fill('أوجمنتين 1 جم');
  await field(editor, 'السعر الحالي (ج.م) *').fill('120');
  await field(editor, 'الكمية المعروضة/المطلوبة *').fill('2');
  return editor;
}

/** Waits for the notice to finish sliding in. */
async function settled(page: Page): Promise<void> {
  await page
    .locator('.rxb-notice')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * Counts straight in the database, so the result does not depend on what the app shows. Sold items
 * count as held; those marked as deleted do not.
 */
const heldItems = async (server: TestServer, me: TestPharmacy) =>
  (
    await server.ctx.db
      .selectFrom('items')
      .select('id')
      .where('pharmacy_id', '=', me.id)
      .where('deleted_at', 'is', null)
      .execute()
  ).length;

test.describe('the editor when the server turns a save down', () => {
  test('at the cap on items: the reason, the form as typed, nothing stored', async ({
    page,
    server,
  }) => {
    const me = await signedIn(page, server, 'صيدلية السقف');
    // Taken from the server's settings, so the test follows the configured cap. With a cap of 3,
    // the loop stores three items and the form tries a fourth.
    const cap = server.ctx.settings.itemLimitPerPharmacy;
    // Stored as sold, so they are never on the market and never crowd the other tests' feed.
    for (let i = 0; i < cap; i++) await server.addItem(me.id, { item_type: 'buy', sold: 1 });

    const editor = await fillRequest(page);
    await editor.getByRole('button', { name: 'نشر طلب الشراء' }).click();
    const notice = page.locator('.rxb-notice');
    await expect(notice).toHaveText(
      `لا يمكن إضافة أكثر من ${cap} صنف لصيدلية واحدة، يرجى حذف الأصناف التي لم تعد متاحة أولاً`,
    );
    // The computed form of #FF5252.
    await expect(notice).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    await settled(page);
    await snap(page, 'editor-refused-item-cap');
    // The refusal leaves the editor on top; going back to the home screen would lose what was
    // typed.
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'UpsertPharmacyItemPage']);
    await expect(field(editor, 'الاسم بالإنجليزية *')).toHaveValue('Augmentin 1g');
    expect(await heldItems(server, me)).toBe(cap);
  });

  test('after the approval was withdrawn: the waiting words, nothing stored', async ({
    page,
    server,
  }) => {
    const me = await signedIn(page, server, 'صيدلية الموقوفة');
    const editor = await fillRequest(page);
    // Withdrawn only after sign-in and typing. Done earlier, the pharmacy would not reach the home
    // screen or the editor as an approved one.
    await server.revoke(me.phone);
    await editor.getByRole('button', { name: 'نشر طلب الشراء' }).click();
    const notice = page.locator('.rxb-notice');
    await expect(notice).toHaveText('حسابك بانتظار موافقة الإدارة');
    await settled(page);
    await snap(page, 'editor-refused-revoked');
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'UpsertPharmacyItemPage']);
    await expect(field(editor, 'الاسم بالعربية *')).toHaveValue('أوجمنتين 1 جم');
    // A new pharmacy starts with no items, so zero means that the refused save left nothing
    // behind.
    expect(await heldItems(server, me)).toBe(0);
  });
});
