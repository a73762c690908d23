// Row 5: what the production bundle weighs and how fast the home grid shows cached items,
// against a blank Ionic React page built and served the same way.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchProfile, newProfileDir, removeDir } from '../lib/browser';
import { bundleSizes } from '../lib/build';
import { median, type Row } from '../lib/report';

const SECTION = '5. Start-up';

/** Markers of code that must not be in the initial JavaScript (it loads lazily). */
const LAZY_MARKERS: [string, RegExp][] = [
  ['the barcode scanner (zxing)', /zxing|ZXing/],
  ['the SQLite engine', /sqlite3_prepare_v2|installOpfsSAHPoolVfs/],
  ['the home screen', /home-grid/],
  ['the item editor', /upsert-/],
  ['the chat room', /chat-bubble|chat-input/],
];

export function sizeRows(appDir: string, blankDir: string): Row[] {
  const app = bundleSizes(appDir);
  const blank = bundleSizes(blankDir);
  const eager = LAZY_MARKERS.filter(([, re]) => re.test(app.initialText)).map(([name]) => name);
  return [
    {
      section: SECTION,
      figure: 'initial JavaScript, gzip',
      value: app.initialJsGzipKb,
      unit: 'kB',
      reference: 'blank Ionic React page',
      refValue: blank.initialJsGzipKb,
      target: { kind: 'maxRatio', ratio: 1.2 },
      note:
        `${app.initialJsFiles.length} files before any code runs; ` +
        (eager.length
          ? `loaded eagerly although they should wait: ${eager.join(', ')}`
          : 'screens, scanner and SQLite engine load lazily'),
      detail: { appFiles: app.initialJsFiles, blankFiles: blank.initialJsFiles },
    },
    {
      section: SECTION,
      figure: 'all JavaScript, gzip (every screen, the workers)',
      value: app.totalJsGzipKb,
      unit: 'kB',
      reference: 'blank Ionic React page',
      refValue: blank.totalJsGzipKb,
      target: { kind: 'none' },
      note: `${app.totalJsRawKb.toFixed(0)} kB before compression; ${app.otherRawKb.toFixed(0)} kB of wasm, fonts, CSS and pictures besides`,
    },
  ];
}

/** Records when `selector` first matches `count` elements and the frame after it. */
function gridWatcher(selector: string, count: number): string {
  return `(() => {
    const check = () => {
      if (window.__shownAt !== undefined) return;
      if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
        const at = performance.now();
        window.__shownAt = at;
        observer.disconnect();
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => { window.__paintedAt = performance.now(); };
          ch.port2.postMessage(0);
        });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

async function gridTime(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __paintedAt?: number }).__paintedAt,
    null,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    null,
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** A copy of a prepared profile without its HTTP and code caches: a cold start. */
function coldCopy(profile: string, parent: string): string {
  const dir = newProfileDir(parent, 'cold');
  cpSync(profile, dir, { recursive: true });
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache']) {
    rmSync(join(dir, 'Default', cache), { recursive: true, force: true });
  }
  for (const lock of ['SingletonLock', 'SingletonCookie', 'SingletonSocket'])
    rmSync(join(dir, lock), { force: true });
  return dir;
}

/**
 * A profile of the production build (no test hooks) prepared the way a user prepares
 * it: sign in on the login screen, refresh the feed once, close the browser.
 */
export async function prepareAppProfile(
  parent: string,
  url: string,
  who: { phone: string; password: string },
): Promise<string> {
  const dir = newProfileDir(parent, 'app');
  const p = await launchProfile(dir, { kit: false });
  try {
    const page = p.context.pages()[0] ?? (await p.context.newPage());
    await page.goto(url);
    await page.getByLabel('رقم الهاتف').fill(who.phone);
    await page.getByLabel('كلمة المرور').fill(who.password);
    await page.locator('.login-submit').click();
    await page.locator('[title="تحديث قائمة الأدوية"]').click({ timeout: 30_000 });
    await page.locator('.home-card').nth(35).waitFor({ timeout: 30_000 });
  } finally {
    await p.close();
  }
  return dir;
}

export interface StartupOptions {
  tmp: string;
  /** A profile already signed in with cached items (closed). */
  appProfile: string;
  appUrl: string;
  blankUrl: string;
  reps: number;
  log: (line: string) => void;
}

export async function startupRows(o: StartupOptions): Promise<Row[]> {
  const blankProfile = newProfileDir(o.tmp, 'blank');
  {
    const p = await launchProfile(blankProfile, { kit: false });
    await firstPaint(p.context.pages()[0] ?? (await p.context.newPage()), o.blankUrl);
    await p.close();
  }
  const app = { cold: [] as number[], warm: [] as number[] };
  const blank = { cold: [] as number[], warm: [] as number[] };
  /** One start in a new browser on `dir`; the browser is closed again afterwards. */
  const start = async (dir: string, time: (page: Page) => Promise<number>, init?: string) => {
    const p = await launchProfile(dir, { kit: false });
    try {
      if (init) await p.context.addInitScript({ content: init });
      return await time(p.context.pages()[0] ?? (await p.context.newPage()));
    } finally {
      await p.close();
    }
  };
  /**
   * Cold: a new browser on a copy of the profile without its caches. Warm: the third
   * start on that copy, when the HTTP cache and V8's code cache hold the scripts.
   */
  const measure = async (
    profile: string,
    into: { cold: number[]; warm: number[] },
    time: (page: Page) => Promise<number>,
    init?: string,
  ) => {
    const dir = coldCopy(profile, o.tmp);
    try {
      into.cold.push(await start(dir, time, init));
      await start(dir, time, init);
      into.warm.push(await start(dir, time, init));
    } finally {
      removeDir(dir);
    }
  };
  // Interleaved, so a busy moment of the machine hits both sides alike.
  for (let rep = 0; rep < o.reps; rep++) {
    await measure(
      o.appProfile,
      app,
      (page) => gridTime(page, o.appUrl),
      gridWatcher('.home-card', 36),
    );
    await measure(blankProfile, blank, (page) => firstPaint(page, o.blankUrl));
  }
  o.log(
    `start-up: grid cold ${median(app.cold).toFixed(0)} / warm ${median(app.warm).toFixed(0)} ms; ` +
      `blank first paint cold ${median(blank.cold).toFixed(0)} / warm ${median(blank.warm).toFixed(0)} ms`,
  );
  const row = (kind: 'cold' | 'warm'): Row => ({
    section: SECTION,
    figure: `navigation to the home grid with 36 cached items, ${kind}`,
    value: median(app[kind]),
    unit: 'ms',
    reference: 'blank page, first contentful paint',
    refValue: median(blank[kind]),
    target: { kind: 'maxOverRef', margin: 150 },
    note:
      kind === 'cold'
        ? `median of ${o.reps}; a new browser with empty HTTP and code caches, session and database kept`
        : `median of ${o.reps}; a new browser on the same profile, third start (caches warm)`,
    detail: { app: app[kind], blank: blank[kind] },
  });
  removeDir(blankProfile);
  return [row('cold'), row('warm')];
}
