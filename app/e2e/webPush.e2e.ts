// Web Push in Chromium. Chromium's own subscribe() needs its vendor's push service,
// which cannot be reached here: the app takes that refusal quietly. What the push
// service would deliver is handed to the app's worker through the DevTools protocol
// (ServiceWorker.deliverPushMessage), and the worker shows it as a notification.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { openDatabase } from '../../server/src/db/database';
import { untilControlled } from './appWorker';
import { devLogLines, expect, openAppAs, snap, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');

/** The app worker's registration id, for the DevTools protocol. */
async function appWorkerId(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  const id = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const app = registrations.find(
        (r) => !r.isDeleted && r.scopeURL.endsWith(':' + new URL(page.url()).port + '/'),
      );
      if (app) resolve(app.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, id: await id };
}

async function notifications(page: Page) {
  return page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return (await r.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      dir: n.dir,
      lang: n.lang,
      tag: n.tag,
    }));
  });
}

test('a refused subscription is taken quietly: one log line, the app goes on, nothing stored', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications']);
  const me = await server.createPharmacy({ approved: false });
  await openAppAs(page, server, me, 0);
  await expect(page.locator('[data-screen="WaitingApprovalPage"]')).toBeVisible();
  await expect
    .poll(() => devLogLines(page), { timeout: 30_000 })
    .toContainEqual(expect.stringMatching(/^🔔 \[FCM setup\] تعذر الاشتراك في إشعارات المتصفح: /));
  const lines = (await devLogLines(page)).filter((l) => l.includes('إشعارات المتصفح'));
  expect(lines).toHaveLength(1);
  await expect(page.locator('[data-screen="WaitingApprovalPage"]')).toBeVisible();
  const db = await openDatabase(server.databaseUrl);
  try {
    expect(await db.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  } finally {
    await db.close();
  }
});

test('a delivered push shows its notification in Arabic, right to left', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications']);
  await openAppAs(page, server, await server.createPharmacy());
  await expect(home(page)).toBeVisible();
  await untilControlled(page);
  const { cdp, id } = await appWorkerId(context, page);
  const deliver = (message: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(server.url).origin,
      registrationId: id,
      data: JSON.stringify(message),
    });

  await deliver({
    notification: { title: 'آر إكس بورص', body: 'تم تفعيل حسابك، سجّل الدخول من جديد' },
    data: { type: 'approval' },
  });
  await expect
    .poll(() => notifications(page))
    .toEqual([
      {
        title: 'آر إكس بورص',
        body: 'تم تفعيل حسابك، سجّل الدخول من جديد',
        dir: 'rtl',
        lang: 'ar',
        tag: 'approval',
      },
    ]);

  // A chat message while the app is in view is the app's to show: no second one.
  const chat = {
    notification: { title: 'صيدلية الندى', body: 'هل الصنف متاح؟' },
    data: { type: 'chat_message', room_id: '7' },
  };
  await deliver(chat);
  await new Promise((done) => setTimeout(done, 500));
  expect((await notifications(page)).map((n) => n.title)).toEqual(['آر إكس بورص']);

  // With no window of the app in view, it is a notification of its own.
  const url = page.url();
  await page.goto('about:blank');
  await deliver(chat);
  await page.goto(url);
  await expect
    .poll(async () => (await notifications(page)).map((n) => [n.title, n.body]).sort())
    .toEqual([
      ['آر إكس بورص', 'تم تفعيل حسابك، سجّل الدخول من جديد'],
      ['صيدلية الندى', 'هل الصنف متاح؟'],
    ]);
  await snap(page, 'web-push-home');
});
