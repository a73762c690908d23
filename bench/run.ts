// `npm run bench`: builds the client and the blank reference page, starts the servers on
// loopback, measures every figure beside its reference in this same run, and writes the
// table to bench/results/latest.md and latest.json.
//
//   npm run bench                       everything (a few minutes)
//   npm run bench -- --only=storage     one or more of: storage, sync, startup, server, pwa, photos,
//                                       scale, lighthouse
//   npm run bench -- --quick            smaller sizes and fewer repetitions (a smoke run)
//   RXB_BENCH_APP_DIR=DIR npm run bench  measure a copy of app/ with a change applied
//
// Partial and quick runs write to .tmp/bench-results/ instead, so latest.* always holds a
// whole run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { launchProfile, newProfileDir, openApp, kit } from './lib/browser';
import { APP_DIR, buildApp, buildBlank, ROOT } from './lib/build';
import { ServerProcess } from './lib/child';
import {
  consoleTable,
  judge,
  markdownTable,
  type JudgedRow,
  type Row,
  type Target,
} from './lib/report';
import { scaleRows } from './sections/scale';
import { serverRows } from './sections/server';
import { fanOutRows, splashRows } from './sections/pwa';
import { prepareAppProfile, sizeRows, startupRows } from './sections/startup';
import { LIGHTHOUSE_FIGURES, lighthouseRows } from './sections/lighthouse';
import { photoRows } from './sections/photos';
import { storageRows } from './sections/storage';
import { syncRows, tapSyncRows } from './sections/sync';

/**
 * The names --only accepts. The length of this list also decides whether a run counts as whole,
 * and the order here has no effect on the order in which main runs the sections.
 */
const SECTIONS = [
  'storage',
  'sync',
  'startup',
  'server',
  'pwa',
  'photos',
  'scale',
  'lighthouse',
] as const;
type Section = (typeof SECTIONS)[number];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Just the first --only= argument counts; a second one on the same command line is ignored.
 */
const onlyArg = args.find((a) => a.startsWith('--only='));
/**
 * slice(7) cuts off '--only=', so '--only=sync,pwa' gives a set of 'sync' and 'pwa'. A name given
 * twice counts once, which matters because main compares the size of this set with SECTIONS. The
 * cast checks nothing; the loop below does.
 */
const only = new Set<Section>(onlyArg ? (onlyArg.slice(7).split(',') as Section[]) : [...SECTIONS]);
// Runs while the module loads, so a misspelt name stops the run before any folder is made or
// client built. A bare '--only=' splits into one empty name and is refused here too.
for (const s of only)
  if (!SECTIONS.includes(s)) throw new Error(`unknown section ${s}; use ${SECTIONS.join(', ')}`);

const started = Date.now();
function log(line: string): void {
  console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);
}

/** Rows that could not be measured, with the reason, so the table says so plainly. */
function notMeasured(section: string, figures: [string, Target][], reason: string): Row[] {
  return figures.map(([figure, target]) => ({
    section,
    figure,
    value: null,
    unit: 'ms' as const,
    reference: '—',
    refValue: null,
    target,
    note: `not measured: ${reason}`,
  }));
}

/**
 * What the servers' createPharmacy call hands back. The token goes into the feed URL, and the
 * whole object serves as the session or the login for the sections that need a signed-in user.
 */
interface Pharmacy {
  id: number;
  token: string;
  phone: string;
  password: string;
  name: string;
  city: string;
  address: string;
}

/**
 * A quick run drops the 100,000-row store and syncs 5,000 items instead of 20,000. The cached
 * items and the server feed keep their size in both modes.
 */
const SIZES = {
  store: quick ? [5000, 20000] : [5000, 20000, 100000],
  sync: quick ? 5000 : 20000,
  cachedItems: 100,
  feed: 5000,
};

/**
 * Runs the chosen sections one after the other, each adding to `rows`, then sorts, judges and
 * writes them. Most sections catch their own errors and add notMeasured rows, so one failure does
 * not cost the others. An error in a build or in the storage section is not caught here: it skips
 * the report, runs the cleanup and rejects.
 */
