// My items in the browser: posting an offer from the drug directory and a request,
// editing and deleting from the profile and from the editor, on the demo server.
import type { Locator, Page } from '@playwright/test';
import type { DrugValues } from '@rxbourse/contract/columns';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import { devLogLines, expect, openAppAs, snap, stackNames, test } from './fixtures';

type Drug = DrugValues;

/**
 * Held by the server object itself, so an entry lasts no longer than its server and a new server
 * is seeded afresh.
 */
const seeded = new WeakSet<TestServer>();

/** The demo data, once per worker's server. */
async function demo(server: TestServer): Promise<void> {
  if (seeded.has(server)) return;
  // Marked before the await, so a call that arrives during the seeding does not start a second
  // one.
  seeded.add(server);
  await server.seedDemo();
}

/**
 * Reads the drug directory straight from the API, without a token. Tests pick their drug from this
 * list, so they depend on the kind of data seeded and not on particular names.
 */
async function directory(server: TestServer): Promise<Drug[]> {
  const res = await fetch(`${server.apiBaseUrl}manage_items.php?action=fetch_drugs`);
  const body = (await res.json()) as { data: Drug[] };
  return body.data;
}

/**
 * Asks the server for the pharmacy's own items, so that a test can check what was really stored
 * and not only what the screen shows. The request needs both the token and the id, and the id goes
 * as text.
 */
async function myItems(server: TestServer, me: TestPharmacy): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.apiBaseUrl}manage_items.php?action=fetch_my_items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: me.token, pharmacy_id: String(me.id) }),
  });
  return ((await res.json()) as { data: Record<string, unknown>[] }).data;
}

/**
 * Screens covered by another stay in the document with the hidden attribute, so this matches a
 * screen only while it is uncovered. Waiting for it to be visible therefore also waits for the
 * screens above it to go.
 */
function top(page: Page, name: string): Locator {
  return page.locator(`.rxb-stack-entry:not([hidden])[data-screen="${name}"]`);
}

/**
 * Opens a screen through the app's own stack, for when the home screen has no button for it. The
 * promise that push returns is dropped with void: if it were returned, evaluate would wait for it
 * to settle before the test could go on.
 */
async function push(page: Page, screen: { name: string; args?: unknown }): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as {
      __rxb: { parts: { stack: { push(s: unknown): Promise<unknown> } } };
    };
    void w.__rxb.parts.stack.push(s);
  }, screen);
}

/** Signed in as a fresh approved pharmacy on the demo server, on the home screen. */
async function signedIn(
  page: Page,
  server: TestServer,
  name = 'صيدلية المعادي',
): Promise<TestPharmacy> {
  // The demo data goes in before the app starts, so the drug directory is already on the server
  // when the editor asks for it.
  await demo(server);
  // A new pharmacy for each call starts with no items. Tests rely on that when they take the first
  // entry of its list or expect the list to be empty. The password is fixed because the profile
  // test reveals it and compares the text.
  const me = await server.createPharmacy({
    name,
    city: 'القاهرة',
    address: '12 شارع 9، المعادي',
    password: 'maadi-2026',
  });
  await openAppAs(page, server, me);
  await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
  return me;
}

/**
 * Matches the whole label, including the asterisk of a required field, so a label that contains
 * another one cannot be picked by mistake.
 */
function field(scope: Locator, name: string): Locator {
  return scope.getByRole('textbox', { name, exact: true });
}

function notice(page: Page): Locator {
  return page.locator('.rxb-notice');
}

/**
 * Prefers the button a user would press and falls back to pushing the screen. The count is taken
 * at once, without waiting, so the home screen must already be drawn; signedIn makes sure of that.
 */
async function openEditorFromHome(page: Page): Promise<Locator> {
  const button = page.getByRole('button', { name: 'رفع دواء' });
  if (await button.count()) await button.click();
  else await push(page, { name: 'UpsertPharmacyItemPage', args: {} });
  const editor = top(page, 'UpsertPharmacyItemPage');
  await expect(editor).toBeVisible();
  return editor;
}

/**
 * Works like openEditorFromHome, with the same need for a drawn home screen, but passes no
 * arguments to the screen it pushes.
 */
