// The home screen's notices in the browser: push messages over the server's local
// stream, the unread badge, the broadcast banner and the forced update.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/test-support/testServer';
import { sendChatMessage } from '../test/chatOverApi';
import { devLogLines, expect, openAppAs, snap, stackNames, test } from './fixtures';

/** Waits until the app's push stream is connected, so nothing sent after is missed. */
async function pushConnected(page: Page): Promise<void> {
  // The predicate reads through __rxb without a guard, so the hook must already be on the window;
  // callers wait for the home screen first. Comparing with true makes a missing connected count as
  // not connected yet.
  await page.waitForFunction(
    () =>
      (window as unknown as { __rxb: { parts: { services: { push: { connected?: boolean } } } } })
        .__rxb.parts.services.push.connected === true,
  );
}

/** Outside links answer with a stub page (there is no network here). */
async function stubOutsideLinks(context: BrowserContext): Promise<void> {
  // Set on the context rather than the page, so it also covers the new tab that a link opens.
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

/** Lets the notice's slide-in finish before a screenshot. */
async function settled(page: Page): Promise<void> {
  // Each animation's finished promise is awaited inside the page. With no animation running the
  // list is empty and this returns at once.
  await page
    .locator('.rxb-notice')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');
const notice = (page: Page) => page.locator('.rxb-notice');

test.describe('push messages on the home screen', () => {
  test('B writes to A: A sees the blue notice in Tajawal and the unread badge', async ({
    page,
    server,
  }) => {
    const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
    const b = await server.createPharmacy({ name: 'صيدلية النور' });
    const itemId = await server.addItem(a.id, { item_type: 'sell', arabic_name: 'بنادول اكسترا' });
    await openAppAs(page, server, a);
    await expect(home(page)).toBeVisible();
    await pushConnected(page);
    // With nothing unread the badge is absent, not shown as 0.
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);

    await sendChatMessage(server, b, a, itemId, 'هل الصنف متاح؟');
    await expect(notice(page)).toHaveText('صيدلية النور: هل الصنف متاح؟');
    // The browser reports computed values: the colour as rgb(), the weight as a string and the
    // font as the whole declared family list. Hence toContain for the font and Number() for the
    // weight.
    const style = await notice(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, font: s.fontFamily, weight: s.fontWeight };
    });
    expect(style.background).toBe('rgb(25, 118, 210)');
    expect(style.font).toContain('Tajawal');
    expect(Number(style.weight)).toBeGreaterThanOrEqual(700);
    await expect(page.getByTestId('unread-badge')).toHaveText('1');
    await settled(page);
    await snap(page, 'notices-push-home');

    const log = await devLogLines(page);
    expect(log).toContain('🔔 [FCM setup] حالة صلاحية الإشعارات للمستخدم: authorized');
    expect(log).toContain('🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!');
    expect(log).toContain('🔔 عنوان الإشعار: صيدلية النور');
    expect(log).toContain('🔔 محتوى الإشعار: هل الصنف متاح؟');
    // The notice is drawn over the screen and adds nothing to the stack.
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });

  test('the notice shows over a chat room on top, and the badge counts on', async ({
    page,
    server,
  }) => {
    const a = await server.createPharmacy({ name: 'صيدلية السلام' });
    const b = await server.createPharmacy({ name: 'صيدلية الرحمة' });
    // Here the item belongs to b, so a opens the chat from the item's card as the buyer.
    const itemId = await server.addItem(b.id, { item_type: 'sell', arabic_name: 'كونكور 5' });
    await openAppAs(page, server, a);
    await expect(home(page)).toBeVisible();
    await pushConnected(page);
    await page.getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    const card = page.locator(`[data-item-id="${itemId}"]`);
    await card.getByRole('button', { name: 'أرسل لطلب الشراء' }).click();
    const chat = page.locator('[data-screen="ChatScreen"]');
    // The room must be open before b writes, because the badge count at the end rests on both
    // messages coming after it.
    await expect(chat.getByLabel('اكتب رسالتك')).toBeVisible();

    await sendChatMessage(server, b, a, itemId, 'السعر قابل للتفاوض');
    await expect(notice(page)).toHaveText('صيدلية الرحمة: السعر قابل للتفاوض');
    await settled(page);
    await snap(page, 'notices-push-over-chat');
    // The text check needs the locator to match a single element, so the second notice has to take
    // the place of the first instead of stacking below it.
    await sendChatMessage(server, b, a, itemId, 'رسالة ثانية');
    await expect(notice(page)).toHaveText('صيدلية الرحمة: رسالة ثانية');
    expect(await stackNames(page)).toEqual(['AppScreenRouter', 'ChatScreen']);

    await chat.getByRole('button', { name: 'رجوع' }).first().click();
    await expect(home(page)).toBeVisible();
    // Each notice refreshed the count; the room read its messages before these two came.
    await expect(page.getByTestId('unread-badge')).toHaveText('2');
  });
});

