// Row 4: the home screen's _syncPharmacyItems with a feed from the real server on
// loopback, end to end and by step, against a bare fetch + JSON.parse of the same body in
// the same page plus the native insert of the same rows.
import type { Page } from 'playwright-core';
import { kit } from '../lib/browser';
import type { FeedItem } from '../lib/data';
import { NativeStore } from '../lib/native';
import { median, type Row } from '../lib/report';
import type { SyncTiming } from '../browser/pageKit';

const SECTION = '4. Synchronisation';

/** One step of a sync's breakdown: no target of its own, beside its reference when it has one. */
function part(figure: string, value: number, ref: number | null, refName: string): Row {
  return {
    section: SECTION,
    figure,
    value,
    unit: 'ms',
    reference: refName,
    refValue: ref,
    target: { kind: 'none' },
  };
}
const SUCCESS = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';

/** The native insert of the rows `feedUrl` sends, timed `reps` times into a fresh store. */
async function nativeInsertMs(feedUrl: string, tmp: string, reps: number): Promise<number[]> {
  const body = (await (await fetch(feedUrl)).json()) as { items: FeedItem[] };
  const native = new NativeStore(tmp);
  const ms: number[] = [];
  try {
    for (let rep = 0; rep < reps; rep++) {
      native.reset();
      ms.push(native.saveItems(body.items));
    }
  } finally {
    native.close();
  }
  return ms;
}

export interface SyncOptions {
  page: Page;
  tmp: string;
  feedUrl: string;
  size: number;
  reps: number;
  log: (line: string) => void;
}

export async function syncRows(o: SyncOptions): Promise<Row[]> {
  // The home screen must be up with its refresh button.
  await o.page.locator('[title="تحديث قائمة الأدوية"]').waitFor({ timeout: 30_000 });

  const runs: SyncTiming[] = [];
  const refs: number[] = [];
  for (let rep = 0; rep < o.reps + 1; rep++) {
    const r = await kit(o.page, 'timeSync', SUCCESS, 60_000);
    const ref = await kit(o.page, 'fetchAndParse', o.feedUrl);
    if (ref.items < o.size || r.items !== ref.items) {
      throw new Error(
        `the sync converted ${r.items} items of a feed of ${ref.items}, expected ${o.size}`,
      );
    }
    // The first round warms the page up (its JIT, the worker); it is not counted.
    if (rep === 0) continue;
    runs.push(r);
    refs.push(ref.ms);
  }

  // The native insert of the very rows the server sent.
  const nativeMs = await nativeInsertMs(o.feedUrl, o.tmp, o.reps);

  const step = (f: (t: SyncTiming) => number) => median(runs.map(f));
  const steps = {
    requestAndDecoding: step((t) => t.convertStart - t.start),
    network: step((t) => t.responseEnd - t.start),
    conversion: step((t) => t.convertEnd - t.convertStart),
    reset: step((t) => t.resetEnd - t.resetStart),
    store: step((t) => t.storeEnd - t.storeStart),
    reload: step((t) => t.reloadEnd - t.reloadStart),
    unreadCountAndNotice: step((t) => t.end - t.reloadEnd),
  };
  const total = step((t) => t.end - t.start);
  const reference = median(refs) + median(nativeMs);
  o.log(
    `sync ${o.size}: ${total.toFixed(0)} ms (${Object.entries(steps)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')}); reference ${reference.toFixed(0)} ms`,
  );
  const kb = (runs[0]?.transferBytes ?? 0) / 1000;
  return [
    {
      section: SECTION,
      figure: `_syncPharmacyItems, ${o.size.toLocaleString('en-US')} items, press to success notice`,
      value: total,
      unit: 'ms',
      reference: 'fetch + JSON.parse in the page, plus native insert',
      refValue: reference,
      target: { kind: 'maxRatio', ratio: 2 },
      note: `median of ${runs.length}; ${kb.toFixed(0)} kB on the wire`,
      detail: { steps, runs, fetchAndParse: refs, nativeInsert: nativeMs },
    },
    part('· request and decoding', steps.requestAndDecoding, median(refs), 'fetch + JSON.parse'),
    part('· conversion (MedicineModel.fromJson)', steps.conversion, null, '—'),
    part('· resetDatabase', steps.reset, null, '—'),
    part('· savePharmacyItems', steps.store, median(nativeMs), 'native insert'),
    part('· reload (_loadLocalItems)', steps.reload, null, '—'),
    part('· unread count and notice', steps.unreadCountAndNotice, null, '—'),
  ];
}

