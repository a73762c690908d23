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
const SUCCESS = 'تم تحديث البيانات وفحص حالة الحساب بنجاح';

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
  await o.page.locator('ion-button[title="تحديث قائمة الأدوية"]').waitFor({ timeout: 30_000 });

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
  const body = (await (await fetch(o.feedUrl)).json()) as { items: FeedItem[] };
  const native = new NativeStore(o.tmp);
  const nativeMs: number[] = [];
  try {
    for (let rep = 0; rep < o.reps; rep++) {
      native.reset();
      nativeMs.push(native.saveItems(body.items));
    }
  } finally {
    native.close();
  }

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
  const part = (figure: string, value: number, ref: number | null, refName: string): Row => ({
    section: SECTION,
    figure,
    value,
    unit: 'ms',
    reference: refName,
    refValue: ref,
    target: { kind: 'none' },
  });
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