async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'rxb-bench-'));
  const rows: Row[] = [];
  // Read before any build or browser starts, so the figure shows how busy the machine already was
  // and not the load of the benchmark itself.
  const load = loadavg()[0];
  // Run from front to back at the end. Servers are put in front with unshift, so they are closed
  // before the temp folder they serve from is removed.
  const cleanup: (() => Promise<void> | void)[] = [
    () => rmSync(tmp, { recursive: true, force: true }),
  ];
  let marketError = '';
  try {
    log(`load average ${load.toFixed(2)} on ${cpus().length} cores; temp folder ${tmp}`);
    if (APP_DIR !== join(ROOT, 'app')) log(`measuring the client in ${APP_DIR}`);
    const hooksDir = join(tmp, 'app-hooks');
    log('building the client with its test hooks (VITE_TEST_HOOKS=1)');
    buildApp(hooksDir, true);

    // Shared by the storage and sync sections. It stays null when the server cannot start: storage
    // then falls back to a static server, and sync reports its figure as not measured.
    let market: ServerProcess | null = null;
    if (only.has('storage') || only.has('sync')) {
      try {
        market = await ServerProcess.start('marketplace', hooksDir);
        cleanup.unshift(() => market?.close());
      } catch (e) {
        // The first line alone is kept, because the reason ends up in a row's note, where a
        // multi-line message would not fit.
        marketError = (e as Error).message.split('\n')[0];
        log(`the marketplace server cannot start (${marketError})`);
      }
    }

    if (only.has('storage')) {
      log('local store, search and directory');
      // Storage needs no marketplace data, so a plain static server of the same build will do. It
      // is registered for cleanup just when it was started here, as the marketplace server already
      // is.
      const server = market ?? (await ServerProcess.start('static', hooksDir));
      if (!market) cleanup.unshift(() => server.close());
      const profile = await launchProfile(newProfileDir(tmp, 'storage'));
      try {
        const page = profile.context.pages()[0] ?? (await profile.context.newPage());
        await openApp(page, await server.call<string>('url'));
        const vfs = await kit(page, 'open');
        log(`database on ${vfs}`);
        rows.push(
          ...(await storageRows(
            {
              page,
              tmp,
              sizes: SIZES.store,
              searchSizes: [20000, 100000],
              directorySize: 20000,
              queries: quick ? 50 : 200,
              // For a full run, 20,000 rows give 5 repetitions and 100,000 give 3, which keeps the
              // largest size from dominating the run time.
              reps: (n) => (quick ? 2 : n >= 100000 ? 3 : 5),
              log,
            },
            vfs,
          )),
        );
      } finally {
        await profile.close();
      }
    }

    // The paths are set outside the condition because several later sections use them, but the
    // folders are filled only inside it. A new section that serves prodDir or blankDir has to be
    // added to the condition, or it will find nothing there.
    const prodDir = join(tmp, 'app-prod');
    const blankDir = join(tmp, 'blank');
    if (only.has('startup') || only.has('sync') || only.has('pwa') || only.has('lighthouse')) {
      log('building the production client and the blank page');
      buildApp(prodDir, false);
      buildBlank(blankDir);
    }

    if (only.has('sync')) {
      // Declared before the branches so that both ways of failing, no server and an error while
      // measuring, report the same figure and target.
      const figure: [string, Target] = [
        `_syncPharmacyItems, ${SIZES.sync.toLocaleString('en-US')} items`,
        { kind: 'maxRatio', ratio: 2 },
      ];
      if (!market) {
        rows.push(
          ...notMeasured(
            '4. Synchronisation',
            [figure],
            `the marketplace server cannot start: ${marketError}`,
          ),
        );
      } else {
        log(`synchronisation of ${SIZES.sync} items`);
        // The token of this pharmacy goes into feedUrl and its session into the page, so the
        // reference and the app fetch the feed as the same user.
        const who = await market.call<Pharmacy>('createPharmacy', {});
        await market.call('admin', ['seed', 'items', String(SIZES.sync)]);
        const url = await market.call<string>('url');
        const profile = await launchProfile(newProfileDir(tmp, 'sync'));
        try {
          const page = profile.context.pages()[0] ?? (await profile.context.newPage());
          await openApp(page, url);
          // The session is set directly through the page's __rxb hook, without the login screen.
          // This relies on the server serving hooksDir, the build made with the test hooks.
          await page.evaluate(
            (s) =>
              (window as unknown as { __rxb: { signIn(s: unknown): Promise<void> } }).__rxb.signIn(
                s,
              ),
            { ...who, approved: 1 },
          );
          rows.push(
            ...(await syncRows({
              page,
              tmp,
              feedUrl: `${url}api/fetch_pharmacy_items.php?token=${encodeURIComponent(who.token)}`,
              size: SIZES.sync,
              reps: quick ? 2 : 5,
              log,
            })),
          );
        } catch (e) {
          // Does not rethrow, so the tap measurement below is still tried after this one fails.
          rows.push(
            ...notMeasured('4. Synchronisation', [figure], (e as Error).message.split('\n')[0]),
          );
        } finally {
          await profile.close();
        }
        // The same refresh as a user feels it: a tap on the production build.
        const tapFigure: [string, Target] = [
          `refresh of ${SIZES.sync.toLocaleString('en-US')} items, a tap to the success notice painted (production build)`,
          { kind: 'maxRatio', ratio: 1.5 },
        ];
        // The tap measurement has its own server, pharmacy and seeded items, because it runs on
        // the production build while `market` serves the one with hooks.
        let prod: ServerProcess | null = null;
        try {
          prod = await ServerProcess.start('marketplace', prodDir);
          const tapper = await prod.call<Pharmacy>('createPharmacy', {});
          await prod.call('admin', ['seed', 'items', String(SIZES.sync)]);
          rows.push(
            ...(await tapSyncRows({
              tmp,
              url: await prod.call<string>('url'),
              who: tapper,
              size: SIZES.sync,
              reps: quick ? 2 : 5,
              log,
              prepare: prepareAppProfile,
              // Gives tapSyncRows a way to open a profile folder with the kit turned off. The page
              // comes with its close function, so the callee decides when the browser ends.
              launch: async (dir) => {
                const p = await launchProfile(dir, { kit: false });
                return {
                  page: p.context.pages()[0] ?? (await p.context.newPage()),
                  close: p.close,
                };
              },
            })),
          );
        } catch (e) {
          rows.push(
            ...notMeasured('4. Synchronisation', [tapFigure], (e as Error).message.split('\n')[0]),
          );
        } finally {
          // Still null if the start itself threw, hence the optional call.
          await prod?.close();
        }
      }
    }
    // Storage and sync are done, so the shared server should not run beside the later
    // measurements. The cleanup entry stays in place for errors thrown earlier and calls close
    // again at the end, so close must accept a second call.
    await market?.close();

    if (only.has('startup')) {
      // Needs the two built folders and no server, and is added before the try, so the sizes stay
      // in the table even if the start-up measurement fails.
      rows.push(...sizeRows(prodDir, blankDir));
      const figures: [string, Target][] = [
        [
          'navigation to the home grid with 36 cached items, cold',
          { kind: 'maxOverRef', margin: 150 },
        ],
        [
          'navigation to the home grid with 36 cached items, warm',
          { kind: 'maxOverRef', margin: 150 },
        ],
      ];
      let prod: ServerProcess | null = null;
      let blank: ServerProcess | null = null;
      try {
        prod = await ServerProcess.start('marketplace', prodDir);
        // The blank page is served by the same kind of server as the app, so the difference
        // between the two figures comes from the pages and not from how they are served.
        blank = await ServerProcess.start('marketplace', blankDir);
        const who = await prod.call<Pharmacy>('createPharmacy', {});
        await prod.call('admin', ['seed', 'items', String(SIZES.cachedItems)]);
        const appUrl = await prod.call<string>('url');
        log('signing in through the login screen and filling the cache');
        const appProfile = await prepareAppProfile(tmp, appUrl, who);
        rows.push(
          ...(await startupRows({
            tmp,
            appProfile,
            appUrl,
            blankUrl: await blank.call<string>('url'),
            reps: quick ? 2 : 5,
            log,
          })),
        );
      } catch (e) {
        // The rows of startupRows are added in one go after it resolves. If it fails midway none
        // of them is in the table, so these entries cannot duplicate a measured figure.
        rows.push(...notMeasured('5. Start-up', figures, (e as Error).message.split('\n')[0]));
      } finally {
        await prod?.close();
        await blank?.close();
      }
    }

    if (only.has('server')) {
      log(`server endpoints, ${SIZES.feed} items in the feed`);
      try {
        rows.push(
          ...(await serverRows({
            tmp,
            feedSize: SIZES.feed,
            durationS: quick ? 2 : 5,
            connections: 10,
            log,
          })),
        );
      } catch (e) {
        rows.push(
          ...notMeasured(
            '6. Server',
            [
              ['login.php', { kind: 'minRatio', ratio: 0.5 }],
              ['chat_api.php get_unread_count', { kind: 'minRatio', ratio: 0.5 }],
              ['chat_api.php send_message', { kind: 'minRatio', ratio: 0.5 }],
              ['fetch_pharmacy_items.php', { kind: 'minRatio', ratio: 0.8 }],
              [
                'feed re-sync with nothing new (If-None-Match, 304): time per request',
                { kind: 'maxRatio', ratio: 0.2 },
              ],
              [
                'feed re-sync with nothing new (304): body on the wire',
                { kind: 'maxValue', max: 0 },
              ],
            ],
            (e as Error).message.split('\n')[0],
          ),
        );
      }
    }

    if (only.has('scale')) {
      log('one marketplace on 1 and on 3 server processes, PostgreSQL');
      try {
        rows.push(
          ...(await scaleRows({ tmp, feedSize: SIZES.feed, durationS: quick ? 2 : 5, log })),
        );
      } catch (e) {
        rows.push(
          ...notMeasured(
            '8. Several processes',
            [
              ['get_unread_count, 3 processes', { kind: 'minRatio', ratio: 2.2 }],
              ['feed, 3 processes', { kind: 'minRatio', ratio: 2.2 }],
            ],
            (e as Error).message.split('\n')[0],
          ),
        );
      }
    }

    if (only.has('pwa')) {
      log('installable app: the splash on a slow network, and a broadcast by Web Push');
      let prod: ServerProcess | null = null;
      let blank: ServerProcess | null = null;
      // The splash and the broadcast have separate try blocks, so either can fail without losing
      // the other. The finally between them closes both servers before the broadcast is timed.
      try {
        prod = await ServerProcess.start('marketplace', prodDir);
        blank = await ServerProcess.start('marketplace', blankDir);
        rows.push(
          ...(await splashRows({
            tmp,
            appUrl: await prod.call<string>('url'),
            blankUrl: await blank.call<string>('url'),
            reps: quick ? 1 : 3,
            log,
          })),
        );
      } catch (e) {
        rows.push(
          ...notMeasured(
            '7. Installable app',
            [
              [
                'splash on screen (first contentful paint), slow network',
                { kind: 'maxValue', max: 1500 },
              ],
            ],
            (e as Error).message.split('\n')[0],
          ),
        );
      } finally {
        await prod?.close();
        await blank?.close();
      }
      try {
        rows.push(...(await fanOutRows({ tmp, subscriptions: quick ? 2000 : 10_000, log })));
      } catch (e) {
        rows.push(
          ...notMeasured(
            '7. Installable app',
            [['broadcast by Web Push, all received', { kind: 'maxValue', max: 30_000 }]],
            (e as Error).message.split('\n')[0],
          ),
        );
      }
    }

    if (only.has('photos')) {
      try {
        rows.push(...(await photoRows({ reps: quick ? 2 : 5, log })));
      } catch (e) {
        rows.push(
          ...notMeasured(
            '9. Pack photos',
            [['upload_image.php, one 12 MP JPEG', { kind: 'maxValue', max: 1000 }]],
            (e as Error).message.split('\n')[0],
          ),
        );
      }
    }

    if (only.has('lighthouse')) {
      log('Lighthouse, mobile mode: the login screen and the home screen with a cached feed');
      let prod: ServerProcess | null = null;
      let blank: ServerProcess | null = null;
      try {
        prod = await ServerProcess.start('marketplace', prodDir);
        blank = await ServerProcess.start('marketplace', blankDir);
        const who = await prod.call<Pharmacy>('createPharmacy', {});
        await prod.call('admin', ['seed', 'items', String(SIZES.cachedItems)]);
        const appUrl = await prod.call<string>('url');
        const appProfile = await prepareAppProfile(tmp, appUrl, who);
        // Kept under the project's .tmp and not in `tmp`, which the cleanup deletes, so the
        // reports can still be opened after the run.
        const reportsDir = join(ROOT, '.tmp', 'lighthouse');
        mkdirSync(reportsDir, { recursive: true });
        rows.push(
          ...(await lighthouseRows({
            tmp,
            appProfile,
            appUrl,
            blankUrl: await blank.call<string>('url'),
            reps: quick ? 1 : 3,
            reportsDir,
            log,
          })),
        );
        log(`Lighthouse's reports of the last run are in ${relative(ROOT, reportsDir)}`);
      } catch (e) {
        // Every combination of the two screens and their six figures, so a failed run still shows
        // 12 rows with their targets.
        rows.push(
          ...notMeasured('10. Lighthouse', LIGHTHOUSE_FIGURES, (e as Error).message.split('\n')[0]),
        );
      } finally {
        await prod?.close();
        await blank?.close();
      }
    }

    // Sections in their order, rows in the order they were measured.
    const order = (r: Row) => Number.parseInt(r.section, 10);
    // The number is parsed because, compared as text, '10. Lighthouse' would come before '2.'.
    // Sorting is needed as well because section 8 is measured before section 7. The index breaks
    // ties, which keeps rows of one section in the order they were added.
    const judged = rows
      .map((r, i) => ({ r, i }))
      .sort((x, y) => order(x.r) - order(y.r) || x.i - y.i)
      .map(({ r }) => judge(r));
    const md = renderMarkdown(judged, { load, quick, marketError });
    // A full run of app/ replaces bench/results/latest.*; a partial or quick run, or one of
    // a candidate folder, goes under .tmp.
    const partial = only.size < SECTIONS.length || quick || APP_DIR !== join(ROOT, 'app');
    // Naming all eight sections in --only still counts as a full run, since the size of the set is
    // what is compared.
    const resultsDir = partial
      ? join(ROOT, '.tmp', 'bench-results')
      : join(ROOT, 'bench', 'results');
    // The different base name keeps a partial result recognisable even when the file is moved out
    // of its folder.
    const base = partial ? 'partial' : 'latest';
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, `${base}.md`), md);
    writeFileSync(
      join(resultsDir, `${base}.json`),
      JSON.stringify({ ...machine(load), quick, sections: [...only], rows: judged }, null, 2) +
        '\n',
    );
    console.log('\n' + consoleTable(judged));
    log(`written to ${relative(ROOT, join(resultsDir, base))}.md and .json`);
  } finally {
    // One at a time and in order: each server has finished closing before the next step, and the
    // folder goes last.
    for (const c of cleanup) await c();
  }
}