/**
 * Added to the production build's page before its code runs: the database worker's
 * requests and answers, by operation, on the page's clock (the app itself is unchanged).
 */
const WORKER_WATCH = `(() => {
  const marks = (window.__dbMarks = []);
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, opts) {
      super(url, opts);
      const ops = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (m, t) => {
        if (m && m.op) { ops.set(m.id, m.op); marks.push(['>' + m.op, performance.now()]); }
        return post(m, t);
      };
      this.addEventListener('message', (e) => {
        const m = e.data;
        if (m && m.id !== undefined) marks.push(['<' + ops.get(m.id), performance.now()]);
      });
    }
  };
})();`;

/** One tap, on the page's clock (ms since its navigation). */
export interface TapTiming {
  /** The pointerdown of the tap, as the browser stamped it. */
  tap: number;
  /** The feed request's resource timing. */
  requestStart: number;
  responseStart: number;
  responseEnd: number;
  /** The database worker's marks after the tap: [">op" | "<op", time]. */
  db: [string, number][];
  /** The success notice in the page, and the frame after it painted. */
  notice: number;
  painted: number;
}

/**
 * Arms the page for one tap: a pointerdown listener on the refresh button, an observer
 * for a new success notice, and the frame after that notice (rAF, then a task: the frame
 * with the notice has been painted).
 */
async function armTap(page: Page, successText: string): Promise<void> {
  await page.evaluate((text) => {
    const w = window as unknown as { __tap: Partial<TapTiming> & { done?: boolean } };
    const before = new Set(document.querySelectorAll('.rxb-notice'));
    const t: Partial<TapTiming> & { done?: boolean } = {};
    w.__tap = t;
    document.addEventListener(
      'pointerdown',
      (e) => {
        t.tap = e.timeStamp;
        (window as unknown as { __dbMarks: unknown[] }).__dbMarks.length = 0;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      const n = [...document.querySelectorAll('.rxb-notice')].find(
        (e) => !before.has(e) && e.textContent?.includes(text),
      );
      if (!n || t.tap === undefined) return;
      observer.disconnect();
      t.notice = performance.now();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          t.painted = performance.now();
          t.done = true;
        };
        ch.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    performance.clearResourceTimings();
  }, successText);
}

async function tapOnce(page: Page, successText: string, timeoutMs: number): Promise<TapTiming> {
  // A notice still on screen would hold the next one back: it is dismissed first.
  const notices = page.locator('.rxb-notice');
  if ((await notices.count()) > 0) await notices.first().click();
  await notices
    .first()
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  const button = page.locator('[title="تحديث قائمة الأدوية"]');
  await button.waitFor({ timeout: 30_000 });
  await armTap(page, successText);
  await button.tap();
  await page.waitForFunction(
    () => (window as unknown as { __tap: { done?: boolean } }).__tap.done,
    null,
    {
      timeout: timeoutMs,
      polling: 50,
    },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __tap: TapTiming }).__tap;
    const feed = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('fetch_pharmacy_items.php'))
      .pop() as PerformanceResourceTiming | undefined;
    const db = (window as unknown as { __dbMarks: [string, number][] }).__dbMarks.slice();
    return {
      ...t,
      requestStart: feed?.requestStart ?? NaN,
      responseStart: feed?.responseStart ?? NaN,
      responseEnd: feed?.responseEnd ?? NaN,
      db,
    };
  });
}

export interface TapSyncOptions {
  tmp: string;
  /** A server of the production build whose feed has `size` items. */
  url: string;
  who: { phone: string; password: string; token: string };
  size: number;
  reps: number;
  log: (line: string) => void;
  /** Signs in through the login screen and downloads the feed once (startup.ts). */
  prepare: (
    parent: string,
    url: string,
    who: { phone: string; password: string },
  ) => Promise<string>;
  launch: (dir: string) => Promise<{ page: Page; close(): Promise<void> }>;
}

