// The barcode scanner with Chromium's fake camera: a video of an EAN-13 barcode is
// read into the home search; a video without a barcode leaves the screen open; a
// browser without a camera shows why it cannot scan.
import type { Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toY4m, writeBarcodeVideo } from './barcodeVideo';
import { CAMERA_PROBLEM_TEXTS } from '../src/items/scanner/MobileScannerSimplePageState';
import { chromiumLaunchOptions } from './browser';
import { expect, openAppAs, snap, stackNames, test as base } from './fixtures';

/**
 * The film, the expected search text and the filter over the feed share this value, so changing it
 * calls for demo items that carry the new number.
 */
const BARCODE = '6221234567891';
/**
 * The first two flags replace the camera with the given file; the third accepts the permission
 * prompt automatically, so no test has to answer it.
 */
const fakeCamera = (file: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
  '--use-fake-ui-for-media-stream',
];

/** A browser whose camera films `video`, written before the browser starts. */
function withCamera(video: (file: string) => Promise<void> | void) {
  // Each call returns a separate test object. Launch options belong to the worker, so tests with
  // different films run in different browsers and cannot share one.
  return base.extend({
    launchOptions: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const file = join(mkdtempSync(join(tmpdir(), 'rxb-camera-')), 'camera.y4m');
        // The writer may be synchronous or return a promise; awaiting it covers both and
        // guarantees a complete file before the browser is launched with its path.
        await video(file);
        await use(chromiumLaunchOptions(fakeCamera(file)));
      },
      { scope: 'worker' },
    ],
  });
}

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');
const scanner = (page: Page) => page.locator('[data-screen="MobileScannerSimplePage"]');
const searchField = (page: Page) => home(page).getByRole('textbox', { name: 'ابحث عن اسم الدواء' });

/**
 * Reads the ids in page order, so comparing the result with a list checks the sorting too.
 */
async function gridIds(page: Page): Promise<number[]> {
  return home(page)
    .locator('.home-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-item-id'))));
}

/** A demo pharmacy signed in with the feed downloaded; the ids of the items carrying BARCODE. */
async function homeWithFeed(
  page: Page,
  server: Parameters<typeof openAppAs>[1],
): Promise<number[]> {
  // Signs in through the API, not the login form, and uses the same token for the feed request and
  // the app. The expected ids thus come from what this very pharmacy is sent.
  const { logins } = await server.seedDemo();
  const who = logins[0];
  const login = await (
    await page.request.post(`${server.apiBaseUrl}login.php`, {
      data: { phone: who.phone, password: who.password },
    })
  ).json();
  const items: { id: number; barcode: string }[] = (
    await (
      await page.request.get(`${server.apiBaseUrl}fetch_pharmacy_items.php`, {
        params: { token: login.token },
      })
    ).json()
  ).items;
  await openAppAs(page, server, { token: login.token, id: login.pharmacy.id, approved: 1 });
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: 'تم تحديث البيانات' })).toBeVisible();
  // Highest id first, the order in which the grid is expected to show them.
  return items
    .filter((i) => i.barcode === BARCODE)
    .map((i) => i.id)
    .sort((a, b) => b - a);
}

const barcodeCamera = withCamera((file) => writeBarcodeVideo(file, BARCODE));
barcodeCamera.describe('scanning a medicine box', () => {
  barcodeCamera(
    'the scanned barcode becomes the search and filters the grid',
    async ({ page, server }) => {
      const withBarcode = await homeWithFeed(page, server);
      // Guards against an empty expectation, which a grid without cards would also meet.
      expect(withBarcode.length).toBeGreaterThan(0);
      const requested: string[] = [];
      // Listening starts after the sync and before the scanner opens, so the list covers what
      // scanning itself loads and not the start of the app.
      page.on('request', (r) => requested.push(r.url()));

      await home(page).getByRole('button', { name: 'مسح الباركود' }).click();
      await expect(scanner(page).getByText('مسح باركود الدواء')).toBeVisible();
      await expect(home(page)).toBeHidden();

      // The scanner closes without a click once it has read the code. The long timeout covers
      // loading the reader and decoding the film.
      await expect(home(page)).toBeVisible({ timeout: 20_000 });
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);
      await expect(searchField(page)).toHaveValue(BARCODE);
      await expect.poll(() => gridIds(page)).toEqual(withBarcode);

      // This Chromium has no BarcodeDetector of its own: the reader's wasm came from the app itself.
      const wasm = requested.filter((u) => u.endsWith('.wasm'));
      // Exactly one wasm file shows both that the reader was needed and that it was not fetched
      // twice.
      expect(wasm).toHaveLength(1);
      expect(new URL(wasm[0]).origin).toBe(new URL(server.url).origin);
      // Apart from data URLs, an address outside the app's server ends up in this list and fails
      // the test, so scanning must not depend on another host.
      expect(requested.filter((u) => !u.startsWith(server.url) && !u.startsWith('data:'))).toEqual(
        [],
      );
    },
  );
});

