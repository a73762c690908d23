// Row 10: Lighthouse's own judgement of the production build, in its mobile mode (a
// mid-range phone on a slow 4G network, simulated), on the login screen of a new profile
// and on the home screen of a profile that is signed in with a cached feed. The blank
// Ionic React page, audited the same way, stands beside each figure.
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromiumLaunchOptions } from '../../app/e2e/browser';
import { newProfileDir, removeDir } from '../lib/browser';
import { median, type Row, type Target } from '../lib/report';

const SECTION = '10. Lighthouse';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** The figures of one audit, as Lighthouse reports them (scores 0–100, times in ms). */
export interface Audit {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  accessibility: number;
  bestPractices: number;
  /** Bytes of JavaScript loaded but not run during the load. */
  unusedJsBytes: number;
  /** What made a score less than 100: the failing audits' ids, per category. */
  failing: Record<string, string[]>;
  /** Lighthouse's measure of the machine's speed at the time (lower: slower or busier). */
  benchmarkIndex: number;
}

/** The rows, their units and their targets. */
const FIGURES: [keyof Audit, string, Row['unit'], Target][] = [
  ['performance', 'performance score', 'score', { kind: 'minValue', min: 95 }],
  ['fcp', 'first contentful paint', 'ms', { kind: 'none' }],
  ['lcp', 'largest contentful paint', 'ms', { kind: 'maxValue', max: 2500 }],
  ['tbt', 'total blocking time', 'ms', { kind: 'maxValue', max: 200 }],
  ['accessibility', 'accessibility score', 'score', { kind: 'minValue', min: 100 }],
  ['bestPractices', 'best practices score', 'score', { kind: 'minValue', min: 100 }],
];

export const LIGHTHOUSE_FIGURES: [string, Target][] = ['login screen', 'home screen'].flatMap(
  (screen) =>
    FIGURES.map(([, name, , target]) => [`${screen}: ${name}`, target] as [string, Target]),
);

/** Reads the figures out of a Lighthouse result. */
function figures(lhr: Result): Audit {
  const score = (id: (typeof CATEGORIES)[number]) =>
    Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const failing: Record<string, string[]> = {};
  for (const id of CATEGORIES) {
    const refs = lhr.categories[id]?.auditRefs ?? [];
    failing[id] = refs
      .filter((r) => r.weight > 0)
      .filter((r) => {
        const a = lhr.audits[r.id];
        return a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative';
      })
      .map((r) => r.id);
  }
  const unused = lhr.audits['unused-javascript']?.details as
    { overallSavingsBytes?: number } | undefined;
  return {
    performance: score('performance'),
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    unusedJsBytes: unused?.overallSavingsBytes ?? 0,
    failing,
    benchmarkIndex: lhr.environment.benchmarkIndex,
  };
}

/**
 * One Lighthouse run on `url` in a new Chromium on the profile folder `dir`. `keepStorage`
 * leaves the profile's session, database and caches as they are (Lighthouse clears the
 * origin's storage first otherwise). The report is written beside `reportBase` as JSON.
 */
export async function audit(
  url: string,
  dir: string,
  keepStorage: boolean,
  reportBase?: string,
): Promise<Audit> {
  const { executablePath, args } = chromiumLaunchOptions();
  const chrome = await launch({
    chromePath: executablePath,
    userDataDir: dir,
    chromeFlags: ['--headless=new', '--no-sandbox', '--lang=ar-EG', ...args],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      disableStorageReset: keepStorage,
      // The home screen keeps its push stream open, so the network never falls quiet and
      // Lighthouse would wait its whole 45 s for it; every figure is settled long before.
      maxWaitForLoad: 20_000,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError)
      throw new Error(
        `Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`,
      );
    if (reportBase) writeFileSync(`${reportBase}.json`, String(result.report));
    return figures(result.lhr);
  } finally {
    chrome.kill();
  }
}

