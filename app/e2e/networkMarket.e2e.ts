// The marketplace on a bad network: the home feed's synchronisation, the home screen's
// own calls (unread count, broadcast, version check) and another pharmacy's page.
import type { Page } from '@playwright/test';
import type { TestPharmacy, TestServer } from '../../server/test-support/testServer';
import {
  devLogLines,
  expect,
  html,
  json,
  notice,
  openAppAs,
  pushScreen,
  snap,
  stackNames,
  test,
  top,
  writeTo,
  type Fault,
  type FaultServer,
} from './networkFaults';

/**
 * The home screen's notice after a good refresh. Tests also use it as the sign that a
 * synchronisation has ended.
 */
const SYNC_DONE = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';
const SYNC_FAILED = 'عذراً، فشل تحديث البيانات من السيرفر.';

/** A feed item as the server writes it, with one value changed. */
const feedItem = (over: Record<string, unknown> = {}) => ({
  id: 990001,
  pharmacy_id: 1,
  english_name: 'Intruder',
  arabic_name: 'دخيل',
  id_original: 0,
  barcode: '',
  approved: 1,
  sold: 0,
  price: 10,
  image_url: null,
  discount: 0,
  quantity: 1,
  expiry_date: '12-2030',
  company: '',
  report: '',
  item_type: 'sell',
  created_at: '2026-01-01 10:00:00',
  city: 'القاهرة',
  pharmacy_name: 'ص',
  ...over,
});

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');
/**
 * Found by the name the button has when idle. During a synchronisation a progress bar with another
 * name is shown, so waiting for this button to be visible means waiting for the refresh to end.
 */
const refresh = (page: Page) =>
  home(page).getByRole('button', { name: 'تحديث قائمة الأدوية', exact: true });

/**
 * Item ids in the order of the cards, so comparing two results also compares the sorting.
 * evaluateAll doesn't wait for cards and gives [] if there are none yet, so callers poll wherever
 * the grid may still be changing.
 */
async function gridIds(page: Page): Promise<number[]> {
  return home(page)
    .locator('.home-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-item-id'))));
}

/**
 * `item` is the id of the seller's offer, as gridIds reports it. The seller and `me` are different
 * pharmacies.
 */
interface Market {
  me: TestPharmacy;
  seller: TestPharmacy;
  item: number;
}

/** A seller with one offer, and the user signed in on the home screen after one good refresh. */
async function market(page: Page, server: TestServer): Promise<Market> {
  const seller = await server.createPharmacy({ name: 'صيدلية البائع', city: 'الجيزة' });
  const item = await server.addItem(seller.id, {
    arabic_name: 'شبكة اختبار',
    english_name: 'Nettest 10 Tabs',
  });
  const me = await server.createPharmacy();
  await openAppAs(page, server, me);
  await refresh(page).click();
  await expect(notice(page)).toHaveText(SYNC_DONE);
  // A click dismisses the notice. It has to be gone before a test sets its fault, or a later check
  // could read this old notice instead of the one it waits for.
  await notice(page).click();
  await expect(notice(page)).toHaveCount(0);
  expect(await gridIds(page)).toContain(item);
  return { me, seller, item };
}

/**
 * One answer to the feed request and what the user then sees; the grid must stay as it was in each
 * case.
 */
interface SyncCase {
  what: string;
  fault: Fault;
  /** The failure notice, or none at all. */
  shows: string | null;
}

/**
 * Answers the app must not take into the feed. Only status 200 will do: the 201 has a good body
 * and still fails. One bad value spoils the whole answer: with [feedItem(), null] the first item
 * is well formed, yet 990001 must not appear in the grid. A status that is text, or an answer
 * without items, changes nothing and shows nothing.
 */
