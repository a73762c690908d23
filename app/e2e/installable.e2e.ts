// The installable app: the manifest and its icons pass Chromium's installability check,
// the splash paints from the HTML alone, and a page controlled by the app's service
// worker starts again, without a server, into the feed cached in the local database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startTestServer } from '../../server/test-support/testServer';
import { untilControlled } from './appWorker';
import { chromiumLaunchOptions } from './browser';
import { expect, openAppAs, snap, test } from './fixtures';

// The last test reloads with its server closed, so a service worker must be able to register; with
// registration blocked, the wait for a controlling worker would never end.
test.use({ serviceWorkers: 'allow' });

const APP_NAME = 'آر إكس بورص';
const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');

test('Chromium finds the app installable, with its name, colours and icons', async ({
  server,
  request,
}) => {
  // A normal profile on disk: Chromium installs nothing from an incognito one.
  const profile = mkdtempSync(join(tmpdir(), 'rxb-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
  });
  // Both addresses are read from the page but used after the browser has closed, so they are
  // declared outside the try block.
  let manifestUrl: string | null;
  let apple: string | null;
  try {
    // A persistent context normally starts with a page already open; that one is reused, and a new
    // page is made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => '__rxb' in window);
    // Resolves once the registration has an active worker, so the installability question below is
    // asked of a finished start.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Comparing the whole list with an empty one makes a failure print the error ids Chromium
    // gave.
    expect(installabilityErrors).toEqual([]);
    manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  } finally {
    // The browser closes first because it keeps files of the profile open; only then can the
    // directory be removed. Both happen when a check above fails, too.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const manifest = await (await request.get(new URL(manifestUrl!, server.url).href)).json();
  expect(manifest).toMatchObject({
    name: APP_NAME,
    short_name: 'RXB',
    lang: 'ar',
    dir: 'rtl',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    theme_color: '#0061a4',
    background_color: '#0061a4',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  // The Apple icon comes from the page's link and not from the manifest, so it is added to the
  // list by hand.
  for (const src of [...icons.map((i) => i.src), apple!]) {
    const reply = await request.get(new URL(src, server.url).href);
    expect(reply.status(), src).toBe(200);
    expect(reply.headers()['content-type'], src).toBe('image/png');
    // PNG signature, then the IHDR width and height.
    const png = await reply.body();
    // Byte 0 of a PNG is 0x89, which is not ASCII, so the comparison takes bytes 1 to 3.
    expect(png.subarray(1, 4).toString(), src).toBe('PNG');
    // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so the big-endian
    // width starts at 16 and the height at 20.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(w, src).toBe(h);
    // The Apple icon has no declared size here and must be 180 pixels wide. The others must match
    // their manifest entry, so an icon 192 pixels square has to be listed as "192x192".
    if (src === apple) expect(w).toBe(180);
    else expect(`${w}x${h}`, src).toBe(icons.find((i) => i.src === src)!.sizes);
  }
});

test('the splash paints with no script at all: the mark and the name on the theme colour', async ({
  browser,
  server,
}) => {
  // Scripts can be switched off only when a context is created, so this test makes its own and
  // closes it at the end.
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(server.url);
  const splash = page.locator('#rxb-splash');
  await expect(splash.getByRole('heading', { name: APP_NAME })).toBeVisible();
  await expect(splash.locator('svg')).toBeVisible();
  // The computed form of #0061a4: 0x00 is 0, 0x61 is 97 and 0xa4 is 164, the same colour the
  // manifest gives as theme and background.
  expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    'rgb(0, 97, 164)',
  );
  await snap(page, 'installable-splash');
  await context.close();
});

test('with the server gone, a reload and a new start open the app into the cached feed', async ({
  page,
}) => {
  // This test stops its server halfway, so it starts one of its own; closing the shared fixture
  // would break the tests that follow.
  const server = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
  try {
    const me = await server.createPharmacy();
    await openAppAs(page, server, me);
    await expect(home(page)).toBeVisible();
    // Must come before the server closes: a page without a controlling worker would have nothing
    // to answer its reload.
    await untilControlled(page);
    await page.evaluate(async () => {
      const rxb = (
        window as unknown as {
          __rxb: {
            database(): { savePharmacyItems(items: unknown[]): Promise<void> };
            MedicineModel: { fromJson(m: Record<string, unknown>): unknown };
          };
        }
      ).__rxb;
      // Awaited inside the page, so the three rows, priced 10, 20 and 30, are stored before the
      // server goes away.
      await rxb.database().savePharmacyItems(
        [1, 2, 3].map((i) =>
          rxb.MedicineModel.fromJson({
            id: i,
            english_name: `Cached Drug ${i}`,
            arabic_name: `دواء محفوظ ${i}`,
            city: 'القاهرة',
            item_type: 'sell',
            price: 10 * i,
            image_url: null,
          }),
        ),
      );
    });
  } finally {
    await server.close();
  }
  const cards = home(page).locator('.home-card');

  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(cards).toHaveCount(3);
  await expect(home(page).getByText('دواء محفوظ 3')).toBeVisible();
  await snap(page, 'installable-offline-home');

  // A new start: no window of the app is left open.
  const context = page.context();
  // The new page exists before the old one closes, which keeps the context in use, but it loads
  // the app only afterwards.
  const again = await context.newPage();
  await page.close();
  await again.goto(server.url);
  await expect(home(again)).toBeVisible();
  await expect(home(again).locator('.home-card')).toHaveCount(3);
  await again.close();
});