test.describe('broadcast and forced update', () => {
  // These change the server's settings: each test has a server of its own.
  let own: TestServer | null = null;
  // The optional call covers a test that failed before its server started. Clearing the variable
  // keeps a later failure of that kind from closing the same server twice.
  test.afterEach(async () => {
    await own?.close();
    own = null;
  });

  test('a broadcast set by the admin shows its banner after the next start and opens its link', async ({
    page,
    context,
  }) => {
    await stubOutsideLinks(context);
    own = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
    const a = await own.createPharmacy();
    await openAppAs(page, own, a);
    await expect(home(page)).toBeVisible();
    // Shows that the banner is absent before the command, so its later appearance comes from the
    // broadcast.
    await expect(page.locator('.home-broadcast')).toHaveCount(0);

    await own.admin([
      'broadcast',
      'set',
      '--title',
      'خصومات الشتاء على الفيتامينات',
      '--url',
      'https://example.com/winter',
    ]);
    // The banner is looked for only after a fresh start. Waiting for __rxb makes sure the app's
    // script has run again in the reloaded page.
    await page.reload();
    await page.waitForFunction(() => '__rxb' in window);
    const banner = page.getByRole('button', { name: 'خصومات الشتاء على الفيتامينات' });
    await expect(banner).toBeVisible();
    await snap(page, 'notices-broadcast-banner');
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // tab's opening.
    const popup = context.waitForEvent('page');
    await banner.click();
    expect((await popup).url()).toBe('https://example.com/winter');
  });

  test('a minimum version above the app: the dialog stays through back and taps outside, its button opens the link', async ({
    page,
    context,
  }) => {
    await stubOutsideLinks(context);
    own = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
    // Set before the app opens, so that its first start already meets the minimum of 9.9.9.
    await own.admin([
      'version',
      'set',
      '--min',
      '9.9.9',
      '--url',
      'https://example.com/rxbourse.apk',
    ]);
    const a = await own.createPharmacy();
    await openAppAs(page, own, a);
    // The title carries the version from the command: 9.9.9 appears as V9.9.9.
    const dialog = page.getByRole('alertdialog', { name: 'تحديث إجباري جديد V9.9.9' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('لم يعد مدعوماً');
    await snap(page, 'notices-update-dialog');

    // Three ways a dialog is commonly dismissed, one after another: the browser's back, a click
    // near the page corner and the Escape key. One check after them is enough, since a dialog
    // closed by one of them would be gone by then.
    await page.goBack();
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);

    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'تحديث التطبيق الآن' }).click();
    expect((await popup).url()).toBe('https://example.com/rxbourse.apk');
    // Following the link must not count as having updated, so the dialog is still there once the
    // new tab has opened.
    await expect(dialog).toBeVisible();
    // The dialog is modal: the home screen's controls cannot be reached.
    await expect(
      page.getByRole('button', { name: 'إعدادات' }).click({ timeout: 1000 }),
    ).rejects.toThrow();
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });
});

