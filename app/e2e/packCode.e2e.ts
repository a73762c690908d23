// The 2D code of a medicine pack (GS1 DataMatrix: GTIN, expiry, batch, serial) filmed by
// Chromium's fake camera: in the item editor it fills the barcode and the expiry month and
// finds the drug in the directory; on the home screen it searches by the GTIN's EAN-13.
import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeGs1DataMatrixVideo } from './barcodeVideo';
import { chromiumLaunchOptions } from './browser';
import { expect, openAppAs, snap, stackNames, test as base } from './fixtures';

/**
 * A 13-digit EAN whose last digit is its check digit: weighting the first twelve alternately by 1
 * and 3 gives 28 + 81 = 109, and 1 more reaches 110. Changing another digit without recomputing
 * the last makes the number invalid.
 */
const EAN13 = '6221234567891';
/**
 * The GTIN field holds 14 digits, so the EAN-13 is padded with a leading 0. Field 17 is a date as
 * YYMMDD, here year 28, month 02, day 00.
 */
const PACK_CODE = `(01)0${EAN13}(17)280200(10)LT2391(21)SN77X12`;

const camera = base.extend({
  launchOptions: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const file = join(mkdtempSync(join(tmpdir(), 'rxb-camera-')), 'pack.y4m');
      // The video has to be finished before `use` runs, because the launch flags name this path
      // and the browser opens it as its camera. The temporary directory is new for each worker, so
      // parallel workers don't write over one another's film.
      await writeGs1DataMatrixVideo(file, PACK_CODE);
      await use(
        chromiumLaunchOptions([
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${file}`,
          '--use-fake-ui-for-media-stream',
        ]),
      );
    },
    { scope: 'worker' },
  ],
});

/**
 * Entries marked hidden are left out, so a screen that is still in the page beneath another one
 * does not match.
 */
const screenOf = (page: Page, name: string) =>
  page.locator(`.rxb-stack-entry:not([hidden])[data-screen="${name}"]`);

camera.describe('a pack code filmed by the camera', () => {
  camera('in the editor it fills barcode and expiry and finds the drug', async ({ page, server }) => {
    await server.seedDemo();
    const me = await server.createPharmacy();
    await openAppAs(page, server, me);
    await page.getByRole('button', { name: 'رفع دواء' }).click();
    const editor = screenOf(page, 'UpsertPharmacyItemPage');
    // The drug directory has to be imported before the scan, since the suggestion checked further
    // down is looked up in it.
    await expect(editor.getByText(/^تم استيراد عدد \d+ دواء من السيرفر بنجاح\.$/)).toBeVisible();

    await editor.getByRole('button', { name: 'مسح الباركود' }).click();
    await expect(screenOf(page, 'MobileScannerSimplePage')).toBeVisible();
    // Nothing is clicked here: the scanner has to read the film and close by itself, which is why
    // the wait is as long as 20 seconds.
    await expect(screenOf(page, 'UpsertPharmacyItemPage')).toBeVisible({ timeout: 20_000 });
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'UpsertPharmacyItemPage']);

    // Without `exact`, Playwright would also accept a label that merely contains the given name.
    const field = (name: string) => editor.getByRole('textbox', { name, exact: true });
    await expect(field('ابحث عن الدواء أو امسح الباركود:')).toHaveValue(EAN13);
    await expect(field('باركود (اختياري)')).toHaveValue(EAN13);
    // Day 00 of the code: the end of February 2028.
    await expect(field('تاريخ الصلاحية *')).toHaveValue('02-2028');
    const details = editor.getByRole('group', { name: 'بيانات كود العبوة' });
    await expect(details).toContainText('رقم التشغيلة: LT2391');
    await expect(details).toContainText('الرقم التسلسلي: SN77X12');
    const suggestions = editor.getByRole('list', { name: 'نتائج البحث في دليل الأدوية' });
    await expect(suggestions.getByRole('button').filter({ hasText: 'Panadol Extra' })).toBeVisible();
    await snap(page, 'editor-pack-code');
    await details.scrollIntoViewIfNeeded();
    await snap(page, 'editor-pack-code-batch');

    await suggestions.getByRole('button').filter({ hasText: 'Panadol Extra' }).first().click();
    await expect(field('الاسم بالإنجليزية *')).toHaveValue(/Panadol Extra/);
    // Picking the drug fills in its names, but the barcode that came from the pack has to survive
    // that choice.
    await expect(field('باركود (اختياري)')).toHaveValue(EAN13);
  });

  camera('on the home screen it searches by the EAN-13', async ({ page, server }) => {
    await server.seedDemo();
    const me = await server.createPharmacy();
    const feed: { id: number; barcode: string }[] = (
      await (
        await page.request.get(`${server.apiBaseUrl}fetch_pharmacy_items.php`, {
          params: { token: me.token },
        })
      ).json()
    ).items;
    // The expected cards are worked out from the server's own feed, highest id first, because the
    // final comparison checks order as well as content.
    const withBarcode = feed
      .filter((i) => i.barcode === EAN13)
      .map((i) => i.id)
      .sort((a, b) => b - a);
    // With no matching item, an empty grid would satisfy the last check and prove nothing.
    expect(withBarcode.length).toBeGreaterThan(0);
    await openAppAs(page, server, me);
    const home = screenOf(page, 'MainHomePage');
    await home.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    await expect(page.locator('.rxb-notice', { hasText: 'تم تحديث البيانات' })).toBeVisible();

    await home.getByRole('button', { name: 'مسح الباركود' }).click();
    await expect(home).toBeVisible({ timeout: 20_000 });
    await expect(home.getByRole('textbox', { name: 'ابحث عن اسم الدواء' })).toHaveValue(EAN13);
    await expect
      .poll(() =>
        home
          .locator('.home-card')
          .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-item-id')))),
      )
      .toEqual(withBarcode);
  });
});
