// The home screen's notices in the browser: push messages over the server's local
// stream, the unread badge, the broadcast banner and the forced update.
import type { Page } from '@playwright/test';
import { startTestServer, type TestPharmacy, type TestServer } from '../../server/test-support/testServer';
import { devLogLines, expect, openAppAs, snap, stackNames, test } from './fixtures';

async function sendChatMessage(server: TestServer, from: TestPharmacy, to: TestPharmacy, itemId: number, text: string) {
  const form = (fields: Record<string, string | number>) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, String(v));
    return f;
  };
  const roomReply = await fetch(`${server.apiBaseUrl}chat_api.php?action=get_or_create_room`, {
    method: 'POST',
    body: form({ sender_id: from.id, receiver_id: to.id, item_id: itemId, token: from.token }),
  });
  const room = (await roomReply.json()) as { status: boolean; room_id: number };
  expect(room.status).toBe(true);
  const sent = await fetch(`${server.apiBaseUrl}chat_api.php?action=send_message`, {
    method: 'POST',
    body: form({ room_id: room.room_id, sender_id: from.id, receiver_id: to.id, message_text: text, token: from.token }),
  });
  expect(((await sent.json()) as { status: boolean }).status).toBe(true);
}

/** Waits until the app's push stream is connected, so nothing sent after is missed. */
async function pushConnected(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __rxb: { parts: { services: { push: { connected?: boolean } } } } }).__rxb.parts.services
        .push.connected === true,
  );
}

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');
const notice = (page: Page) => page.locator('.rxb-notice');

test.describe('push messages on the home screen', () => {
  test('B writes to A: A sees the blue notice in Tajawal and the unread badge', async ({ page, server }) => {
    const a = await server.createPharmacy({ name: 'صيدلية الأمل' });
    const b = await server.createPharmacy({ name: 'صيدلية النور' });
    const itemId = await server.addItem(a.id, { item_type: 'sell', arabic_name: 'بنادول اكسترا' });
    await openAppAs(page, server, a);
    await expect(home(page)).toBeVisible();
    await pushConnected(page);
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);

    await sendChatMessage(server, b, a, itemId, 'هل الصنف متاح؟');
    await expect(notice(page)).toHaveText('صيدلية النور: هل الصنف متاح؟');
    const style = await notice(page).evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, font: s.fontFamily, weight: s.fontWeight };
    });
    expect(style.background).toBe('rgb(25, 118, 210)');
    expect(style.font).toContain('Tajawal');
    expect(Number(style.weight)).toBeGreaterThanOrEqual(700);
    await expect(page.getByTestId('unread-badge')).toHaveText('1');
    await snap(page, 'notices-push-home');

    const log = await devLogLines(page);
    expect(log).toContain('🔔 [FCM setup] حالة صلاحية الإشعارات للمستخدم: authorized');
    expect(log).toContain('🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!');
    expect(log).toContain('🔔 عنوان الإشعار: صيدلية النور');
    expect(log).toContain('🔔 محتوى الإشعار: هل الصنف متاح؟');
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });

  test('the notice shows over whatever screen is on top, and the badge counts on', async ({ page, server }) => {
    const a = await server.createPharmacy({ name: 'صيدلية السلام' });
    const b = await server.createPharmacy({ name: 'صيدلية الرحمة' });
    const itemId = await server.addItem(b.id, { item_type: 'sell', arabic_name: 'كونكور' });
    await openAppAs(page, server, a);
    await expect(home(page)).toBeVisible();
    await pushConnected(page);
    await page.getByRole('button', { name: 'إعدادات' }).click();
    await expect(page.locator('[data-screen="SettingsPage"]')).toBeVisible();

    await sendChatMessage(server, b, a, itemId, 'السعر قابل للتفاوض');
    await expect(notice(page)).toHaveText('صيدلية الرحمة: السعر قابل للتفاوض');
    await snap(page, 'notices-push-over-settings');
    await sendChatMessage(server, b, a, itemId, 'رسالة ثانية');
    await expect(notice(page)).toHaveText('صيدلية الرحمة: رسالة ثانية');

    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByTestId('unread-badge')).toHaveText('2');
  });
});

test.describe('broadcast and forced update', () => {
  // These change the server's settings: each test has a server of its own.
  let own: TestServer | null = null;
  test.afterEach(async () => {
    await own?.close();
    own = null;
  });

  test('a broadcast set by the admin shows its banner after the next start and opens its link', async ({ page, context }) => {
    own = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
    const a = await own.createPharmacy();
    await openAppAs(page, own, a);
    await expect(home(page)).toBeVisible();
    await expect(page.locator('.home-broadcast')).toHaveCount(0);

    await own.admin(['broadcast', 'set', '--title', 'خصومات الشتاء على الفيتامينات', '--url', 'https://example.com/winter']);
    await page.reload();
    await page.waitForFunction(() => '__rxb' in window);
    const banner = page.getByRole('button', { name: 'خصومات الشتاء على الفيتامينات' });
    await expect(banner).toBeVisible();
    await snap(page, 'notices-broadcast-banner');
    const popup = context.waitForEvent('page');
    await banner.click();
    expect((await popup).url()).toBe('https://example.com/winter');
  });

  test('a minimum version above the app: the dialog stays through back and taps outside, its button opens the link', async ({
    page,
    context,
  }) => {
    own = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
    await own.admin(['version', 'set', '--min', '9.9.9', '--url', 'https://example.com/rxbourse.apk']);
    const a = await own.createPharmacy();
    await openAppAs(page, own, a);
    const dialog = page.getByRole('alertdialog', { name: 'تحديث إجباري جديد V9.9.9' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('لم يعد مدعوماً');
    await snap(page, 'notices-update-dialog');

    await page.goBack();
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);

    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'تحديث التطبيق الآن' }).click();
    expect((await popup).url()).toBe('https://example.com/rxbourse.apk');
    await expect(dialog).toBeVisible();
    // The dialog is modal: the home screen's controls cannot be reached.
    await expect(page.getByRole('button', { name: 'إعدادات' }).click({ timeout: 1000 })).rejects.toThrow();
    expect(await stackNames(page)).toEqual(['AppScreenRouter']);
  });
});