async function openProfile(page: Page): Promise<Locator> {
  const button = page.getByRole('button', { name: 'المستخدم' });
  if (await button.count()) await button.click();
  else await push(page, { name: 'ProfilePage' });
  const profile = top(page, 'ProfilePage');
  await expect(profile).toBeVisible();
  return profile;
}

test.describe('posting from the editor', () => {
  test('an offer filled from a directory suggestion reaches the home feed after a refresh', async ({
    page,
    server,
  }) => {
    const me = await signedIn(page, server);
    const drugs = await directory(server);
    // The first four characters are typed into the search below and the Arabic name picks the row,
    // so the drug needs four Latin letters at its start and an Arabic name that is not empty.
    const drug = drugs.find((d) => /^[A-Za-z]{4}/.test(d.english_name) && d.arabic_name !== '')!;
    expect(drug, 'the demo directory has a drug with an English name').toBeTruthy();

    const editor = await openEditorFromHome(page);
    await expect(editor.getByText('إضافة صنف جديد')).toBeVisible();
    // The message carries the size of the directory, so it proves that the whole list arrived. It
    // also holds the test back until there is something to search.
    await expect(
      editor.getByText(`تم استيراد عدد ${drugs.length} دواء من السيرفر بنجاح.`),
    ).toBeVisible();
    expect(await devLogLines(page)).toContain('تم تحديث دليل الأدوية المحلي بنجاح.');
    // A new item has nothing to delete yet; the same button is used further down, when an existing
    // item is edited.
    await expect(editor.getByRole('button', { name: 'حذف هذا الصنف' })).toHaveCount(0);

    const search = field(editor, 'ابحث عن الدواء أو امسح الباركود:');
    // Typed in capitals, so a name such as "Panadol" is searched as "PANA" and is found only if
    // the search ignores case.
    await search.fill(drug.english_name.slice(0, 4).toUpperCase());
    const suggestions = editor.getByRole('list', { name: 'نتائج البحث في دليل الأدوية' });
    // The Arabic name is matched as part of the row's text, so more than one row may qualify; the
    // first is taken.
    const row = suggestions.getByRole('button').filter({ hasText: drug.arabic_name }).first();
    await expect(row).toBeVisible();
    await snap(page, 'items-editor-add-suggestions');

    await row.click();
    // Picking a row closes the list and empties the search field, while the form fields below take
    // over the drug's values.
    await expect(suggestions).toHaveCount(0);
    await expect(search).toHaveValue('');
    await expect(field(editor, 'الاسم بالإنجليزية *')).toHaveValue(drug.english_name);
    await expect(field(editor, 'الاسم بالعربية *')).toHaveValue(drug.arabic_name);
    // Only the shape of the price is checked: "48" and "48.5" pass, while an empty field or "48."
    // does not.
    await expect(field(editor, 'السعر الحالي (ج.م) *')).toHaveValue(/^\d+(\.\d+)?$/);
    // The test types neither the discount nor the expiry date. The row read back from the server
    // must carry these same two values, so they are really sent and not merely displayed.
    await expect(field(editor, 'الخصم المعروض (%)')).toHaveValue('20');
    await expect(field(editor, 'تاريخ الصلاحية *')).toHaveValue('07-2027');
    await field(editor, 'الكمية المعروضة/المطلوبة *').fill('6');
    await snap(page, 'items-editor-add-sell-filled');

    await editor.getByRole('button', { name: 'عرض الدواء للبيع' }).click();
    await expect(notice(page)).toBeVisible();
    await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
    // Only the root is left, so the editor closed itself after the save and no further screen was
    // left above home.
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);

    // The pharmacy was created for this test, so the first item in its list is the one just
    // posted. Quantity and discount are compared as numbers although the form holds text.
    const [posted] = await myItems(server, me);
    expect(posted).toMatchObject({
      english_name: drug.english_name,
      arabic_name: drug.arabic_name,
      id_original: drug.id_original,
      quantity: 6,
      discount: 20,
      expiry_date: '07-2027',
      item_type: 'sell',
    });

    // Back on the home screen, the new item shows after its refresh button.
    const refresh = page.getByRole('button', { name: 'تحديث قائمة الأدوية' });
    await expect(refresh).toBeVisible();
    // The feed is matched by the name of the posting pharmacy, since the same drug may also be
    // offered by others in the demo data.
    await refresh.click();
    const home = page.locator('[data-screen="MainHomePage"]');
    await expect(home.getByRole('listitem').filter({ hasText: me.name }).first()).toBeVisible();
  });

  test('a request ("buy") is posted without discount or expiry', async ({ page, server }) => {
    const me = await signedIn(page, server, 'صيدلية الزمالك');
    const editor = await openEditorFromHome(page);
    await editor.getByRole('button', { name: 'مطلوب للشراء' }).click();
    // Both fields are taken out of the form, not merely disabled, once the item becomes a request.
    await expect(field(editor, 'الخصم المعروض (%)')).toHaveCount(0);
    await expect(field(editor, 'تاريخ الصلاحية *')).toHaveCount(0);
    await field(editor, 'الاسم بالإنجليزية *').fill('Augmentin 1g');
    await field(editor, 'الاسم بالعربية *').fill('أوجمنتين 1 جم');
    await field(editor, 'السعر الحالي (ج.م) *').fill('120');
    await field(editor, 'الكمية المعروضة/المطلوبة *').fill('2');
    const submit = editor.getByRole('button', { name: 'نشر طلب الشراء' });
    // Orange marks a request; the edit test further down expects the same colour on its save
    // button.
    await expect(submit).toHaveCSS('background-color', 'rgb(230, 81, 0)');
    await snap(page, 'items-editor-add-buy');
    await submit.click();
    await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
    await expect(notice(page)).toHaveCSS('background-color', 'rgb(56, 142, 60)');
    const [posted] = await myItems(server, me);
    // With the two fields gone, the stored row holds 0 for the discount and an empty text for the
    // expiry date, not the values an offer would carry.
    expect(posted).toMatchObject({
      english_name: 'Augmentin 1g',
      item_type: 'buy',
      discount: 0,
      expiry_date: '',
      price: 120,
      quantity: 2,
    });
  });

  test('a barcode handed back by the scanner lists the drug with that barcode', async ({
    page,
    server,
  }) => {
    await signedIn(page, server, 'صيدلية حلوان');
    // Not every drug in the directory needs a barcode, so the first one that has a barcode is
    // used.
    const drug = (await directory(server)).find((d) => d.barcode !== '')!;
    const editor = await openEditorFromHome(page);
    // Waits for the import before scanning, because the barcode is looked up in the directory that
    // the import brings. The pattern accepts whatever number of drugs was loaded.
    await expect(editor.getByText(/^تم استيراد عدد \d+ دواء من السيرفر بنجاح\.$/)).toBeVisible();
    await editor.getByRole('button', { name: 'مسح الباركود' }).click();
    // Polled because the scanner opens some time after the click. The names run from the bottom of
    // the stack to the top.
    await expect
      .poll(() => stackNames(page))
      .toEqual(['AppScreenRouter', 'UpsertPharmacyItemPage', 'MobileScannerSimplePage']);
    // The scanner closes with what it read.
    await page.evaluate((code) => {
      (
        window as unknown as { __rxb: { parts: { stack: { pop(r: unknown): void } } } }
      ).__rxb.parts.stack.pop(code);
    }, drug.barcode);
    // No camera takes part: the text given to pop travels back to the editor, which puts it in the
    // search field and searches for it as if it had been typed.
    await expect(field(editor, 'ابحث عن الدواء أو امسح الباركود:')).toHaveValue(drug.barcode);
    const suggestions = editor.getByRole('list', { name: 'نتائج البحث في دليل الأدوية' });
    await expect(
      suggestions.getByRole('button').filter({ hasText: drug.arabic_name }),
    ).toBeVisible();
  });

  test('the form shows its messages and sends nothing while it is invalid', async ({
    page,
    server,
  }) => {
    const me = await signedIn(page, server, 'صيدلية الدقي');
    const editor = await openEditorFromHome(page);
    // Emptied on purpose, so that the quantity fails its check along with the fields that were
    // never filled.
    await field(editor, 'الكمية المعروضة/المطلوبة *').fill('');
    await editor.getByRole('button', { name: 'عرض الدواء للبيع' }).click();
    await expect(editor.getByText('يرجى إدخال الاسم الإنجليزي')).toBeVisible();
    await expect(editor.getByText('يرجى إدخال الاسم العربي الصحيح')).toBeVisible();
    // The exact match matters: the button for a purchase request begins with the same word and
    // would otherwise be counted as a third message.
    await expect(editor.getByText('مطلوب', { exact: true })).toHaveCount(2);
    await snap(page, 'items-editor-invalid');
    // A tap outside the fields hides the keyboard.
    await field(editor, 'الاسم بالإنجليزية *').click();
    // The first click puts the focus in a text field; this one lands on a plain caption. The check
    // below then expects that no input has the focus any more.
    await editor.getByText('نوع المعاملة الدوائية').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // Asked of the server, because an error message alone would not prove that the request was
    // held back.
    expect(await myItems(server, me)).toEqual([]);
  });
});