/**
 * Describes the machine for both report files. The load is passed in because reading it now would
 * include the benchmark's own work, while the date is the moment of the call, after the measuring.
 */
function machine(load: number) {
  return {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    loadAverageAtStart: Number(load.toFixed(2)),
  };
}

/**
 * Takes the part of the section before the first space: '10. Lighthouse' with 'home screen:
 * performance score' becomes '10. home screen: performance score'.
 */
const label = (r: JudgedRow) => `${r.section.split(' ')[0]} ${r.figure}`;

/** The cause of a missed target, where the run's own figures show it ('' otherwise). */
function why(r: JudgedRow, rows: readonly JudgedRow[]): string {
  // This case is a row whose ratio is within its limit, so what it missed is the absolute cap in
  // `and`. For example, with a limit of 2×, a cap of 50 ms, a ratio of 1.5 and a reference of 60
  // ms, native alone is already over the cap and the text says so; with a reference of 40 ms it
  // just names the cap that was passed.
  const t = r.target;
  if (
    t.kind === 'maxRatio' &&
    t.and &&
    r.ratio !== null &&
    r.ratio <= t.ratio &&
    r.refValue !== null
  ) {
    return r.refValue >= t.and.maxValue
      ? `within ${t.ratio}× of native, but native SQLite itself needs ${r.refValue.toFixed(1)} ms: with no index besides ` +
          'the primary key, a whole-barcode search, or a rare prefix in one governorate, reads every row'
      : `within ${t.ratio}× of native but over ${t.and.maxValue} ms`;
  }
  // An exact match, so the companion row 'login.php, against …' does not get this explanation
  // itself. That row is looked up among all rows, not just the missed ones, and its clause is left
  // out when it is absent or has no ratio.
  if (r.figure === 'login.php') {
    const fair = rows.find((x) => x.figure.startsWith('login.php, against'));
    return (
      'every login runs one scrypt hash of the password (deliberately slow, N=16384), which a bare route does not' +
      (fair?.ratio
        ? `; against a route doing the same hash it reaches ${fair.ratio.toFixed(2)}×`
        : '')
    );
  }
  // An empty string makes renderMarkdown print the label alone, without a colon after it.
  return '';
}