const syncCases: SyncCase[] = [
  { what: 'the server is down', fault: 'down', shows: SYNC_FAILED },
  {
    what: 'a 500 whose body would empty the feed',
    fault: json(500, { status: true, items: [] }),
    shows: SYNC_FAILED,
  },
  { what: 'a 502 HTML page', fault: html(502), shows: SYNC_FAILED },
  { what: 'a 200 HTML page', fault: html(200), shows: SYNC_FAILED },
  {
    what: 'a 201 with a good body',
    fault: json(201, { status: true, items: [] }),
    shows: SYNC_FAILED,
  },
  {
    what: 'status as the text "true"',
    fault: json(200, { status: 'true', items: [] }),
    shows: null,
  },
  { what: 'no items', fault: json(200, { status: true, approved: 1 }), shows: null },
  {
    what: 'items that are an object',
    fault: json(200, { status: true, items: { a: feedItem() } }),
    shows: SYNC_FAILED,
  },
  {
    what: 'an item id given as text',
    fault: json(200, { status: true, items: [feedItem({ id: '990001' })] }),
    shows: SYNC_FAILED,
  },
  {
    what: 'a barcode given as a number',
    fault: json(200, { status: true, items: [feedItem({ barcode: 6221234567891 })] }),
    shows: SYNC_FAILED,
  },
  {
    what: 'an item that is null',
    fault: json(200, { status: true, items: [feedItem(), null] }),
    shows: SYNC_FAILED,
  },
];

test.describe('the feed synchronisation on a bad network', () => {
  for (const c of syncCases) {
    test(`${c.what}: ${c.shows ? 'the failure notice' : 'nothing'}, the grid unchanged`, async ({
      page,
      server,
      faults,
    }) => {
      await market(page, server);
      // Taken after the good refresh inside market(), so it is a filled grid that the fault could
      // damage, not an empty one.
      const before = await gridIds(page);
      await faults.route(page, '**/api/fetch_pharmacy_items.php*', c.fault);
      await refresh(page).click();
      if (c.shows) {
        await expect(notice(page)).toHaveText(c.shows);
      } else {
        // With no notice to wait for, the request's arrival at the fault server is the signal.
        // That server strips its own routing prefix before recording:
        // /f1/api/fetch_pharmacy_items.php is kept as /api/fetch_pharmacy_items.php, which is what
        // startsWith compares.
        await expect
          .poll(() =>
            faults.received.some((r) => r.url.startsWith('/api/fetch_pharmacy_items.php')),
          )
          .toBe(true);
        await expect(refresh(page)).toBeVisible();
        // Time for a notice that comes late; without the pause the count of 0 would pass before
        // the app had dealt with the answer.
        await page.waitForTimeout(300);
        await expect(notice(page)).toHaveCount(0);
      }
      await expect(refresh(page)).toBeVisible();
      expect(await gridIds(page)).toEqual(before);
      // The cache is untouched too: a reload shows the same grid.
      await page.reload();
      await expect(home(page)).toBeVisible();
      // page.route stays in force across a reload, so the feed request still meets the fault and
      // these cards must come from what the browser had stored. It polls because they may be drawn
      // after the screen becomes visible.
      await expect.poll(() => gridIds(page)).toEqual(before);
    });
  }

  test('a stalled feed: busy for 10 s, then the failure notice; the search works meanwhile', async ({
    page,
    server,
    faults,
  }) => {
    const { item } = await market(page, server);
    const before = await gridIds(page);
    await faults.route(page, '**/api/fetch_pharmacy_items.php*', 'stall');
    await refresh(page).click();
    await expect(
      home(page).getByRole('progressbar', { name: 'جاري تحديث قائمة الأدوية' }),
    ).toBeVisible();
    const search = home(page).getByRole('textbox', { name: 'ابحث عن اسم الدواء' });
    // Typed while the request is held: the search works on the items the app already has and
    // doesn't wait for the server.
    await search.fill('Nettest');
    await expect.poll(() => gridIds(page)).toContain(item);
    // Emptied again so that the full grid is back for the comparison with `before` at the end.
    await search.fill('');
    await expect(notice(page)).toHaveText(SYNC_FAILED, { timeout: 15_000 });
    await expect(refresh(page)).toBeVisible();
    expect(await gridIds(page)).toEqual(before);
  });
});