test.describe('through Firebase Cloud Messaging', () => {
  // A build that carries Firebase settings (a made-up project: nothing here reaches Google),
  // served by a server of its own. Pushes are handed to the messaging service worker through
  // the browser's DevTools protocol, as the push service would deliver them.
  let dist = '';
  let own: TestServer | null = null;
  // The pushes in this group are delivered to a real service worker, so the browser context has to
  // let pages register one.
  test.use({ serviceWorkers: 'allow' });
  test.beforeAll(() => {
    // Stored before the build starts, so afterAll can remove the folder even when the build fails.
    dist = mkdtempSync(join(tmpdir(), 'rxb-e2e-firebase-'));
    // Runs synchronously in the parent folder of this file's folder, and a failing build throws
    // and so fails the group. process.env is spread first, so the values below it win over any of
    // the same name already set.
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: fileURLToPath(new URL('..', import.meta.url)),
        stdio: 'inherit',
        env: {
          ...process.env,
          VITE_TEST_HOOKS: '1',
          VITE_FIREBASE_API_KEY: 'test-api-key',
          VITE_FIREBASE_APP_ID: '1:1234567890:web:0123456789abcdef',
          VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
          VITE_FIREBASE_PROJECT_ID: 'rxbourse-e2e',
          VITE_FIREBASE_STORAGE_BUCKET: 'rxbourse-e2e.appspot.com',
        },
      },
    );
  });
  test.afterEach(async () => {
    await own?.close();
    own = null;
  });
  // Runs after the last afterEach, so the server that served this folder is closed before the
  // folder goes. The check skips the removal when no folder was made.
  test.afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  test('a foreground push reaches the home screen as the blue notice; a data-only one is only logged', async ({
    page,
    context,
  }) => {
    // Granted before the app opens, so that it finds the permission in place at its start; the
    // authorized log line below confirms it.
    await context.grantPermissions(['notifications']);
    own = await startTestServer({ staticDir: dist });
    const a = await own.createPharmacy({ name: 'صيدلية الفجر' });
    await openAppAs(page, own, a);
    await expect(home(page)).toBeVisible();

    // The DevTools protocol is available in Chromium only, so this test cannot run in another
    // browser.
    const cdp = await context.newCDPSession(page);
    // Keeps the registration id of the first running worker whose script is the messaging one;
    // later events change nothing, as a promise settles once. The listener is added before
    // ServiceWorker.enable so that the versions reported on enabling are not missed.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        const running = versions.find(
          (v) => v.runningStatus === 'running' && v.scriptURL.includes('firebase-messaging-sw'),
        );
        if (running) resolve(running.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // The messaging worker keeps a scope of its own beside the app's worker at the root.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope).sort(),
        ),
      )
      .toEqual([own.url, new URL('/assets/firebase-cloud-messaging-push-scope', own.url).href]);
    // Waits until the app has logged the permission before any push is delivered.
    await expect
      .poll(() => devLogLines(page))
      .toContain('🔔 [FCM setup] حالة صلاحية الإشعارات للمستخدم: authorized');

    // Awaits the registration id on each call, so the first delivery holds until the messaging
    // worker runs. The protocol takes the payload as a string, and the origin is the server's
    // address without its path.
    const deliver = async (payload: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(own!.url).origin,
        registrationId: await registrationId,
        data: JSON.stringify(payload),
      });
    await deliver({
      fcmMessageId: 'm-1',
      notification: { title: 'صيدلية الضحى', body: 'وصلت الكمية المطلوبة' },
      data: { room_id: '4' },
    });
    await expect(notice(page)).toHaveText('صيدلية الضحى: وصلت الكمية المطلوبة');
    await expect.poll(() => devLogLines(page)).toContain('🔔 محتوى الإشعار: وصلت الكمية المطلوبة');

    // Remembers the log's length so that only lines added later are compared. The content line of
    // the first push was awaited just above, so it cannot be mistaken for one of the second's.
    const before = (await devLogLines(page)).length;
    await deliver({ fcmMessageId: 'm-2', data: { kind: 'silent' } });
    // A push with a notification part also logs its content, as the first one did. With data
    // alone, the arrival line must be the only new one.
    await expect
      .poll(async () => (await devLogLines(page)).slice(before))
      .toEqual(['🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!']);
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });
});
