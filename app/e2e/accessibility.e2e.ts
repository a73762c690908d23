// Every screen checked with axe-core in Chromium: no serious or critical finding, apart
// from the ones listed below, which the product's fixed design decides.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import { expect, openApp, openAppAs, snap, test } from './fixtures';
import { pushScreen, settled, top, writeTo } from './networkFaults';

/**
 * Findings left as they are, each with its reason. Colours and sizes that the product's
 * design fixes are not changed for a checker: they are listed here per rule and screen.
 */
const ACCEPTED: { rule: string; screens: string[] | 'all'; reason: string }[] = [
  {
    rule: 'color-contrast',
    screens: 'all',
    reason:
      'the fixed colours: white on the orange, teal and red accent (#FF5252) buttons, badges and notices, orange labels of the bottom bar, grey hints and labels. (axe 4.14 also stops this rule with an error on icons inside the Ionic fields, so it reports it only as to be checked by hand.)',
  },
];

/**
 * What market() leaves on the server for one test: the two pharmacies and the id of the seller's
 * sell offer. The entries of signedIn take their ids and names from here, so none of them relies
 * on a fixed id.
 */
interface Market {
  seller: TestPharmacy;
  viewer: TestPharmacy;
  offerId: number;
}

/**
 * Builds a fresh pair of pharmacies for each test that calls it: a seller holding two items, a
 * viewer holding none, and what writeTo stores between them about the offer. The conversations
 * entry below waits for the seller's name in the viewer's list, so it depends on that last step.
 */
async function market(server: TestServer): Promise<Market> {
  const seller = await server.createPharmacy({ name: 'صيدلية النور', city: 'القاهرة' });
  const viewer = await server.createPharmacy({ name: 'صيدلية الأمل', city: 'الجيزة' });
  const offerId = await server.addItem(seller.id, {
    arabic_name: 'بانادول اكسترا',
    english_name: 'Panadol Extra',
    expiry_date: '01-2027',
    discount: 12.5,
  });
  // A wanted item next to the offer, with an empty expiry date. It brings the seller to two items,
  // the exact number the profile test counts, so a third one added here would break that test.
  await server.addItem(seller.id, { arabic_name: 'كونكور', item_type: 'buy', expiry_date: '' });
  await writeTo(server, seller, viewer, offerId, 1);
  return { seller, viewer, offerId };
}

/**
 * Rules whose every finding counts, whatever impact axe gives it: a role the element may
 * not have, or a name that leaves out the visible text, misleads a screen reader or voice
 * control all the same. (The second is among axe's experimental rules, off by default.)
 */
const ALWAYS = ['aria-allowed-role', 'label-content-name-mismatch'];

/**
 * The serious and critical findings on the screen on top, and those of ALWAYS, minus the
 * accepted ones.
 */