/** A shelf-like grey picture with soft stripes, nothing a reader takes for a barcode. */
function writePlainVideo(file: string): void {
  const width = 640;
  const height = 480;
  // One byte per pixel, row by row, so the pixel at column x of row y sits at y * width + x.
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    // The product of sine and cosine lies between -1 and 1, so the grey runs from 60 to 160 around
    // a middle of 110 and fits a byte. One wave takes about 251 columns, far too soft for the
    // sharp edges of bars.
    for (let x = 0; x < width; x++)
      pixels[y * width + x] = 70 + Math.round(50 * Math.sin(x / 40) * Math.cos(y / 55)) + 40;
  }
  writeFileSync(file, toY4m({ width, height, pixels }, width, height));
}

const plainCamera = withCamera(writePlainVideo);
plainCamera.describe('a camera that sees no barcode', () => {
  plainCamera(
    'the scanner stays open with its frame and hint; back returns nothing',
    async ({ page, server }) => {
      await openAppAs(page, server, await server.createPharmacy());
      // Typed beforehand so that leaving the scanner without a result can be seen to keep the old
      // search.
      await searchField(page).fill('abc');
      // Wraps the browser's own `stop` to count its calls while still stopping the track. It must
      // run after the app is opened, as a new page load would discard the patch, and before the
      // scanner asks for the camera.
      await page.evaluate(() => {
        const w = window as unknown as { stoppedTracks: number };
        w.stoppedTracks = 0;
        const stop = MediaStreamTrack.prototype.stop;
        MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
          w.stoppedTracks++;
          stop.call(this);
        };
      });
      await home(page).getByRole('button', { name: 'مسح الباركود' }).click();
      const video = scanner(page).locator('video');
      // The width is 0 until the stream has delivered its format, so this shows that the camera is
      // really running before the scanner's patience is tested.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      await expect(
        scanner(page).getByText('ضع باركود علبة الدواء داخل الإطار ليتم مسحه تلقائياً'),
      ).toBeVisible();
      const frame = await scanner(page).locator('.scanner-frame').boundingBox();
      expect([frame!.width, frame!.height]).toEqual([260, 160]);
      // Leaves the reader a second and a half of frames to misread. Checking the stack at once
      // would pass even if a false result came a moment later.
      await page.waitForTimeout(1500);
      expect(await stackNames(page)).toEqual(['AppScreenRouter', 'MobileScannerSimplePage']);
      await snap(page, 'scanner');

      await scanner(page).getByRole('button', { name: 'رجوع' }).first().click();
      await expect(home(page)).toBeVisible();
      await expect(searchField(page)).toHaveValue('abc');
      // The camera is released with the screen.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { stoppedTracks: number }).stoppedTracks),
        )
        .toBe(1);
      expect(await page.locator('video').count()).toBe(0);
    },
  );
});

/**
 * The first case has no fake device at all. The second has one but lacks the flag that accepts the
 * permission prompt, so access is refused and a different text is expected.
 */
const cameraProblems = [
  {
    what: 'a browser without a camera',
    flags: [],
    text: CAMERA_PROBLEM_TEXTS.noCamera,
    shot: 'scanner-no-camera',
  },
  {
    what: 'a camera the user refuses',
    flags: ['--use-fake-device-for-media-stream'],
    text: CAMERA_PROBLEM_TEXTS.denied,
    shot: 'scanner-camera-denied',
  },
];
// Flags take effect when the browser starts, so each case needs its own extended test object and
// cannot switch them inside a running test.
for (const c of cameraProblems) {
  const browser = base.extend({
    launchOptions: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => use(chromiumLaunchOptions(c.flags)),
      { scope: 'worker' },
    ],
  });
  browser.describe(c.what, () => {
    browser(
      'the scanner says why it cannot scan and offers a way back',
      async ({ page, server }) => {
        await openAppAs(page, server, await server.createPharmacy());
        await home(page).getByRole('button', { name: 'مسح الباركود' }).click();
        const alert = scanner(page).getByRole('alert');
        await expect(alert.locator('p')).toHaveText(c.text);
        // The aiming hint must be gone: with no picture there is nothing to aim at, and the alert
        // takes over.
        await expect(scanner(page).locator('.scanner-hint')).toHaveCount(0);
        await snap(page, c.shot);
        // Looked up inside the alert, so it is this button and not another one of the same name
        // that has to lead back.
        await alert.getByRole('button', { name: 'رجوع' }).click();
        await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);
      },
    );
  });
}