function renderMarkdown(
  rows: JudgedRow[],
  o: { load: number; quick: boolean; marketError: string },
): string {
  const m = machine(o.load);
  // `met` has three states: false is a missed target, and null with a real target is a figure that
  // could not be measured. Rows whose target kind is 'none' have nothing to meet and stay out of
  // the second list.
  const missed = rows.filter((r) => r.met === false);
  const unmeasured = rows.filter((r) => r.met === null && r.target.kind !== 'none');
  // Joined with line breaks, so each empty string is a blank line, which Markdown needs around the
  // table and the lists. The sentence that every target is met appears only when both lists are
  // empty, so an unmeasured figure is not passed off as a success.
  const lines = [
    '# Benchmark results',
    '',
    `Run ${m.date.slice(0, 16).replace('T', ' ')} UTC with \`npm run bench\`${o.quick ? ' --quick' : ''}: ${m.cpu}, ${m.cores} cores, Node ${m.node}, load average ${m.loadAverageAtStart} at start. ` +
      'Every reference is measured in the same run; times are medians unless a percentile is named.',
    '',
    markdownTable(rows),
    '',
    missed.length === 0 && unmeasured.length === 0 ? 'Every target is met.' : '',
    ...(missed.length
      ? [
          'Targets missed:',
          '',
          ...missed.map((r) => `- ${label(r)}${why(r, rows) ? `: ${why(r, rows)}` : ''}`),
          '',
        ]
      : []),
    ...(unmeasured.length
      ? ['Not measured:', '', ...unmeasured.map((r) => `- ${label(r)}: ${r.note ?? ''}`), '']
      : []),
  ];
  if (o.marketError) lines.push(`The marketplace server could not start: ${o.marketError}`, '');
  return lines.join('\n');
}

// By the time this runs, the finally in main has already done its cleanup. The explicit exit gives
// callers a failing status and ends the process even if a handle is still open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
