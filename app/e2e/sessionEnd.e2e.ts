// Sessions end on the server: each logout button tells it, and a session ended from
// elsewhere sends the device to the login screen, filled in, with a notice.
import type { APIRequestContext, Page } from '@playwright/test';
import type { TestServer } from '../../server/test-support/testServer';
import { expect, openAppAs, snap, stackNames, test } from './fixtures';

const ENDED_TEXT = 'انتهت الجلسة، يرجى تسجيل الدخول من جديد';

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');
const login = (page: Page) => page.locator('[data-screen="LoginPage"]');
const notice = (page: Page) => page.locator('.rxb-notice');

/** What the server now answers to the token: its unread count, or the session-ended reply. */
async function serverSays(request: APIRequestContext, server: TestServer, token: string) {
  const reply = await request.get(`${server.apiBaseUrl}fetch_pharmacy_items.php`, { params: { token } });
  return { status: reply.status(), body: await reply.json() };
}

async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

test.describe('sessions that end', () => {
  test('a session ended from another client: a refresh on home lands on the filled-in login with the notice', async ({
    page,
    server,
  }) => {
    const p = await server.createPharmacy({ approved: true });
    // The home screen's own calls at its start are answered before the session ends
    // elsewhere, so that the refresh below is the first call to find it ended. (They are
    // sent from the screen's first effects, which may run a moment after it shows.)
    const startCalls = ['action=get_unread_count', 'broadcast_api.php', 'check_version.php'].map(
      (part) => page.waitForResponse((r) => r.url().includes(part)),
    );
    await openAppAs(page, server, p);
    await expect(home(page)).toBeVisible();
    await Promise.all(startCalls);

    // The same account logs this session out through the API, as another client would.
    const out = await page.request.post(`${server.apiBaseUrl}logout.php`, { data: { token: p.token } });
    expect(await out.json()).toEqual({ status: true });

    // Every notice the app asks for from here on, shown long enough to be seen or not.
    await page.evaluate(() => {
      type Center = { show(n: { text: string }): void };
      const w = window as unknown as { __rxb: { parts: { notices: Center } }; askedNotices: string[] };
      const center = w.__rxb.parts.notices;
      const show = center.show.bind(center);
      w.askedNotices = [];
      center.show = (n) => {
        w.askedNotices.push(n.text);
        show(n);
      };
    });
    await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    await expect(login(page)).toBeVisible();
    await expect(notice(page)).toHaveText(ENDED_TEXT);
    // The home screen's own failure notice never showed: it was closed before its call failed.
    expect(await page.evaluate(() => (window as unknown as { askedNotices: string[] }).askedNotices)).toEqual([ENDED_TEXT]);
    expect(await stackNames(page)).toEqual(['LoginPage']);
    await expect(login(page).getByLabel('رقم الهاتف')).toHaveValue(p.phone);
    await expect(login(page).getByLabel('كلمة المرور')).toHaveValue(p.password);
    await settled(page);
    await snap(page, 'session-ended-login');

    // The session is gone from the device too: a reload starts at the login screen.
    await page.reload();
    await page.waitForFunction(() => '__rxb' in window);
    await expect(login(page)).toBeVisible();
    await expect(login(page).getByLabel('رقم الهاتف')).toHaveValue(p.phone);

    // Logging in again gives a fresh session and the home screen.
    await login(page).getByRole('button', { name: 'تسجيل الدخول' }).click();
    await expect(home(page)).toBeVisible();
  });

  const logouts: { from: string; approved: number; press: (page: Page) => Promise<void> }[] = [
    {
      from: 'the home screen',
      approved: 1,
      press: (page) => home(page).getByRole('button', { name: 'تسجيل الخروج' }).click(),
    },
    {
      from: 'the profile',
      approved: 1,
      press: async (page) => {
        await home(page).getByRole('button', { name: 'المستخدم' }).click();
        await page.locator('[data-screen="ProfilePage"]').getByRole('button', { name: 'تسجيل خروج' }).click();
      },
    },
    {
      from: 'the settings',
      approved: 1,
      press: async (page) => {
        await home(page).getByRole('button', { name: 'إعدادات' }).click();
        await page.getByRole('button', { name: /تسجيل الخروج ومسح التخزين المؤقت/ }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'تأكيد الإجراء' }).click();
      },
    },
    {
      from: 'the waiting screen',
      approved: 0,
      press: (page) =>
        page.locator('[data-screen="WaitingApprovalPage"]').getByRole('button', { name: 'تسجيل الخروج' }).click(),
    },
  ];
  for (const { from, approved, press } of logouts) {
    test(`the logout of ${from} ends the session on the server`, async ({ page, server }) => {
      const p = await server.createPharmacy({ approved: approved === 1 });
      expect((await serverSays(page.request, server, p.token)).status).toBe(200);
      await openAppAs(page, server, p, approved);
      await press(page);
      await expect(login(page)).toBeVisible();
      expect(await stackNames(page)).toEqual(['LoginPage']);
      expect(await serverSays(page.request, server, p.token)).toEqual({
        status: 401,
        body: { status: false, session: 'ended', message: ENDED_TEXT },
      });
    });
  }
});
