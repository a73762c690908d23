// The offer to install: Chromium's own beforeinstallprompt on a normal profile (its
// engagement check bypassed), offered after the first successful download of the feed,
// and not again once answered; on an iPhone's Safari the two steps of Add to Home Screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './browser';
import { expect, openAppAs, snap, test } from './fixtures';

const SYNC_DONE = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';
const OFFER = 'ثبّت آر إكس بورص على هاتفك';
const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');

/**
 * Needs the home screen on display. It returns only once the success notice shows, so callers can
 * look for the install offer knowing that the download has succeeded.
 */
async function synchronise(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: SYNC_DONE })).toBeVisible();
}

/** A normal Chromium profile on disk, where the app can be installed; closed after `run`. */
async function withInstallableProfile(run: (page: Page, errors: string[]) => Promise<void>) {
  // A new folder for each call, so an answer remembered in one profile cannot silence the offer in
  // another test.
  const profile = mkdtempSync(join(tmpdir(), 'rxb-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(['--bypass-app-banner-engagement-checks']),
    viewport: { width: 390, height: 844 },
    locale: 'ar-EG',
  });
  const errors: string[] = [];
  try {
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    // This page does not come from the shared `page` fixture, so that fixture's check for uncaught
    // errors does not cover it. The errors are collected here and the caller must assert on them.
    page.on('pageerror', (e) => errors.push(e.message));
    await run(page, errors);
  } finally {
    // The browser is closed before its folder is deleted because it keeps profile files in use.
    // The finally block does both even when `run` throws.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test('"install" hands over to the browser\'s own prompt, and the offer is not made again', async ({
  server,
}) => {
  await withInstallableProfile(async (page, errors) => {
    // An init script runs in each new document before the page's own scripts, so this listener
    // comes first and the app receives an event whose `prompt` is already replaced. It applies
    // again after the reload.
    await page.addInitScript(() => {
      // Chromium's prompt would wait for a person here: note the call instead.
      addEventListener('beforeinstallprompt', (e) => {
        const event = e as Event & { prompt(): Promise<void> };
        event.prompt = async () => void ((window as unknown as { prompted: number }).prompted = 1);
      });
    });
    await openAppAs(page, server, await server.createPharmacy());
    await expect(home(page)).toBeVisible();
    await synchronise(page);
    const offer = page.getByRole('alertdialog', { name: OFFER });
    await offer.getByRole('button', { name: 'تثبيت' }).click();
    await expect(offer).toHaveCount(0);
    // Read before the reload, which discards the window and this mark with it.
    expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(
      1,
    );
    await page.reload();
    await expect(home(page)).toBeVisible();
    await synchronise(page);
    // Expecting a count of zero passes at once, so the pause gives a late offer time to appear.
    // The next line accepts no alert dialog of any name.
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test('offered once after the first sync, through the browser prompt; a dismissal is remembered', async ({
  server,
}) => {
  // The same kind of on-disk profile as in the helper above, with its own error list and clean-up.
  const profile = mkdtempSync(join(tmpdir(), 'rxb-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(['--bypass-app-banner-engagement-checks']),
    viewport: { width: 390, height: 844 },
    locale: 'ar-EG',
  });
  const errors: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => errors.push(e.message));
    await openAppAs(page, server, await server.createPharmacy());
    await expect(home(page)).toBeVisible();
    // Nothing is offered before a sync.
    await page.waitForTimeout(500);
    // The prompt event may have arrived by now, yet the offer must still wait for a successful
    // sync.
    await expect(page.getByRole('alertdialog', { name: OFFER })).toHaveCount(0);

    await synchronise(page);
    const offer = page.getByRole('alertdialog', { name: OFFER });
    await expect(offer).toBeVisible();
    await snap(page, 'install-offer');
    await offer.getByRole('button', { name: 'ليس الآن' }).click();
    await expect(offer).toHaveCount(0);

    // Another sync, and another start: the answer stands.
    await synchronise(page);
    // The reload discards the page's memory but keeps the profile's storage, so the dismissal has
    // to have been stored to hold for the next sync.
    await page.reload();
    await expect(home(page)).toBeVisible();
    await synchronise(page);
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog', { name: OFFER })).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('iPhone Safari: the two steps of Add to Home Screen, once', async ({ browser, server }) => {
  // Only the context poses as an iPhone, through its user agent, touch and mobile settings; the
  // browser engine underneath stays the same. The app therefore has to pick the written steps from
  // what the page can see.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    serviceWorkers: 'block',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
  });
  try {
    const page = await context.newPage();
    await openAppAs(page, server, await server.createPharmacy());
    await synchronise(page);
    const steps = page.getByRole('alertdialog', { name: 'أضف آر إكس بورص إلى الشاشة الرئيسية' });
    await expect(steps).toBeVisible();
    await expect(steps).toContainText('1. اضغط زر المشاركة');
    await expect(steps).toContainText('2. اختر «إضافة إلى الشاشة الرئيسية»');
    await snap(page, 'install-iphone-steps');
    await steps.getByRole('button', { name: 'حسناً' }).click();
    // A second sync in the same page load, with no reload between, must not bring the steps back
    // after they were acknowledged.
    await synchronise(page);
    await page.waitForTimeout(500);
    await expect(steps).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a browser that cannot install hears nothing', async ({ page, server }) => {
  // The test profile is incognito: Chromium offers no installation there.
  await openAppAs(page, server, await server.createPharmacy());
  // The sync is what brings up the offer in the tests above, so the absence of a dialog means
  // something only after it.
  await synchronise(page);
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
