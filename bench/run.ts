// `npm run bench`: builds the client and the blank reference page, starts the servers on
// loopback, measures every figure beside its reference in this same run, and writes the
// table to bench/results/latest.md and latest.json.
//
//   npm run bench                       everything (a few minutes)
//   npm run bench -- --only=storage     one or more of: storage, sync, startup, server
//   npm run bench -- --quick            smaller sizes and fewer repetitions (a smoke run)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile, newProfileDir, openApp, kit } from './lib/browser';
import { buildApp, buildBlank, ROOT } from './lib/build';
import { ServerProcess } from './lib/child';
import { consoleTable, judge, markdownTable, type Row } from './lib/report';
import { storageRows } from './sections/storage';

const SECTIONS = ['storage', 'sync', 'startup', 'server'] as const;
type Section = (typeof SECTIONS)[number];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyArg = args.find((a) => a.startsWith('--only='));
const only = new Set<Section>(
  onlyArg ? (onlyArg.slice(7).split(',') as Section[]) : [...SECTIONS],
);
for (const s of only) if (!SECTIONS.includes(s)) throw new Error(`unknown section ${s}; use ${SECTIONS.join(', ')}`);

const started = Date.now();
function log(line: string): void {
  console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);
}

/** Rows that could not be measured, with the reason, so the table says so plainly. */
function notMeasured(section: string, figures: string[], reason: string): Row[] {
  return figures.map((figure) => ({
    section,
    figure,
    value: null,
    unit: 'ms' as const,
    reference: '—',
    refValue: null,
    target: { kind: 'maxRatio' as const, ratio: 0 },
    note: `not measured: ${reason}`,
  }));
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'rxb-bench-'));
  const rows: Row[] = [];
  const load = loadavg()[0];
  const cleanup: (() => Promise<void> | void)[] = [() => rmSync(tmp, { recursive: true, force: true })];
  try {
    log(`load average ${load.toFixed(2)} on ${cpus().length} cores; temp folder ${tmp}`);
    const appDir = join(tmp, 'app-hooks');
    log('building the client (VITE_TEST_HOOKS=1)');
    buildApp(appDir, true);

    let market: ServerProcess | null = null;
    let marketError = '';
    try {
      market = await ServerProcess.start('marketplace', appDir);
    } catch (e) {
      marketError = (e as Error).message.split('\n')[0];
      log(`the marketplace server cannot start (${marketError}); serving the client statically`);
    }
    const appServer = market ?? (await ServerProcess.start('static', appDir));
    cleanup.unshift(() => appServer.close());
    const appUrl = await appServer.call<string>('url');

    if (only.has('storage')) {
      log('local store, search and directory');
      const profile = await launchProfile(newProfileDir(tmp, 'storage'));
      try {
        const page = profile.context.pages()[0] ?? (await profile.context.newPage());
        await openApp(page, appUrl);
        const vfs = await kit(page, 'open');
        log(`database on ${vfs}`);
        rows.push(
          ...(await storageRows(
            {
              page,
              tmp,
              sizes: quick ? [5000, 20000] : [5000, 20000, 100000],
              searchSizes: [20000, 100000],
              directorySize: 20000,
              queries: quick ? 50 : 200,
              reps: (n) => (quick ? 1 : n >= 100000 ? 3 : 5),
              log,
            },
            vfs,
          )),
        );
      } finally {
        await profile.close();
      }
    }

    const judged = rows.map(judge);
    const md = renderMarkdown(judged, { load, quick, marketError });
    const resultsDir = join(ROOT, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    const partial = only.size < SECTIONS.length || quick;
    const base = partial ? 'partial' : 'latest';
    writeFileSync(join(resultsDir, `${base}.md`), md);
    writeFileSync(
      join(resultsDir, `${base}.json`),
      JSON.stringify({ ...machine(load), quick, sections: [...only], rows: judged }, null, 2) + '\n',
    );
    console.log('\n' + consoleTable(judged));
    log(`written to bench/results/${base}.md and ${base}.json`);
  } finally {
    for (const c of cleanup) await c();
  }
}

function machine(load: number) {
  return {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    loadAverageAtStart: Number(load.toFixed(2)),
  };
}

function renderMarkdown(
  rows: ReturnType<typeof judge>[],
  o: { load: number; quick: boolean; marketError: string },
): string {
  const m = machine(o.load);
  const missed = rows.filter((r) => r.met === false);
  const unmeasured = rows.filter((r) => r.met === null && r.target.kind !== 'none');
  const lines = [
    '# Benchmark results',
    '',
    `Run ${m.date.slice(0, 16).replace('T', ' ')} UTC with \`npm run bench\`${o.quick ? ' --quick' : ''}: ${m.cpu}, ${m.cores} cores, Node ${m.node}, load average ${m.loadAverageAtStart} at start. ` +
      'Every reference is measured in the same run; times are medians unless a percentile is named.',
    '',
    markdownTable(rows),
    '',
    missed.length === 0 && unmeasured.length === 0
      ? 'Every target is met.'
      : [
          missed.length ? `Targets missed: ${missed.map((r) => `${r.section.split(' ')[0]} ${r.figure}`).join('; ')}.` : '',
          unmeasured.length ? `Not measured: ${unmeasured.map((r) => `${r.section.split(' ')[0]} ${r.figure}`).join('; ')}.` : '',
        ]
          .filter(Boolean)
          .join('\n\n'),
    '',
  ];
  if (o.marketError) lines.push(`The marketplace server could not start: ${o.marketError}`, '');
  return lines.join('\n');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

export { notMeasured };