async function findings(page: Page, screen: string): Promise<string[]> {
  // axe judges the page as it stands at one moment, computed colours included, so the scan comes
  // only after settled() has returned.
  await settled(page);
  // Naming rules here adds to axe's default set instead of replacing it: the usual rules still
  // run, and the two of ALWAYS run even where axe leaves them off.
  const result = await new AxeBuilder({ page })
    .options({ rules: Object.fromEntries(ALWAYS.map((id) => [id, { enabled: true }])) })
    .analyze();
  // A moderate finding is dropped unless its rule is in ALWAYS; a serious color-contrast one
  // passes the first filter and is then removed, as it is accepted on all screens. What is left
  // becomes one line per element, with its selector, so a failed toEqual([]) prints exactly where
  // to look.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS.includes(v.id))
    .filter(
      (v) =>
        !ACCEPTED.some(
          (a) => a.rule === v.id && (a.screens === 'all' || a.screens.includes(screen)),
        ),
    )
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary}`),
    );
}

/**
 * One entry per screen, each turned into a test below. The open step starts from the home screen
 * of the signed-in pharmacy, and ready names an element that proves the content has arrived.
 * Without that wait axe could scan a screen still empty and find nothing wrong with it.
 */
const signedIn: {
  screen: string;
  /** Whose session: the viewer by default; the seller has items of its own. */
  as?: 'seller';
  open: (page: Page, m: Market) => Promise<void>;
  ready: (page: Page) => ReturnType<Page['locator']>;
}[] = [
  {
    screen: 'MainHomePage',
    // Signing in already leads to this screen; the refresh button is pressed so that there are
    // cards for ready to wait for.
    open: async (page) => {
      await top(page, 'MainHomePage').getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
    },
    ready: (page) => top(page, 'MainHomePage').locator('.home-card').first(),
  },
  {
    screen: 'ItemDetailsPage',
    // Goes through the feed as a user would, and picks the card by the offer's id, because the
    // feed may also hold items of other pharmacies.
    open: async (page, m) => {
      await top(page, 'MainHomePage').getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
      await top(page, 'MainHomePage')
        .locator(`.home-card[data-item-id="${m.offerId}"] .home-card-picture`)
        .click();
    },
    ready: (page) => top(page, 'ItemDetailsPage').getByText('تاريخ الصلاحية'),
  },
  {
    screen: 'PharmacyPage',
    open: (page, m) => pushScreen(page, 'PharmacyPage', { pharmacyId: m.seller.id }),
    ready: (page) => top(page, 'PharmacyPage').locator('.pharmacy-item').first(),
  },
  {
    screen: 'ConversationsPage',
    open: (page, m) => pushScreen(page, 'ConversationsPage', { pharmacyId: m.viewer.id }),
    ready: (page) => top(page, 'ConversationsPage').getByText('صيدلية النور').first(),
  },
  {
    screen: 'ChatScreen',
    // The viewer is the sender and the seller the receiver, matching the session this entry opens
    // with.
    open: (page, m) =>
      pushScreen(page, 'ChatScreen', {
        itemId: m.offerId,
        itemName: 'بانادول اكسترا',
        otherPharmacyName: m.seller.name,
        receiverId: m.seller.id,
        itemType: 'sell',
        senderId: m.viewer.id,
      }),
    ready: (page) => top(page, 'ChatScreen').getByRole('textbox'),
  },
  {
    screen: 'UpsertPharmacyItemPage',
    open: (page) => pushScreen(page, 'UpsertPharmacyItemPage'),
    ready: (page) => top(page, 'UpsertPharmacyItemPage').getByRole('textbox').first(),
  },
  {
    screen: 'MobileScannerSimplePage',
    open: (page) => pushScreen(page, 'MobileScannerSimplePage'),
    ready: (page) => top(page, 'MobileScannerSimplePage').locator('ion-title'),
  },
  {
    screen: 'ProfilePage',
    as: 'seller',
    // Needs the seller's session: ready waits for a list item, and the viewer, who owns none,
    // would leave it waiting until the timeout.
    open: (page) => pushScreen(page, 'ProfilePage'),
    ready: (page) => top(page, 'ProfilePage').getByRole('listitem').first(),
  },
  {
    screen: 'SettingsPage',
    open: (page) => pushScreen(page, 'SettingsPage'),
    ready: (page) => top(page, 'SettingsPage').getByText('تفريغ قاعدة البيانات المحلية'),
  },
];

test.describe('accessibility', () => {
  // A separate test per screen, each with its own market, so one failing screen is named in the
  // report and does not stop the others.
  for (const s of signedIn) {
    test(`${s.screen} has no serious or critical finding`, async ({ page, server }) => {
      const m = await market(server);
      await openAppAs(page, server, s.as === 'seller' ? m.seller : m.viewer);
      await s.open(page, m);
      await expect(s.ready(page)).toBeVisible();
      // Comes before the screenshot, so that picture is taken only of a screen that passed.
      expect(await findings(page, s.screen)).toEqual([]);
      await snap(page, `axe-${s.screen}`);
    });
  }

  test('the pharmacy page lets no hidden tab take the focus', async ({ page, server }) => {
    const m = await market(server);
    await openAppAs(page, server, m.viewer);
    await pushScreen(page, 'PharmacyPage', { pharmacyId: m.seller.id });
    const pharmacy = top(page, 'PharmacyPage');
    await expect(pharmacy.locator('.pharmacy-item').first()).toBeVisible();
    for (const tab of ['أدوية معروضة للبيع', 'أدوية مطلوبة للشراء']) {
      await pharmacy.getByRole('tab', { name: tab }).click();
      // The selected state is awaited before any key is pressed; otherwise the first presses could
      // still be judged against the panes as they were before the click.
      await expect(pharmacy.getByRole('tab', { name: tab })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      // Tab through the page: the focus never lands inside the pane that is not shown.
      const landed: boolean[] = [];
      // Eight presses going on from the tab just clicked. Each result is kept rather than asserted
      // at once, so a failure shows the whole path: [false, false, true, …] means the third press
      // went into the hidden pane.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        landed.push(
          await page.evaluate(
            () => document.activeElement?.closest('[role="tabpanel"][aria-hidden="true"]') != null,
          ),
        );
      }
      expect(landed).not.toContain(true);
    }
  });

  test('the profile names the edit and delete button of every item', async ({ page, server }) => {
    const m = await market(server);
    await openAppAs(page, server, m.seller);
    await pushScreen(page, 'ProfilePage');
    const items = top(page, 'ProfilePage').getByRole('listitem');
    // Waits for both items to be there. The all() call below does not wait, so on a list still
    // empty the loop would run zero times and the test would pass having checked nothing.
    await expect(items).toHaveCount(2);
    for (const item of await items.all()) {
      await expect(item.getByRole('button', { name: 'تعديل البيانات' })).toBeVisible();
      await expect(item.getByRole('button', { name: 'حذف من المنصة' })).toBeVisible();
    }
  });

  // One test walks through three screens in order: login without a session, registration pushed on
  // top of it, then a session of an unapproved pharmacy.
  test('the account screens have no serious or critical finding', async ({ page, server }) => {
    await openApp(page, server);
    const login = top(page, 'LoginPage');
    await expect(login.getByRole('button').first()).toBeVisible();
    expect(await findings(page, 'LoginPage')).toEqual([]);

    await pushScreen(page, 'RegisterPage');
    await expect(top(page, 'RegisterPage').getByRole('textbox').first()).toBeVisible();
    expect(await findings(page, 'RegisterPage')).toEqual([]);

    // The pharmacy is created without approval, because an approved one would be taken to the home
    // screen and the waiting screen would never appear.
    const waiting = await server.createPharmacy({ approved: false });
    await openAppAs(page, server, waiting, 0);
    await expect(top(page, 'WaitingApprovalPage').getByRole('button').first()).toBeVisible();
    expect(await findings(page, 'WaitingApprovalPage')).toEqual([]);
  });
});
