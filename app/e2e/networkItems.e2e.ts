// My items on a bad network: the editor's directory download, save and delete, and the
// profile's list and delete. Failures show the screen's own red notice (or only a log
// line), the form and the list stay as they were, and the next try goes through.
import type { Locator, Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import {
  devLogLines,
  expect,
  html,
  json,
  notice,
  openAppAs,
  settled,
  snap,
  stackNames,
  test,
  top,
  type Fault,
} from './networkFaults';

// The red accent of the editor's and the profile's failure notices (#FF5252).
const RED_ACCENT = 'rgb(255, 82, 82)';
/**
 * Background of the notice after a save that worked. toHaveCSS compares the computed style, which
 * browsers report in rgb() form, so a hex value here would not match.
 */
const GREEN = 'rgb(56, 142, 60)';

/**
 * Servers whose directory is already filled. A server object that serves several tests is seeded
 * once, and the weak set doesn't keep it alive after its tests.
 */
const seeded = new WeakSet<TestServer>();

/**
 * Each call makes a new pharmacy, so its own item list starts empty even on a server that earlier
 * tests used. The checks that expect an empty list, or exactly one item, rest on this.
 */
async function signedIn(page: Page, server: TestServer): Promise<TestPharmacy> {
  if (!seeded.has(server)) {
    // Marked before the await, so a call that overlaps the seeding doesn't start a second one.
    seeded.add(server);
    await server.seedDemo(); // the drug directory
  }
  const me = await server.createPharmacy();
  await openAppAs(page, server, me);
  await expect(page.locator('[data-screen="MainHomePage"]')).toBeVisible();
  return me;
}

/**
 * What the marketplace server really holds for `me`. The request leaves from the test process, not
 * from the page, so page.route doesn't see it and it gets a true answer even while the page's own
 * calls are being failed.
 */
async function myItems(
  server: TestServer,
  me: TestPharmacy,
): Promise<{ id: number; english_name: string }[]> {
  const res = await fetch(`${server.apiBaseUrl}manage_items.php?action=fetch_my_items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: me.token, pharmacy_id: String(me.id) }),
  });
  return ((await res.json()) as { data: { id: number; english_name: string }[] }).data;
}

/**
 * The accessible name must match in full, including the ' *' that several labels end with. Without
 * `exact`, getByRole would accept any field whose name merely contains the text.
 */
const field = (scope: Locator, name: string) => scope.getByRole('textbox', { name, exact: true });

/**
 * Works from the home screen, where the upload button is. The returned locator is looked up again
 * at each use and skips hidden stack entries, so it stands for the editor on top, not for one
 * fixed element.
 */
async function openEditor(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'رفع دواء' }).click();
  const editor = top(page, 'UpsertPharmacyItemPage');
  await expect(editor).toBeVisible();
  return editor;
}

/**
 * Fills in a purchase request but doesn't send it, so a test can route its fault between filling
 * and sending. The quantity 2 is read back after the failed save to show that the form was kept.
 */
async function fillRequest(editor: Locator, name: string): Promise<void> {
  await editor.getByRole('button', { name: 'مطلوب للشراء' }).click();
  await field(editor, 'الاسم بالإنجليزية *').fill(name);
  await field(editor, 'الاسم بالعربية *').fill('طلب شبكة');
  await field(editor, 'السعر الحالي (ج.م) *').fill('120');
  await field(editor, 'الكمية المعروضة/المطلوبة *').fill('2');
}

/**
 * The text check waits for the notice, and only then is its colour compared. A string has to equal
 * the whole text, while a pattern may match anywhere in it, which is why the patterns passed here
 * start with ^. An undefined `timeout` means Playwright's default; the colour check uses that
 * default in each case.
 */
async function expectRed(page: Page, text: string | RegExp, timeout?: number): Promise<void> {
  await expect(notice(page)).toHaveText(text, { timeout });
  await expect(notice(page)).toHaveCSS('background-color', RED_ACCENT);
}

/**
 * `shows` is the full text of the red notice or a pattern for it. `timeout` is needed when the
 * notice comes later than the default wait of expect.
 */
interface SaveCase {
  what: string;
  fault: Fault;
  shows: string | RegExp;
  timeout?: number;
}

/**
 * Prefix for failures of the call itself, as opposed to a refusal by the server. It goes unescaped
 * into the patterns below, so it must stay free of characters that have a meaning in a regular
 * expression.
 */
const CONNECTION = 'خطأ في الاتصال بالسيرفر: ';
/**
 * Two families. A refused connection, an error status, a page that isn't JSON or a time-out shows
 * the prefix and a reason. A 200 with JSON whose status isn't the boolean true shows the server's
 * message alone, or a fixed text if there is none. So status 'true' with message 'تم' still ends
 * in a red notice reading 'تم'. The stalled case waits up to 15 s because the app gives up after
 * 10.
 */
const saveCases: SaveCase[] = [
  {
    what: 'the server is down',
    fault: 'down',
    shows: new RegExp(`^${CONNECTION}could not reach .*manage_items\\.php`),
  },
  {
    what: 'a 500 with a JSON message',
    fault: json(500, { status: false, message: 'قاعدة البيانات مشغولة' }),
    shows: CONNECTION + 'قاعدة البيانات مشغولة',
  },
  {
    what: 'a 502 HTML page',
    fault: html(502),
    shows: new RegExp(`^${CONNECTION}the server answered 502`),
  },
  { what: 'a 200 HTML page', fault: html(200), shows: new RegExp(`^${CONNECTION}.+`) },
  {
    what: 'a refusal with a message',
    fault: json(200, { status: false, message: 'السعر غير منطقي' }),
    shows: 'السعر غير منطقي',
  },
  {
    what: 'status as the text "true"',
    fault: json(200, { status: 'true', message: 'تم' }),
    shows: 'تم',
  },
  { what: 'a refusal without a message', fault: json(200, { status: false }), shows: 'حدث خطأ ما' },
  {
    what: 'a stalled server',
    fault: 'stall',
    shows: new RegExp(`^${CONNECTION}no reply from .* within 10000 ms`),
    timeout: 15_000,
  },
];

test.describe('saving in the editor on a bad network', () => {
  for (const c of saveCases) {
    test(`${c.what}: the red notice, the form kept, the next save goes through`, async ({
      page,
      server,
      faults,
    }) => {
      const me = await signedIn(page, server);
      const editor = await openEditor(page);
      const name = `Network ${c.what}`;
      await fillRequest(editor, name);
      // Routed after the editor has opened and the form is filled, and for the insert action
      // alone, so the other actions of manage_items.php still reach the marketplace server.
      await faults.route(page, '**/api/manage_items.php?action=insert', c.fault);
      const submit = editor.getByRole('button', { name: 'نشر طلب الشراء' });
      await submit.click();
      await expectRed(page, c.shows, c.timeout);
      if (c.fault === 'down') {
        await settled(page);
        await snap(page, 'network-editor-save-down');
      }
      await expect(field(editor, 'الاسم بالإنجليزية *')).toHaveValue(name);
      await expect(field(editor, 'الكمية المعروضة/المطلوبة *')).toHaveValue('2');
      await expect(submit).toBeEnabled();
      // The editor is still on the stack: a failed save must not close it, or the typed values
      // would be lost.
      expect(await stackNames(page)).toEqual(['AppScreenRouter', 'UpsertPharmacyItemPage']);
      expect(await myItems(server, me)).toEqual([]);

      // Takes the fault away, so the second click on the same form reaches the real server.
      // 'ignoreErrors' doesn't wait for handlers still running and swallows what they throw, which
      // matters for a request that is still held.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await submit.click();
      // The red notice may still be showing at this point; the check retries until a green one has
      // taken its place.
      await expect(notice(page)).toHaveCSS('background-color', GREEN);
      await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);
      // Exactly one item, under the name typed before the failure: the first try left nothing
      // behind and the second didn't save twice. The name carries the case text, as in: Network
      // status as the text "true", so quotes make the round trip too.
      expect((await myItems(server, me)).map((i) => i.english_name)).toEqual([name]);
    });
  }

  // The last case is valid JSON with status true, but its data is an object with the key 1 instead
  // of a list, so it has to be refused by its shape.
  const directoryCases: { what: string; fault: Fault }[] = [
    { what: 'the server is down', fault: 'down' },
    { what: 'a 502 HTML page', fault: html(502) },
    { what: 'a 200 HTML page', fault: html(200) },
    { what: 'data that is not a list', fault: json(200, { status: true, data: { 1: 'x' } }) },
  ];
  for (const c of directoryCases) {
    test(`a directory download that fails (${c.what}): only a log line; the last directory still suggests`, async ({
      page,
      server,
      faults,
    }) => {
      await signedIn(page, server);
      let editor = await openEditor(page);
      // This first, good download supplies the directory that must survive the failure below. Its
      // message is awaited before going back, so that the import is finished when the fault is
      // set.
      await expect(editor.getByText(/^تم استيراد عدد \d+ دواء من السيرفر بنجاح\.$/)).toBeVisible();
      await editor.getByRole('button', { name: 'رجوع' }).click();

      await faults.route(page, '**/api/manage_items.php?action=fetch_drugs', c.fault);
      // Opening the editor a second time starts a new download, which now meets the fault.
      editor = await openEditor(page);
      // The log line shows that the failing download is over. The checks for no import message and
      // no notice come after it, since before that they would pass without proving anything.
      await expect
        .poll(
          async () =>
            (await devLogLines(page)).filter((l) => l.startsWith('خطأ أثناء تحديث الدليل محلياً: '))
              .length,
        )
        .toBe(1);
      await expect(editor.getByText(/^تم استيراد عدد/)).toHaveCount(0);
      await expect(notice(page)).toHaveCount(0);
      // Suggestions for 'Pa' can now come from the earlier import alone, as the second download
      // brought no usable list.
      await field(editor, 'ابحث عن الدواء أو امسح الباركود:').fill('Pa');
      await expect(
        editor
          .getByRole('list', { name: 'نتائج البحث في دليل الأدوية' })
          .getByRole('button')
          .first(),
      ).toBeVisible();
    });
  }
});

async function openProfile(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'المستخدم' }).click();
  const profile = top(page, 'ProfilePage');
  await expect(profile).toBeVisible();
  return profile;
}

test.describe('the profile on a bad network', () => {
  // `logs` tells whether the app treats the answer as an error. A bad status, a body that isn't
  // JSON or an item of the wrong type gives one log line; a well-formed answer with status false,
  // or without data, is passed over in silence. The 500 carries an empty list on purpose: a client
  // that looked at the body and not at the status code would clear the cards.
  const listCases: { what: string; fault: Fault; logs: boolean }[] = [
    { what: 'the server is down', fault: 'down', logs: true },
    {
      what: 'a 500 whose body would empty the list',
      fault: json(500, { status: true, data: [] }),
      logs: true,
    },
    { what: 'a 200 HTML page', fault: html(200), logs: true },
    {
      what: 'an item id as text',
      fault: json(200, { status: true, data: [{ id: '1', item_type: 'sell' }] }),
      logs: true,
    },
    {
      what: 'status false with an empty list',
      fault: json(200, { status: false, data: [] }),
      logs: false,
    },
    { what: 'no data', fault: json(200, { status: true }), logs: false },
  ];
  for (const c of listCases) {
    test(`a refresh that fails (${c.what}): the list as it was, no notice${c.logs ? ', one log line' : ''}`, async ({
      page,
      server,
      faults,
    }) => {
      const me = await signedIn(page, server);
      await server.addItem(me.id, { english_name: 'Kept One', arabic_name: '' });
      await server.addItem(me.id, { english_name: 'Kept Two', arabic_name: '', item_type: 'buy' });
      const profile = await openProfile(page);
      const cards = profile.getByRole('listitem');
      await expect(cards).toHaveCount(2);
      await faults.route(page, '**/api/manage_items.php?action=fetch_my_items', c.fault);
      await profile.getByRole('button', { name: 'تحديث', exact: true }).click();
      // Refused connections never reach the fault server, so in the 'down' case its count stays 0
      // and the check passes at once. The other cases wait here for the refresh to arrive, for
      // example until the count is 1 for the HTML page.
      await expect
        .poll(() => faults.received.length)
        .toBeGreaterThanOrEqual(c.fault === 'down' ? 0 : 1);
      await expect(profile.getByRole('progressbar', { name: 'جاري تحميل الأدوية' })).toHaveCount(0);
      const logged = async () =>
        (await devLogLines(page)).filter((l) => l.startsWith('خطأ أثناء جلب أدوية الصيدلية: '))
          .length;
      if (c.logs) await expect.poll(logged).toBe(1);
      // The silent cases give no signal to wait for. The pause leaves time for a late log line or
      // notice to appear before the exact count is taken: 1 if the case logs, otherwise 0.
      await page.waitForTimeout(200);
      expect(await logged()).toBe(c.logs ? 1 : 0);
      await expect(cards).toHaveCount(2);
      await expect(notice(page)).toHaveCount(0);
    });
  }

  test('a stalled list: its spinner for 10 s, then the list as it was and a log line', async ({
    page,
    server,
    faults,
  }) => {
    const me = await signedIn(page, server);
    await server.addItem(me.id, { english_name: 'Kept', arabic_name: '' });
    const profile = await openProfile(page);
    await expect(profile.getByRole('listitem')).toHaveCount(1);
    await faults.route(page, '**/api/manage_items.php?action=fetch_my_items', 'stall');
    await profile.getByRole('button', { name: 'تحديث', exact: true }).click();
    await expect(profile.getByRole('progressbar', { name: 'جاري تحميل الأدوية' })).toBeVisible();
    // The account card stays readable and the back arrow works while it waits.
    await expect(profile.getByText(me.phone)).toBeVisible();
    // The app gives up after 10 s, so the limit is 15 s; the default wait of expect would run out
    // first.
    await expect(profile.getByRole('progressbar', { name: 'جاري تحميل الأدوية' })).toHaveCount(0, {
      timeout: 15_000,
    });
    await expect(profile.getByRole('listitem')).toHaveCount(1);
    // If there is no such line, find returns undefined and toMatch fails, so this also checks that
    // the time-out was logged.
    expect(
      (await devLogLines(page)).find((l) => l.startsWith('خطأ أثناء جلب أدوية الصيدلية: ')),
    ).toMatch(/10000 ms/);
    await expect(notice(page)).toHaveCount(0);
  });

  // Failures of the call show a prefix and a reason. The last case is a 200 with status 1: a
  // number isn't the boolean true, and with no message to show, the notice is the fixed text
  // without the prefix.
  const deleteCases: { what: string; fault: Fault; shows: string | RegExp }[] = [
    { what: 'the server is down', fault: 'down', shows: /^خطأ أثناء الحذف: could not reach / },
    {
      what: 'a 403 with a message',
      fault: json(403, { status: false, message: 'لا يمكنك حذف هذا الصنف' }),
      shows: 'خطأ أثناء الحذف: لا يمكنك حذف هذا الصنف',
    },
    {
      what: 'a 502 HTML page',
      fault: html(502),
      shows: /^خطأ أثناء الحذف: the server answered 502/,
    },
    { what: 'a 200 HTML page', fault: html(200), shows: /^خطأ أثناء الحذف: .+/ },
    { what: 'status 1', fault: json(200, { status: 1 }), shows: 'فشل الحذف' },
  ];
  for (const c of deleteCases) {
    test(`a delete from the list that fails (${c.what}): the red notice, the item stays`, async ({
      page,
      server,
      faults,
    }) => {
      const me = await signedIn(page, server);
      const id = await server.addItem(me.id, { english_name: 'Doomed', arabic_name: '' });
      const profile = await openProfile(page);
      const card = profile.getByRole('listitem').filter({ hasText: 'Doomed' });
      await faults.route(page, '**/api/manage_items.php?action=delete', c.fault);
      await card.getByRole('button', { name: 'حذف من المنصة' }).click();
      // The delete button on the card opens a dialog, and the request goes out on its
      // confirmation. The fault must be routed before this click.
      await page.getByRole('alertdialog').getByRole('button', { name: 'حذف نهائي' }).click();
      await expectRed(page, c.shows);
      await expect(card).toHaveCount(1);
      // Asks the server as well as the screen: the item's id is still there, so the card didn't
      // stay merely because the list wasn't redrawn.
      expect((await myItems(server, me)).map((i) => i.id)).toEqual([id]);

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await card.getByRole('button', { name: 'حذف من المنصة' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'حذف نهائي' }).click();
      await expect(notice(page)).toHaveText('تم حذف الصنف بنجاح');
      await expect(card).toHaveCount(0);
      expect(await myItems(server, me)).toEqual([]);
    });
  }

  test('a delete from the editor that fails: the red notice, the editor stays; then it goes', async ({
    page,
    server,
    faults,
  }) => {
    const me = await signedIn(page, server);
    await server.addItem(me.id, { english_name: 'Doomed Too', arabic_name: '' });
    const profile = await openProfile(page);
    await profile.getByRole('listitem').getByRole('button', { name: 'تعديل البيانات' }).click();
    const editor = top(page, 'UpsertPharmacyItemPage');
    await faults.route(page, '**/api/manage_items.php?action=delete', 'down');
    await editor.getByRole('button', { name: 'حذف هذا الصنف' }).click();
    // `exact` matters here: a match on part of the name would also accept 'حذف نهائي', the
    // confirmation used when deleting from the list.
    await page.getByRole('alertdialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expectRed(page, /^خطأ أثناء الحذف: could not reach /);
    expect(await stackNames(page)).toEqual([
      'AppScreenRouter',
      'ProfilePage',
      'UpsertPharmacyItemPage',
    ]);
    await expect(field(editor, 'الاسم بالإنجليزية *')).toHaveValue('Doomed Too');

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await editor.getByRole('button', { name: 'حذف هذا الصنف' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(notice(page)).toHaveText('تم حذف الصنف بنجاح');
    // After the successful delete one screen is closed, the editor. The profile below it comes
    // back with the item gone, without the test pressing its refresh button.
    await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter', 'ProfilePage']);
    await expect(profile.getByText('لم تقم بإضافة أو طلب أي أدوية حتى الآن.')).toBeVisible();
  });
});
