// The local database's worker can fail (an uncaught error, an I/O error of the file):
// the database is opened again behind the scenes, so the next search, sync and reset
// work and report as they always do.
import type { Page, Worker } from '@playwright/test';
import { devLogLines, expect, openAppAs, snap, test } from './fixtures';
import { top } from './networkFaults';

const SYNC_DONE = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';
const DB_CLEARED = 'تم مسح قاعدة البيانات المحلية وإعادة بنائها بنجاح!';
const SYNC_FAILED = 'عذراً، فشل تحديث البيانات من السيرفر.';
const DB_FAILED = 'خطأ أثناء مسح قاعدة البيانات: ';

const home = (page: Page) => top(page, 'MainHomePage');

function databaseWorker(page: Page): Worker {
  const worker = page.workers().find((w) => w.url().includes('sqlite.worker'));
  if (!worker) throw new Error(`no database worker among ${page.workers().map((w) => w.url())}`);
  return worker;
}

/** An uncaught error inside the worker, as a crash of the engine would raise it. */
async function breakWorker(page: Page): Promise<void> {
  const worker = databaseWorker(page);
  const closed = new Promise<void>((resolve) => worker.once('close', () => resolve()));
  await worker.evaluate(() => {
    setTimeout(() => {
      throw new Error('the engine crashed');
    }, 0);
  });
  await closed;
}

async function synchronise(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: SYNC_DONE })).toBeVisible();
}

test('after the database worker fails, search, sync and the reset work again', async ({
  page,
  server,
}) => {
  // Names of this test's own, in a feed that other tests add to.
  const tag = `تجربة${Math.floor(Math.random() * 1e6)}`;
  const seller = await server.createPharmacy({ name: 'صيدلية النور' });
  await server.addItem(seller.id, { arabic_name: `${tag} بانادول`, english_name: 'Panadol' });
  await server.addItem(seller.id, { arabic_name: `${tag} كونكور`, english_name: 'Concor' });
  const viewer = await server.createPharmacy({});
  await openAppAs(page, server, viewer);
  await synchronise(page);
  const search = home(page).getByRole('textbox', { name: 'ابحث عن اسم الدواء' });
  const cards = home(page).locator('.home-card');
  await search.fill(tag);
  await expect(cards).toHaveCount(2);

  // A search after the failure reads the file as it was stored.
  await breakWorker(page);
  await search.fill(`${tag} بانا`);
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('بانادول');
  expect(await devLogLines(page)).toContainEqual(
    expect.stringMatching(/^⚠️ \[SQLite\] عامل قاعدة البيانات توقف: /),
  );

  // So does a sync, with its success notice.
  await breakWorker(page);
  await search.fill(tag);
  await synchronise(page);
  await expect(cards).toHaveCount(2);

  // And the reset of the settings screen.
  await breakWorker(page);
  await home(page).getByRole('button', { name: 'إعدادات' }).click();
  await top(page, 'SettingsPage').getByText('تفريغ قاعدة البيانات المحلية').click();
  await page.getByRole('button', { name: 'تأكيد الإجراء' }).click();
  await expect(page.locator('.rxb-notice', { hasText: DB_CLEARED })).toBeVisible();
  await snap(page, 'database-reopened-reset');
});

test('a database that cannot be opened again shows the failure notices, and works once it can', async ({
  page,
  server,
}) => {
  const seller = await server.createPharmacy({});
  await server.addItem(seller.id, {});
  const viewer = await server.createPharmacy({});
  await openAppAs(page, server, viewer);
  await synchronise(page);

  // The worker's script cannot be fetched any more (as after an update of the app on a
  // server that no longer has the old files): the replacement fails to start.
  const blocked = (route: import('@playwright/test').Route) => route.abort('connectionrefused');
  await page.route('**/*sqlite.worker*', blocked);
  await breakWorker(page);
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: SYNC_FAILED })).toBeVisible();
  await home(page).getByRole('button', { name: 'إعدادات' }).click();
  await top(page, 'SettingsPage').getByText('تفريغ قاعدة البيانات المحلية').click();
  await page.getByRole('button', { name: 'تأكيد الإجراء' }).click();
  await expect(page.locator('.rxb-notice', { hasText: DB_FAILED })).toBeVisible();

  // Once the worker can start again, the same reset succeeds.
  await page.unroute('**/*sqlite.worker*', blocked);
  await top(page, 'SettingsPage').getByText('تفريغ قاعدة البيانات المحلية').click();
  await page.getByRole('button', { name: 'تأكيد الإجراء' }).click();
  await expect(page.locator('.rxb-notice', { hasText: DB_CLEARED })).toBeVisible();
});