test.describe("the home screen's own calls on a bad network", () => {
  // The order counts: routeSideCalls pairs a list of faults with these patterns by index, and
  // later tests take [0] for the unread count and [1] for the broadcast.
  const sideCalls = [
    '**/api/chat_api.php?action=get_unread_count*',
    '**/api/broadcast_api.php*',
    '**/api/check_version.php*',
  ];

  // One fault for all three calls, or a list with one for each. A single Fault is a string or a
  // plain object, so Array.isArray tells the two apart; a list needs an entry for each pattern, in
  // the order of sideCalls.
  async function routeSideCalls(
    page: Page,
    faults: FaultServer,
    fault: Fault | Fault[],
  ): Promise<void> {
    for (const [i, pattern] of sideCalls.entries())
      await faults.route(page, pattern, Array.isArray(fault) ? fault[i] : fault);
  }

  // The error with JSON is baited: a client that ignored the status code would show a badge of 9,
  // a broadcast and an update dialog. The wrong types come with status 200, so there the values
  // themselves must be checked: an array as the count, 42 as the title, 1 in place of true.
  const cases: { what: string; fault: Fault | Fault[] }[] = [
    { what: 'the server is down', fault: 'down' },
    {
      what: 'a 500 with JSON',
      fault: json(500, { status: true, unread_count: 9, needs_update: true, title_rxbourse: 'x' }),
    },
    { what: 'a 502 HTML page', fault: html(502) },
    { what: 'a 200 HTML page', fault: html(200) },
    {
      what: 'wrong types',
      fault: [
        json(200, { status: true, unread_count: [5] }),
        json(200, { title_rxbourse: 42, url_rxbourse: 'https://example.com' }),
        json(200, { status: true, needs_update: 1, url: 'https://example.com/app.apk' }),
      ],
    },
  ];

  for (const c of cases) {
    test(`${c.what}: no notice, no dialog, no badge, the screen works`, async ({
      page,
      server,
      faults,
    }) => {
      const seller = await server.createPharmacy();
      const me = await server.createPharmacy();
      const item = await server.addItem(me.id, {});
      await writeTo(server, seller, me, item, 2);
      // The badge would read 2: the failing count must leave it as it was (none).
      await page.goto(server.url);
      // Set before the app opens, because it makes these calls as it starts.
      await routeSideCalls(page, faults, c.fault);
      await openAppAs(page, server, me);
      await expect(home(page)).toBeVisible();
      // One request for each of the three calls. In the 'down' case nothing reaches the fault
      // server, so the limit is 0 and the log lines below do the waiting.
      await expect
        .poll(() => faults.received.length)
        .toBeGreaterThanOrEqual(c.fault === 'down' ? 0 : 3);
      // Two lines, one for the broadcast and one for the version check. The pattern doesn't look
      // for a line about the unread count, and the dot after the colon demands a reason.
      await expect
        .poll(
          async () =>
            (await devLogLines(page)).filter((l) =>
              /^Error (fetching broadcast|checking version): ./.test(l),
            ).length,
        )
        .toBe(2);
      await page.waitForTimeout(300);
      await expect(notice(page)).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(home(page).getByTestId('unread-badge')).toHaveCount(0);
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);

      // The calls come back: the next refresh shows the feed and the count.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await refresh(page).click();
      await expect(notice(page)).toHaveText(SYNC_DONE);
      // The 2 shows that the messages were unread all the time, so it was the failing count that
      // kept the badge away.
      await expect(home(page).getByTestId('unread-badge')).toHaveText('2');
    });
  }

  test('a failing count keeps the badge it showed', async ({ page, server, faults }) => {
    const seller = await server.createPharmacy();
    const me = await server.createPharmacy();
    const item = await server.addItem(me.id, {});
    await writeTo(server, seller, me, item, 3);
    await openAppAs(page, server, me);
    await expect(home(page).getByTestId('unread-badge')).toHaveText('3');
    // The true number of unread messages on the server, which runs ahead of the badge while the
    // count fails.
    let written = 3;
    // A refused connection, an error page, and a 200 whose status is text. The last one offers a
    // count of 0, which would clear the badge if it were accepted.
    for (const fault of [
      'down',
      html(502),
      json(200, { status: 'true', unread_count: 0 }),
    ] as Fault[]) {
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await faults.route(page, sideCalls[0], fault);
      // A new message: its push asks for the count, and so does the refresh.
      await writeTo(server, seller, me, item, 1);
      written++;
      await refresh(page).click();
      // The feed itself isn't routed to a fault, so the refresh reports success although the count
      // failed. The notice is then clicked away, since the next round waits for the same text and
      // could pass on the old one.
      await expect(notice(page)).toHaveText(SYNC_DONE);
      await notice(page).click();
      await expect(home(page).getByTestId('unread-badge')).toHaveText('3');
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await refresh(page).click();
    // Each of the three rounds wrote one message, so 3 + 3 = 6 is expected here, while the badge
    // read 3 up to now.
    await expect(home(page).getByTestId('unread-badge')).toHaveText(String(written));
  });

  test('stalled calls: the grid refreshes at once, the notice waits for the count, the broadcast logs its time-out', async ({
    page,
    server,
    faults,
  }) => {
    const me = await server.createPharmacy();
    const item = await server.addItem(me.id, {});
    await page.goto(server.url);
    await faults.route(page, sideCalls[0], 'stall');
    // Unlike 'stall', this sends status 200 and half of a JSON body. The time-out therefore has to
    // cover reading the body, not just the wait for the first reply.
    await faults.route(page, sideCalls[1], 'stallBody');
    await openAppAs(page, server, me);
    await expect(home(page)).toBeVisible();
    const started = Date.now();
    await refresh(page).click();
    // The limit of 5 s is well below the app's 10 s, so the item must show up while the count is
    // still being held.
    await expect.poll(() => gridIds(page), { timeout: 5_000 }).toContain(item);
    await expect(notice(page)).toHaveText(SYNC_DONE, { timeout: 15_000 });
    // The lower bound proves that the notice waited for the stalled count. Had it come with the
    // grid, the time would be far shorter; 5 s leaves a margin below the 10 s time-out.
    expect(Date.now() - started).toBeGreaterThan(5_000);
    await expect
      .poll(
        async () =>
          (await devLogLines(page)).find((l) => l.startsWith('Error fetching broadcast: ')),
        { timeout: 15_000 },
      )
      .toMatch(/10000 ms/);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(home(page).getByTestId('unread-badge')).toHaveCount(0);
  });
});