/**
 * The synchronisation as a user feels it: a real tap on the refresh button of the
 * production build (no test hooks) until the frame with the success notice is painted,
 * against the same physical parts as the row above (fetch + JSON.parse in the page, plus
 * the native insert of the same rows).
 */
export async function tapSyncRows(o: TapSyncOptions): Promise<Row[]> {
  const dir = await o.prepare(o.tmp, o.url, o.who);
  const p = await o.launch(dir);
  const feedUrl = `${o.url}api/fetch_pharmacy_items.php?token=${encodeURIComponent(o.who.token)}`;
  const runs: TapTiming[] = [];
  const refs: number[] = [];
  try {
    await p.page.addInitScript({ content: WORKER_WATCH });
    await p.page.goto(o.url);
    for (let rep = 0; rep < o.reps + 1; rep++) {
      const r = await tapOnce(p.page, SUCCESS, 60_000);
      const ref = await p.page.evaluate(async (url) => {
        const t0 = performance.now();
        const res = await fetch(url, { cache: 'no-store' });
        const body = JSON.parse(await res.text()) as { items?: unknown[] };
        return { ms: performance.now() - t0, items: body.items?.length ?? -1 };
      }, feedUrl);
      if (ref.items < o.size)
        throw new Error(`the feed has ${ref.items} items, expected ${o.size}`);
      if (rep === 0) continue; // the page's JIT and the worker warm up
      runs.push(r);
      refs.push(ref.ms);
    }
  } finally {
    await p.close();
  }
  const nativeMs = await nativeInsertMs(feedUrl, o.tmp, o.reps);
  const at = (t: TapTiming, mark: string, last = false) => {
    const hits = t.db.filter(([m]) => m === mark);
    return (last ? hits[hits.length - 1] : hits[0])?.[1] ?? NaN;
  };
  const step = (f: (t: TapTiming) => number) => median(runs.map(f));
  const steps = {
    // tap to the request on the wire: the click, the busy indicator, the token's read
    tapToRequest: step((t) => t.requestStart - t.tap),
    // the server's answer and its transfer (a revalidated feed comes from the HTTP cache)
    network: step((t) => t.responseEnd - t.requestStart),
    // JSON decoding and MedicineModel.fromJson, until the reset is sent
    decodeAndConvert: step((t) => at(t, '>transaction') - t.responseEnd),
    reset: step((t) => at(t, '<transaction') - at(t, '>transaction')),
    store: step((t) => at(t, '<writeBatch') - at(t, '>writeBatch')),
    // the reload's query, sent after the store, until its answer
    reload: step((t) => at(t, '<query', true) - at(t, '<writeBatch')),
    // the grid's render and the unread count, until the notice is in the page
    gridAndUnreadCount: step((t) => t.notice - at(t, '<query', true)),
    noticePaint: step((t) => t.painted - t.notice),
  };
  const total = step((t) => t.painted - t.tap);
  const reference = median(refs) + median(nativeMs);
  o.log(
    `tap sync ${o.size}: ${total.toFixed(0)} ms (${Object.entries(steps)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')}); reference ${reference.toFixed(0)} ms`,
  );
  return [
    {
      section: SECTION,
      figure: `refresh of ${o.size.toLocaleString('en-US')} items, a tap to the success notice painted (production build)`,
      value: total,
      unit: 'ms',
      reference: 'fetch + JSON.parse in the page, plus native insert',
      refValue: reference,
      target: { kind: 'maxRatio', ratio: 1.5 },
      note: `median of ${runs.length}; a real tap (touch), no test hooks; the page's clock from the pointerdown to the frame after the notice`,
      detail: { steps, runs, fetchAndParse: refs, nativeInsert: nativeMs },
    },
    part('· tap to the request sent (click, busy indicator, token)', steps.tapToRequest, null, '—'),
    part('· request to the feed received', steps.network, null, '—'),
    part('· decoding and conversion', steps.decodeAndConvert, median(refs), 'fetch + JSON.parse'),
    part('· resetDatabase', steps.reset, null, '—'),
    part('· savePharmacyItems', steps.store, median(nativeMs), 'native insert'),
    part('· reload', steps.reload, null, '—'),
    part('· grid and unread count', steps.gridAndUnreadCount, null, '—'),
    part('· notice to its frame painted', steps.noticePaint, null, '—'),
  ];
}
