// Row 7: the installable app. The splash and the first screen on a slow phone network,
// and a broadcast sent by Web Push to 10,000 subscriptions at a push-service stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../server/src/db/database';
import { notifyBroadcast } from '../../server/src/push/index';
import { nowIso } from '../../server/src/util/time';
import { startPushStandIn } from '../../server/test-support/pushServiceStandIn';
import { launchProfile, newProfileDir, removeDir } from '../lib/browser';
import { median, type Row } from '../lib/report';

const SECTION = '7. Installable app';

/** A slow mobile network: 400 ms of latency each way and 50 KB/s. */
const THROTTLE = {
  offline: false,
  latency: 400,
  downloadThroughput: 50 * 1024,
  uploadThroughput: 50 * 1024,
};

/** Notes when the login screen's button first shows, and the frame after it. */
const LOGIN_WATCHER = `(() => {
  const check = () => {
    if (window.__loginAt !== undefined) return;
    if (document.querySelector('[data-screen="LoginPage"] .login-submit')) {
      window.__loginAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.__loginPaintedAt = performance.now(); };
        ch.port2.postMessage(0);
      });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** One cold start on the slow network: first contentful paint and, for the app, the login screen. */
async function throttledStart(
  parent: string,
  url: string,
  login: boolean,
): Promise<{ paint: number; login: number | null }> {
  // Each start gets a profile directory of its own, so nothing cached by an earlier start shortens
  // this one.
  const dir = newProfileDir(parent, 'throttled');
  const p = await launchProfile(dir, { kit: false });
  try {
    // The watcher has to be registered before the navigation, since an init script runs only in
    // documents created after it is added. It then observes the page before the app's own scripts
    // run.
    if (login) await p.context.addInitScript({ content: LOGIN_WATCHER });
    const page: Page = p.context.pages()[0] ?? (await p.context.newPage());
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The limits are set on this page's session before goto, so the request for the document
    // itself is already slow. Set any later, the first bytes would arrive at loopback speed.
    await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    // Returning at commit leaves the waiting to the two polls below; a slow resource that holds
    // back the load event does not delay or fail the navigation.
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    // The entry is missing until something is painted, so the function gives undefined and the
    // poll goes on. The value is the browser's own time since the navigation began, so polling
    // every 50 ms delays only when it is noticed, not what it says.
    const paint = (await (
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        null,
        { timeout: 120_000, polling: 50 },
      )
    ).jsonValue()) as number;
    let shown: number | null = null;
    if (login) {
      // This waits for the time noted after the frame, not for the button's first appearance in
      // the DOM. It shares its time origin with the paint above, so the two figures can be
      // compared directly.
      shown = (await (
        await page.waitForFunction(
          () => (window as unknown as { __loginPaintedAt?: number }).__loginPaintedAt,
          null,
          { timeout: 120_000, polling: 100 },
        )
      ).jsonValue()) as number;
    }
    return { paint, login: shown };
  } finally {
    // The browser is closed first, because a running one still has files open in the profile that
    // is removed next.
    await p.close();
    removeDir(dir);
  }
}

export async function splashRows(o: {
  tmp: string;
  appUrl: string;
  blankUrl: string;
  reps: number;
  log: (line: string) => void;
}): Promise<Row[]> {
  const app = { paint: [] as number[], login: [] as number[] };
  const blank: number[] = [];
  // App and blank page take turns within each repetition, so a change in the machine's load falls
  // on both lists and not on one side alone. Every start launches a browser of its own.
  for (let rep = 0; rep < o.reps; rep++) {
    const a = await throttledStart(o.tmp, o.appUrl, true);
    app.paint.push(a.paint);
    // The value cannot be null here: with login set, the start either returns a time or throws
    // when its wait runs out.
    app.login.push(a.login!);
    blank.push((await throttledStart(o.tmp, o.blankUrl, false)).paint);
  }
  o.log(
    `throttled start: splash ${median(app.paint).toFixed(0)} ms, login ${median(app.login).toFixed(0)} ms; ` +
      `blank page ${median(blank).toFixed(0)} ms`,
  );
  const note = `median of ${o.reps}; a new browser, empty caches, 400 ms latency and 50 KB/s each way`;
  return [
    {
      section: SECTION,
      figure: 'splash on screen (first contentful paint), slow network',
      value: median(app.paint),
      unit: 'ms',
      reference: 'blank page, first contentful paint, same network',
      refValue: median(blank),
      target: { kind: 'maxValue', max: 1500 },
      note: `${note}; the mark and the name, painted by index.html before any script`,
      detail: { app: app.paint, blank },
    },
    {
      section: SECTION,
      figure: 'login screen shown, slow network',
      value: median(app.login),
      unit: 'ms',
      reference: 'blank page, first contentful paint, same network',
      refValue: median(blank),
      target: { kind: 'none' },
      note: `${note}; the scripts, styles and fonts of the first screen arrive at 50 KB/s`,
      detail: { app: app.login },
    },
  ];
}

export async function fanOutRows(o: {
  tmp: string;
  subscriptions: number;
  log: (line: string) => void;
}): Promise<Row[]> {
  const standIn = await startPushStandIn();
  const dir = mkdtempSync(join(o.tmp, 'fanout-'));
  const database = await openDatabase('sqlite:' + join(dir, 'marketplace.db'));
  try {
    const { db } = database;
    const now = nowIso();
    const pharmacy = await db
      .insertInto('pharmacies')
      .values({
        name: 'bench',
        phone: '01099999999',
        password_hash: 'x',
        city: 'القاهرة',
        address: 'x',
        approved: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const endpoints: string[] = [];
    // Rows go in by batches of 500 to keep each statement small: at five columns, a batch of
    // subscriptions binds 2,500 values. For 1,200 subscriptions the batches are 500, 500 and 200.
    for (let i = 0; i < o.subscriptions; i += 500) {
      const n = Math.min(500, o.subscriptions - i);
      // Adding the batch offset keeps the token hashes distinct across batches: the second one
      // runs from bench-500 to bench-999. The returned ids are needed for the subscription rows
      // below.
      const sessions = await db
        .insertInto('sessions')
        .values(
          Array.from({ length: n }, (_, k) => ({
            pharmacy_id: pharmacy.id,
            token_hash: `bench-${i + k}`,
            created_at: now,
            last_used_at: now,
          })),
        )
        .returning('id')
        .execute();
      const subs = sessions.map((s) => ({ session: s.id, sub: standIn.subscribe() }));
      endpoints.push(...subs.map((s) => s.sub.endpoint));
      await db
        .insertInto('push_subscriptions')
        .values(
          subs.map(({ session, sub }) => ({
            session_id: session,
            endpoint: sub.endpoint,
            p256dh: sub.keys.p256dh,
            auth: sub.keys.auth,
            created_at: now,
          })),
        )
        .execute();
    }
    const settings = {
      vapidKeys: null,
      vapidSubject: 'mailto:bench@rxbourse.invalid',
      endpointOrigins: [standIn.origin],
      concurrency: 64,
    };

    // The reference: the same number of plain POSTs of the same size, 64 at a time over
    // kept-alive connections, as the sender makes them.
    const body = new Uint8Array(260);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const post = (url: string) =>
      new Promise<void>((resolve, reject) => {
        const request = http.request(url, { method: 'POST', agent }, (reply) => {
          reply.resume();
          reply.on('end', () => resolve());
        });
        request.on('error', reject);
        request.end(body);
      });
    const plainStart = performance.now();
    // The 64 workers share this index. The test and the increment run with no await between them,
    // so no two workers take the same endpoint, and each worker stops once the list is used up.
    let next = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (next < endpoints.length) await post(endpoints[next++]);
      }),
    );
    // The reference's idle sockets are closed before the broadcast starts, so they do not linger
    // into its timing.
    agent.destroy();
    const plainMs = performance.now() - plainStart;

    const start = performance.now();
    const result = await notifyBroadcast(
      db,
      'عروض الأسبوع',
      'https://rx.example/offers',
      settings,
      30_000,
    );
    await standIn.until(o.subscriptions, 120_000);
    const ms = performance.now() - start;
    // The plain POSTs carry no valid push message, so one refusal per endpoint is expected from
    // them and is taken off: with 10,000 subscriptions, 10,003 refusals are logged as 3.
    o.log(
      `broadcast to ${o.subscriptions} subscriptions: ${ms.toFixed(0)} ms ` +
        `(${result.delivered} delivered, ${standIn.refused.length - o.subscriptions} refused); plain POSTs ${plainMs.toFixed(0)} ms`,
    );
    return [
      {
        section: SECTION,
        figure: `broadcast by Web Push to ${o.subscriptions.toLocaleString('en-US')} subscriptions, all received`,
        value: ms,
        unit: 'ms',
        reference: `${o.subscriptions.toLocaleString('en-US')} plain POSTs, 64 at a time`,
        refValue: plainMs,
        target: { kind: 'maxValue', max: 30_000 },
        note:
          `${result.delivered} delivered, each encrypted (RFC 8291) and VAPID-signed, 64 at a time; ` +
          'the stand-in, in the same process, checks each JWT and decrypts each payload',
      },
    ];
  } finally {
    // The database is closed before its directory is deleted, so that no open file is left in it.
    await database.close();
    await standIn.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