test.describe("another pharmacy's page on a bad network", () => {
  // Checks the page as it looks without data: the general heading, a bare dash for the location,
  // and the empty text on both tabs. toBeInViewport is stricter than a visibility check, which
  // also passes for a panel outside the window. The screenshot is taken before the tab changes, so
  // it shows the sale side.
  const initial = async (page: Page, shot?: string) => {
    const p = top(page, 'PharmacyPage');
    await expect(p.getByRole('heading', { name: 'صيدلية مسجلة' })).toBeVisible();
    await expect(p.locator('.pharmacy-location')).toHaveText(' - ');
    await expect(p.getByText('لا توجد أدوية معروضة للبيع حالياً.')).toBeInViewport();
    if (shot) await snap(page, shot);
    await p.getByRole('tab', { name: 'أدوية مطلوبة للشراء' }).click();
    await expect(p.getByText('لا توجد أدوية مطلوبة للشراء حالياً.')).toBeInViewport();
    await expect(notice(page)).toHaveCount(0);
  };

  // Well-formed details under a name the seller doesn't have. If any part of a refused answer were
  // used, this name would replace the general heading that initial() expects.
  const good = { name: 'صيدلية مزيفة', city: 'قنا', address: 'شارع' };
  // In the last three cases the status is fine and one value has the wrong type. The whole answer
  // must be dropped, including the pharmacy details that came with bad items.
  const cases: { what: string; fault: Fault }[] = [
    { what: 'the server is down', fault: 'down' },
    {
      what: 'a 500 with a good body',
      fault: json(500, { status: true, pharmacy: good, items: [] }),
    },
    { what: 'a 502 HTML page', fault: html(502) },
    { what: 'a 200 HTML page', fault: html(200) },
    { what: 'status 1', fault: json(200, { status: 1, pharmacy: good, items: [] }) },
    {
      what: 'an item id as text',
      fault: json(200, { status: true, pharmacy: good, items: [{ id: '5', item_type: 'sell' }] }),
    },
    {
      what: 'items that are a text',
      fault: json(200, { status: true, pharmacy: good, items: 'none' }),
    },
    {
      what: 'a pharmacy name that is a number',
      fault: json(200, { status: true, pharmacy: { ...good, name: 7 }, items: [] }),
    },
  ];

  for (const c of cases) {
    test(`${c.what}: the empty page, no notice; it closes and reopens with the data`, async ({
      page,
      server,
      faults,
    }) => {
      const { seller } = await market(page, server);
      await faults.route(page, '**/api/get_pharmacy_profile.php*', c.fault);
      await pushScreen(page, 'PharmacyPage', { pharmacyId: seller.id });
      await initial(
        page,
        c.what === 'the server is down' ? 'network-pharmacy-page-down' : undefined,
      );
      await top(page, 'PharmacyPage').getByRole('button', { name: 'رجوع' }).click();
      await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);

      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The same pharmacy opened again must ask the server again. Its real name in the heading
      // shows that the earlier failure wasn't remembered.
      await pushScreen(page, 'PharmacyPage', { pharmacyId: seller.id });
      await expect(
        top(page, 'PharmacyPage').getByRole('heading', { name: 'صيدلية البائع' }),
      ).toBeVisible();
    });
  }

  test('a server that never answers: the progress circle stays past 10 s; closing drops the late reply', async ({
    page,
    server,
    faults,
  }) => {
    const { seller } = await market(page, server);
    await faults.route(page, '**/api/get_pharmacy_profile.php*', 'stall');
    await pushScreen(page, 'PharmacyPage', { pharmacyId: seller.id });
    const p = top(page, 'PharmacyPage');
    await expect(p.getByRole('progressbar', { name: 'جاري التحميل' })).toBeVisible();
    // Longer than the 10 s after which the feed gives up. This page has no such limit: its
    // progress circle must still be there, and the user leaves with the back button.
    await page.waitForTimeout(11_000);
    await expect(p.getByRole('progressbar', { name: 'جاري التحميل' })).toBeVisible();
    await p.getByRole('button', { name: 'رجوع' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['AppScreenRouter']);
    // Destroying the sockets makes the held request fail. The fixture closes the server again
    // after the test; that also resolves, because the callback of server.close runs even if the
    // server has stopped, and its error is ignored.
    await faults.close(); // the held connection breaks off now, after the page is gone
    // Time for the broken connection to reach the app. A notice would fail the next check, and a
    // rejection nobody handled would fail the test in the page fixture.
    await page.waitForTimeout(300);
    await expect(notice(page)).toHaveCount(0);
    await expect(refresh(page)).toBeVisible();
  });
});

