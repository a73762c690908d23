// The home screen's start with a cached feed: the grid is drawn from the copy the local
// database keeps of its last unfiltered search, before the database is open, and the
// database's answer then takes its place without a flicker. Cards the cache no longer
// holds never show, and a logout takes the copy away.
import type { Page } from '@playwright/test';
import type { TestPharmacy } from '../../server/test-support/testServer';
import { expect, openAppAs, snap, test } from './fixtures';

const SYNC_DONE = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';
const EMPTY_FEED = 'لا توجد أصناف مطابقة للبحث حالياً.';
const SNAPSHOT_KEY = 'rxb_home_snapshot';

const home = (page: Page) => page.locator('[data-screen="MainHomePage"]');

/**
 * Added before the app's code runs: every card id ever put in the page, how many cards
 * were taken out again, whether the empty text ever showed, and when the grid first
 * showed against when the database worker first answered a read.
 */
const WATCH = `(() => {
  const w = (window.__watch = { ids: [], removed: 0, emptyShown: false, gridAt: null, dbAt: null });
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, opts) {
      super(url, opts);
      // The first answer to a read of the database (its engine loading or the file
      // opening are not answers the grid could wait for).
      const reads = new Set();
      const post = this.postMessage.bind(this);
      this.postMessage = (m, t) => {
        if (m && (m.op === 'query' || m.op === 'queryInSteps')) reads.add(m.id);
        return post(m, t);
      };
      this.addEventListener('message', (e) => {
        if (w.dbAt === null && e.data && reads.has(e.data.id)) w.dbAt = performance.now();
      });
    }
  };
  const seen = (n) => {
    if (!(n instanceof Element)) return;
    for (const c of [n, ...n.querySelectorAll('.home-card')]) {
      if (!c.classList.contains('home-card')) continue;
      w.ids.push(Number(c.getAttribute('data-item-id')));
      if (w.gridAt === null) w.gridAt = performance.now();
    }
    if (n.classList.contains('home-empty') || n.querySelector('.home-empty')) w.emptyShown = true;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach(seen);
      r.removedNodes.forEach((n) => {
        if (n instanceof Element)
          w.removed += (n.classList.contains('home-card') ? 1 : 0) + n.querySelectorAll('.home-card').length;
      });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Watch {
  ids: number[];
  removed: number;
  emptyShown: boolean;
  gridAt: number | null;
  dbAt: number | null;
}

const watch = (page: Page) =>
  page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

async function gridIds(page: Page): Promise<number[]> {
  return home(page)
    .locator('.home-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-item-id'))));
}

async function synchronise(page: Page): Promise<void> {
  // A notice still on screen would pass for this one: it goes first.
  if ((await page.locator('.rxb-notice').count()) > 0) await page.locator('.rxb-notice').click();
  await expect(page.locator('.rxb-notice')).toHaveCount(0);
  await home(page).getByRole('button', { name: 'تحديث قائمة الأدوية' }).click();
  await expect(page.locator('.rxb-notice', { hasText: SYNC_DONE })).toBeVisible();
}

/** The unfiltered search of the cache, through the app's own database helper. */
async function cachedIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const rxb = (
      window as unknown as {
        __rxb: {
          database(): { searchItemsLocalWithCity(c: string, q: string): Promise<{ id: number }[]> };
        };
      }
    ).__rxb;
    return (await rxb.database().searchItemsLocalWithCity('كل المحافظات', '')).map((r) => r.id);
  });
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await expect(home(page)).toBeVisible();
}

test.describe('the home grid at start-up', () => {
  let owner: TestPharmacy;
  const mine: number[] = [];

  test.beforeAll(async ({ server }) => {
    owner = await server.createPharmacy({ name: 'صيدلية البداية', city: 'الجيزة' });
    for (let i = 0; i < 40; i++) {
      // No Arabic name: the server is shared, and the default one would crowd other
      // tests' searches for it ("بناد") out of their first 36 results.
      mine.push(
        await server.addItem(owner.id, {
          english_name: `Start ${i}`,
          arabic_name: '',
          item_type: 'sell',
        }),
      );
    }
  });

  test('a start draws the kept grid before the database answers and keeps those very cards', async ({
    page,
    server,
  }) => {
    await page.addInitScript({ content: WATCH });
    await openAppAs(page, server, owner);
    await synchronise(page);
    const shown = await gridIds(page);
    expect(shown).toHaveLength(36);

    await reloadHome(page);
    await expect(home(page).locator('.home-card')).toHaveCount(36);
    // Let the database's answer arrive and be drawn.
    await expect.poll(async () => (await watch(page)).dbAt).not.toBeNull();
    await page.waitForTimeout(300);
    const w = await watch(page);
    expect(w.gridAt).not.toBeNull();
    expect(w.gridAt!, 'the grid waited for the database').toBeLessThan(w.dbAt!);
    expect(w.emptyShown, 'the empty text flashed').toBe(false);
    expect(w.removed, 'cards were drawn again').toBe(0);
    expect(w.ids).toEqual(shown);
    expect(await gridIds(page)).toEqual(await cachedIds(page));
    await snap(page, 'home-start-kept-grid');
  });

  test('after a synchronisation or a rebuild of the cache, a reload never shows the old cards', async ({
    page,
    server,
  }) => {
    await page.addInitScript({ content: WATCH });
    await openAppAs(page, server, owner);
    await synchronise(page);
    const before = await gridIds(page);
    // The newest item goes from the market: the next feed no longer has it.
    const gone = before[0];
    const reply = await page.request.post(`${server.apiBaseUrl}manage_items.php?action=delete`, {
      data: { id: gone, token: owner.token },
    });
    expect((await reply.json()).status).toBe(true);
    await synchronise(page);
    expect(await gridIds(page)).not.toContain(gone);

    await reloadHome(page);
    await expect(home(page).locator('.home-card')).toHaveCount(36);
    await expect.poll(async () => (await watch(page)).dbAt).not.toBeNull();
    await page.waitForTimeout(300);
    let w = await watch(page);
    expect(w.ids).not.toContain(gone);
    expect(w.removed).toBe(0);
    expect(await gridIds(page)).toEqual(await cachedIds(page));

    // The settings screen rebuilds the cache empty: the next start shows no card at all.
    await page.evaluate(async () => {
      await (
        window as unknown as { __rxb: { database(): { resetDatabase(): Promise<void> } } }
      ).__rxb
        .database()
        .resetDatabase();
    });
    await reloadHome(page);
    await expect(home(page).getByText(EMPTY_FEED)).toBeVisible();
    await page.waitForTimeout(300);
    w = await watch(page);
    expect(w.ids).toEqual([]);
  });

  test('a logout takes the kept grid away', async ({ page, server }) => {
    await openAppAs(page, server, owner);
    await synchronise(page);
    expect(await page.evaluate((k) => localStorage.getItem(k), SNAPSHOT_KEY)).not.toBeNull();
    await home(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByLabel('رقم الهاتف')).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), SNAPSHOT_KEY)).toBeNull();
  });
});