/** A copy of a closed Chromium profile that a new browser may open. */
function profileCopy(profile: string, parent: string): string {
  const dir = newProfileDir(parent, 'lighthouse');
  cpSync(profile, dir, { recursive: true });
  for (const lock of ['SingletonLock', 'SingletonCookie', 'SingletonSocket'])
    rmSync(join(dir, lock), { force: true });
  return dir;
}

export interface LighthouseOptions {
  tmp: string;
  /** A profile of the production build already signed in with cached items (closed). */
  appProfile: string;
  appUrl: string;
  blankUrl: string;
  /** Runs per screen; each row is the median (Lighthouse's own advice for noisy figures). */
  reps: number;
  /** Where the last run's reports go (login.json, home.json), for a reader to open. */
  reportsDir: string;
  log: (line: string) => void;
}

export async function lighthouseRows(o: LighthouseOptions): Promise<Row[]> {
  const runs = { login: [] as Audit[], home: [] as Audit[], blank: [] as Audit[] };
  const once = async (
    into: Audit[],
    url: string,
    from: string | null,
    keepStorage: boolean,
    report: string,
  ) => {
    const dir = from ? profileCopy(from, o.tmp) : newProfileDir(o.tmp, 'lighthouse');
    try {
      into.push(await audit(url, dir, keepStorage, join(o.reportsDir, report)));
    } finally {
      removeDir(dir);
    }
  };
  // Interleaved, so a busy moment of the machine hits the screens and the reference alike.
  for (let rep = 0; rep < o.reps; rep++) {
    await once(runs.login, o.appUrl, null, false, 'lighthouse-login');
    await once(runs.home, o.appUrl, o.appProfile, true, 'lighthouse-home');
    await once(runs.blank, o.blankUrl, null, false, 'lighthouse-blank');
  }
  const mid = (xs: Audit[], k: keyof Audit) => median(xs.map((x) => x[k] as number));
  const failing = (xs: Audit[]) => {
    const last = xs[xs.length - 1].failing;
    return Object.entries(last)
      .filter(([, ids]) => ids.length)
      .map(([c, ids]) => `${c}: ${ids.join(', ')}`)
      .join('; ');
  };
  const rows: Row[] = [];
  for (const [screen, xs] of [
    ['login screen', runs.login],
    ['home screen', runs.home],
  ] as const) {
    const unusedKb = mid(xs, 'unusedJsBytes') / 1024;
    o.log(
      `lighthouse ${screen}: ` +
        FIGURES.map(([k, name]) => `${name} ${Math.round(mid(xs, k))}`).join(', ') +
        `; ${unusedKb.toFixed(0)} KiB of JavaScript unused` +
        (failing(xs) ? `; short of 100: ${failing(xs)}` : ''),
    );
    for (const [k, name, unit, target] of FIGURES) {
      rows.push({
        section: SECTION,
        figure: `${screen}: ${name}`,
        value: mid(xs, k),
        unit,
        reference: 'blank Ionic React page',
        refValue: mid(runs.blank, k),
        target,
        note:
          k === 'performance'
            ? `median of ${o.reps}, mobile mode (simulated slow 4G, 4× CPU slowdown)` +
              (screen === 'login screen' ? ', a new profile' : ', session and cached feed kept') +
              `; ${unusedKb.toFixed(0)} KiB of JavaScript unused on load; ` +
              `machine's benchmark index ${Math.round(mid(xs, 'benchmarkIndex'))}`
            : k === 'bestPractices' || k === 'accessibility'
              ? (() => {
                  const c = k === 'bestPractices' ? 'best-practices' : 'accessibility';
                  const ids = xs[xs.length - 1].failing[c];
                  return ids.length ? `failing: ${ids.join(', ')}` : undefined;
                })()
              : undefined,
        detail: { runs: xs.map((x) => x[k]), blank: runs.blank.map((x) => x[k]) },
      });
    }
  }
  return rows;
}