test.describe('my items on the profile', () => {
  test('the profile shows the account, edits an offer and refetches, and deletes from the list and from the editor', async ({
    page,
    server,
  }) => {
    const me = await signedIn(page, server, 'صيدلية مصر الجديدة');
    // The id is kept so that the stored row can be found after the edit. The discount of 12.5 is
    // chosen with a fraction to show what the editor does with it.
    const offer = await server.addItem(me.id, {
      english_name: 'Concor 5mg',
      arabic_name: 'كونكور 5 مجم',
      item_type: 'sell',
      price: 48,
      discount: 12.5,
      quantity: 3,
      expiry_date: '10-2028',
    });
    // Without an Arabic name, this item has to be named by its English one, which the delete
    // dialog further down relies on.
    await server.addItem(me.id, {
      english_name: 'Insulin Mixtard',
      arabic_name: '',
      item_type: 'buy',
      quantity: 4,
      price: 200,
    });
    await server.addItem(me.id, {
      english_name: 'Cataflam 50',
      arabic_name: 'كتافلام 50',
      item_type: 'sell',
      expiry_date: '03-2029',
    });

    const profile = await openProfile(page);
    await expect(profile.getByText(me.name, { exact: true })).toBeVisible();
    await expect(profile.getByText(`المعرف الرقمي: #${me.id} | القاهرة`)).toBeVisible();
    await expect(profile.getByText(me.phone)).toBeVisible();
    await expect(profile.getByText('••••••••')).toBeVisible();
    // A locator looks its elements up again at each use, so this one value serves for the list
    // before and after the edit and both deletions.
    const cards = profile.getByRole('listitem');
    await expect(cards).toHaveCount(3);
    await expect(cards.filter({ hasText: 'Insulin Mixtard' })).toContainText('مطلوب للشراء');
    await expect(cards.filter({ hasText: 'Insulin Mixtard' })).toContainText('الكمية: 4');
    await expect(cards.filter({ hasText: 'كونكور 5 مجم' })).toContainText('صلاحية: 10-2028');
    await snap(page, 'items-profile');

    // The button changes its name with its state, so showing and hiding are found under two
    // different labels.
    await profile.getByRole('button', { name: 'إظهار كلمة المرور' }).click();
    await expect(profile.getByText('maadi-2026')).toBeVisible();
    await profile.getByRole('button', { name: 'إخفاء كلمة المرور' }).click();
    await expect(profile.getByText('••••••••')).toBeVisible();

    // Edit the offer: the editor opens filled, and the list is fetched again after the save.
    await cards
      .filter({ hasText: 'كونكور 5 مجم' })
      .getByRole('button', { name: 'تعديل البيانات' })
      .click();
    // Also looked up afresh at each use, so it stands for whichever editor is open during the
    // three visits below.
    const editor = top(page, 'UpsertPharmacyItemPage');
    await expect(editor.getByText('تعديل بيانات الصنف')).toBeVisible();
    // The directory search belongs to adding an item; the form for an existing one leaves it out.
    await expect(field(editor, 'ابحث عن الدواء أو امسح الباركود:')).toHaveCount(0);
    // The price of 48 is shown with one decimal, as "48.0", and the discount of 12.5 is rounded to
    // "13".
    await expect(field(editor, 'السعر الحالي (ج.م) *')).toHaveValue('48.0');
    await expect(field(editor, 'الخصم المعروض (%)')).toHaveValue('13');
    await snap(page, 'items-editor-edit-sell');
    await field(editor, 'تاريخ الصلاحية *').fill('11-2029');
    await editor.getByRole('button', { name: 'حفظ التعديلات الحالية' }).click();
    await expect(top(page, 'ProfilePage')).toBeVisible();
    await expect(cards.filter({ hasText: 'كونكور 5 مجم' })).toContainText('صلاحية: 11-2029');
    // Only the expiry date was typed, yet the discount is now stored as 13: the save sends back
    // what the form displayed, not the 12.5 that was there before.
    expect((await myItems(server, me)).find((i) => i.id === offer)).toMatchObject({
      expiry_date: '11-2029',
      discount: 13,
    });

    // Leaving the editor by its back button changes nothing.
    await cards
      .filter({ hasText: 'Insulin Mixtard' })
      .getByRole('button', { name: 'تعديل البيانات' })
      .click();
    // The kind of the item is carried into the form: the button for a request is the pressed one.
    await expect(editor.getByRole('button', { name: 'مطلوب للشراء' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(editor.getByRole('button', { name: 'حفظ التعديلات الحالية' })).toHaveCSS(
      'background-color',
      'rgb(230, 81, 0)',
    );
    await snap(page, 'items-editor-edit-buy');
    await editor.getByRole('button', { name: 'رجوع' }).click();
    await expect(top(page, 'ProfilePage')).toBeVisible();

    // Delete from the list: named by its English name, gone without a new fetch.
    await cards
      .filter({ hasText: 'Insulin Mixtard' })
      .getByRole('button', { name: 'حذف من المنصة' })
      .click();
    // Looked up on the page, not inside the profile, so the same locator finds the dialog opened
    // from the list and the one opened from the editor.
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('تأكيد الحذف');
    await expect(dialog).toContainText('هل أنت متأكد أنك تريد حذف الصنف "Insulin Mixtard" نهائياً؟');
    await snap(page, 'items-profile-delete-dialog');
    await dialog.getByRole('button', { name: 'حذف نهائي' }).click();
    await expect(notice(page)).toHaveText('تم حذف الصنف بنجاح');
    await expect(cards).toHaveCount(2);

    // Delete from the editor: the profile fetches its list again.
    await cards
      .filter({ hasText: 'كتافلام 50' })
      .getByRole('button', { name: 'تعديل البيانات' })
      .click();
    await editor.getByRole('button', { name: 'حذف هذا الصنف' }).click();
    // The editor's dialog speaks of "this item" without a name, whereas the one opened from the
    // list quotes the name.
    await expect(dialog).toContainText('هل أنت متأكد من رغبتك في حذف هذا الصنف نهائياً؟');
    // Exact, because this word is also the beginning of longer labels, such as the confirm button
    // of the other dialog.
    await dialog.getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(top(page, 'ProfilePage')).toBeVisible();
    await expect(notice(page)).toHaveText('تم حذف الصنف بنجاح');
    await expect(cards).toHaveCount(1);
    // Three items less two deletions leaves one, and the server agrees on which one it is.
    expect((await myItems(server, me)).map((i) => i.english_name)).toEqual(['Concor 5mg']);
  });

  test('an empty list, and logging out from the profile', async ({ page, server }) => {
    await signedIn(page, server, 'صيدلية شبرا');
    const profile = await openProfile(page);
    await expect(profile.getByText('لم تقم بإضافة أو طلب أي أدوية حتى الآن.')).toBeVisible();
    await snap(page, 'items-profile-empty');
    await profile.getByRole('button', { name: 'تسجيل خروج' }).click();
    await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();
    // Logging out puts the login screen in place of the whole stack, so there is no signed-in
    // screen underneath to go back to.
    expect(await stackNames(page)).toEqual(['LoginPage']);
  });
});