test.describe('the push stream on a bad network', () => {
  // The garbage is a valid event stream with bad contents: text that isn't JSON, an array, then an
  // object whose fields have the wrong types. The line starting with a colon is a comment in that
  // format and carries no event.
  const cases: { what: string; fault: Fault }[] = [
    { what: 'the server is down', fault: 'down' },
    { what: 'a 502 HTML page', fault: html(502) },
    {
      what: 'garbage events',
      fault: {
        status: 200,
        type: 'text/event-stream',
        body: 'data: {not json\n\ndata: [1,2]\n\nevent: message\ndata: {"notification": 5, "data": "x"}\n\n: comment\n\n',
      },
    },
  ];
  for (const c of cases) {
    test(`${c.what}: the home screen works on, nothing uncaught`, async ({
      page,
      server,
      faults,
    }) => {
      const me = await server.createPharmacy();
      const item = await server.addItem(me.id, {});
      await page.goto(server.url);
      // Routed before the app opens, so that its first connection to the stream already meets the
      // fault.
      await faults.route(page, '**/api/push_stream.php*', c.fault);
      await openAppAs(page, server, me);
      await expect
        .poll(() => faults.received.length)
        .toBeGreaterThanOrEqual(c.fault === 'down' ? 0 : 1);
      // A refresh with the stream broken must still bring the feed. That nothing was left uncaught
      // is checked by the page fixture once the test body has ended.
      await refresh(page).click();
      await expect(notice(page)).toHaveText(SYNC_DONE);
      expect(await gridIds(page)).toContain(item);
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);
    });
  }
});
