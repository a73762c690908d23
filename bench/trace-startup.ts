// Where the start-up to the home grid goes: a DevTools trace (Tracing domain) of a cold and
// a warm start of the production build with 36 cached items, summed up by thread and phase.
//
//   npx tsx bench/trace-startup.ts [reps]      (RXB_BENCH_APP_DIR as for npm run bench)
//   SLOWDOWN=4 npx tsx bench/trace-startup.ts  the CPU slowed down as Lighthouse's mobile mode
//                                               does, traced 3 s past the grid, with the
//                                               blocking time of the tasks (as its TBT sums)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { launchProfile, newProfileDir, removeDir } from './lib/browser';
import { APP_DIR, buildApp } from './lib/build';
import { ServerProcess } from './lib/child';
import { prepareAppProfile } from './sections/startup';

/**
 * ph 'X' marks a complete event, which has a start and a duration. ts and dur are in microseconds,
 * so the code below divides by 1000 for milliseconds. pid and tid together name a thread, and a
 * 'thread_name' event carries that thread's readable name in args.name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

/** Page-side marks: when the grid showed, and each database worker message and its reply. */
const WATCH = `(() => {
  const marks = (window.__marks = []);
  const mark = (what) => marks.push([what, performance.now()]);
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, opts) {
      mark('worker created ' + String(url).split('/').pop());
      super(url, opts);
      const ops = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (m, t) => {
        if (m && m.op) { ops.set(m.id, m.op); mark('-> ' + m.op); }
        return post(m, t);
      };
      this.addEventListener('message', (e) => {
        const m = e.data;
        if (m && m.id !== undefined) mark('<- ' + ops.get(m.id));
      });
    }
  };
  const check = () => {
    if (window.__shownAt !== undefined) return;
    if (document.querySelectorAll('.home-card').length >= 36) {
      window.__shownAt = performance.now();
      mark('grid in the DOM');
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.__paintedAt = performance.now(); mark('grid painted'); };
        ch.port2.postMessage(0);
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Values above 1 take effect: they turn on the throttling and the extra 3 s of tracing in traced.
 * A text that is not a number gives NaN, which fails the `> 1` tests and so runs at full speed.
 * The sampled profile does not read it.
 */
const SLOWDOWN = Number(process.env.SLOWDOWN ?? 1);

/** Opens `url` and waits for the frame after the grid (WATCH's mark). */
async function openToGrid(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Throws after 30 s if the grid stays below the 36 cards WATCH waits for. The poll can notice
  // the paint up to about 50 ms late, but the reported time comes from the mark and not from this
  // return.
  await page.waitForFunction(
    () => (window as unknown as { __paintedAt?: number }).__paintedAt,
    null,
    { timeout: 30_000, polling: 50 },
  );
}

/**
 * Makes a profile that keeps its stored data but has none of the listed browser caches, so the
 * first start on it loads and compiles afresh. The source profile stays untouched for the next
 * repetition, and the caller removes the copy.
 */
function coldCopy(profile: string, parent: string): string {
  const dir = newProfileDir(parent, 'cold');
  cpSync(profile, dir, { recursive: true });
  for (const c of ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'])
    rmSync(join(dir, 'Default', c), { recursive: true, force: true });
  // Chromium's marks of a profile in use. Copied along, they could make the launch take the new
  // directory for one that another browser holds.
  for (const l of ['SingletonLock', 'SingletonCookie', 'SingletonSocket'])
    rmSync(join(dir, l), { force: true });
  return dir;
}

async function traced(
  page: Page,
  url: string,
): Promise<{ events: TraceEvent[]; marks: [string, number][] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // With ReportEvents the trace arrives in batches after Tracing.end, so the listener has to be in
  // place before then.
  cdp.on('Tracing.dataCollected', (d) => {
    events.push(...(d.value as unknown as TraceEvent[]));
  });
  // Subscribed ahead of Tracing.end, so the completion event cannot slip past before anyone
  // listens.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'loading',
        'netlog',
        'toplevel',
        'disabled-by-default-devtools.timeline.frame',
      ],
    },
    transferMode: 'ReportEvents',
  });
  // Set before the navigation, so that the whole load runs slowed and not just its tail.
  if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await openToGrid(page, url);
  // What follows the grid (the database's answer, the notices) blocks the page too.
  if (SLOWDOWN > 1) await page.waitForTimeout(3000);
  // The marks live in the page, so they are read while it is still open. Their times are
  // milliseconds on the page's own clock, unlike the trace's microseconds.
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: [string, number][] }).__marks,
  );
  await cdp.send('Tracing.end');
  // Until this resolves, `events` may lack the last batches.
  await done;
  return { events, marks };
}

function summarise(events: TraceEvent[], marks: [string, number][]): string[] {
  const out: string[] = [];
  // The main frame's navigation start is the zero of the printed trace times: with t0 at
  // 5,000,000, an event at 5,250,000 prints as 250. Without one, the earliest event with a
  // positive timestamp serves, which leaves out metadata events stamped 0.
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(0);
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (fcp) out.push(`first contentful paint at ${ms(fcp.ts)} ms (the splash)`);
  // Network: each resource from send to finish.
  const sends = new Map<string, { url: string; ts: number }>();
  // Sends are gathered in a pass of their own, so a finish finds its send whatever the order of
  // the events. A request that lacks either end gets no line.
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'ResourceSendRequest' && d)
      sends.set(String(d.requestId), { url: String(d.url), ts: e.ts });
  }
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'ResourceFinish' && d && sends.has(String(d.requestId))) {
      const s = sends.get(String(d.requestId))!;
      // The origin is cut from the URL to leave the path. The size is what came over the network:
      // 51,200 bytes print as 50 kB.
      out.push(
        `  net ${ms(s.ts)}..${ms(e.ts)} ms  ${s.url.replace(/^https?:\/\/[^/]+/, '')} ` +
          `(${Math.round(Number(d.encodedDataLength ?? 0) / 1024)} kB)`,
      );
    }
  }
  // Main-thread and worker work, by kind, in 4 windows.
  const kinds: Record<string, string> = {
    EvaluateScript: 'script evaluation',
    'v8.compile': 'compile',
    'v8.compileModule': 'compile',
    'v8.evaluateModule': 'module evaluation',
    FunctionCall: 'function calls',
    'v8.run': 'v8.run',
    ParseHTML: 'parse HTML',
    ParseAuthorStyleSheet: 'parse CSS',
    UpdateLayoutTree: 'style',
    Layout: 'layout',
    Paint: 'paint',
    Commit: 'commit',
    RunMicrotasks: 'microtasks',
    TimerFire: 'timers',
    EventDispatch: 'events',
    'v8.wasm.compiledModule': 'wasm',
    'v8.wasm.streamFromResponseCallback': 'wasm',
    MinorGC: 'gc',
    MajorGC: 'gc',
    'V8.GC_SCAVENGER': 'gc',
  };
  // Milliseconds by thread name, then by kind. Threads that share a name are added together.
  // Durations include nested work, so a layout forced inside a function call counts under both
  // kinds, and a thread's figures can add up to more than its busy time.
  const byThread = new Map<string, Map<string, number>>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || e.ts < t0) continue;
    const kind = kinds[e.name];
    if (!kind) continue;
    // A thread without a name goes under its ids, which the name filter of the print loop then
    // leaves out.
    const th = threads.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    const m = byThread.get(th) ?? new Map<string, number>();
    m.set(kind, (m.get(kind) ?? 0) + e.dur / 1000);
    byThread.set(th, m);
  }
  for (const [th, m] of byThread) {
    if (!/CrRendererMain|Worker/.test(th)) continue;
    out.push(
      `  ${th}: ` +
        [...m.entries()]
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', '),
    );
  }
  // The longest top-level tasks of the main thread.
  const main = [...threads.entries()].find(([, n]) => n === 'CrRendererMain')?.[0];
  // Sorted twice: by duration to choose the eight longest, then by start so that they print in the
  // order they ran. If no thread is named CrRendererMain, `main` is undefined and the list is
  // empty.
  const tasks = events
    .filter(
      (e) => e.ph === 'X' && e.name === 'RunTask' && `${e.pid}:${e.tid}` === main && e.ts >= t0,
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 8)
    .sort((a, b) => a.ts - b.ts);
  const allTasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'RunTask' &&
      `${e.pid}:${e.tid}` === main &&
      e.ts >= (fcp?.ts ?? t0),
  );
  // A task blocks for the part of it beyond 50 ms. Tasks of 40, 70 and 130 ms give 0 + 20 + 80 =
  // 100 ms, and the count below, which compares in microseconds, says 2.
  const blocking = allTasks.reduce((sum, e) => sum + Math.max(0, (e.dur ?? 0) / 1000 - 50), 0);
  out.push(
    `  blocking time after the first contentful paint: ${blocking.toFixed(0)} ms ` +
      `(${allTasks.filter((e) => (e.dur ?? 0) > 50_000).length} tasks over 50 ms)`,
  );
  out.push(
    '  longest main-thread tasks: ' +
      tasks.map((e) => `${ms(e.ts)}+${((e.dur ?? 0) / 1000).toFixed(0)}`).join(', '),
  );
  // Inside each of those tasks: its longest pieces of work.
  for (const task of tasks) {
    // An event belongs to the task in whose span it starts, and needs more than 3 ms to be listed.
    // Nested events both appear, so a long function call and the layout within it are two pieces
    // of the same time.
    const inside = events.filter(
      (e) =>
        e.ph === 'X' &&
        `${e.pid}:${e.tid}` === main &&
        e.ts >= task.ts &&
        e.ts < task.ts + (task.dur ?? 0) &&
        e !== task &&
        (e.dur ?? 0) > 3000 &&
        /FunctionCall|EvaluateScript|v8.evaluateModule|Layout|UpdateLayoutTree|Paint|ParseHTML|TimerFire|FireAnimationFrame|RunMicrotasks|EventDispatch|HitTest|PrePaint|Layerize|MajorGC|MinorGC|v8.compile/.test(
          e.name,
        ),
    );
    const pieces = inside.map((e) => {
      const d = e.args?.data ?? {};
      // The script's file name and the function, for events that carry a URL; others, such as a
      // paint, print by event name alone.
      const where = d.url
        ? ` ${String(d.url).split('/').pop()}:${String(d.functionName ?? '')}`
        : '';
      return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
    });
    out.push(`    task at ${ms(task.ts)}: ${pieces.slice(0, 14).join('; ')}`);
  }
  // Long script evaluations by URL.
  const evals = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        (e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule') &&
        (e.dur ?? 0) > 2000,
    )
    .map(
      (e) =>
        `${ms(e.ts)}+${((e.dur ?? 0) / 1000).toFixed(0)} ${String(e.args?.data?.url ?? e.name)
          .split('/')
          .pop()}`,
    );
  if (evals.length) out.push('  evaluations over 2 ms: ' + evals.join(', '));
  out.push('  page marks: ' + marks.map(([w, t]) => `${w} ${t.toFixed(0)}`).join(' | '));
  // Adds nothing when a mark or the first contentful paint is missing.
  out.push(...pathToGrid(events, marks, main, t0, fcp?.ts));
  return out;
}

/**
 * One line to compare runs by: the grid's paint against the first contentful paint, the
 * task that put the grid in the DOM (the React render), and the first frame after it with
 * its animation-frame callbacks and its style and layout. Task durations vary less with the
 * machine's load than the times of day do.
 */
function pathToGrid(
  events: TraceEvent[],
  marks: [string, number][],
  main: string | undefined,
  t0: number,
  fcpTs: number | undefined,
): string[] {
  // Finds the first mark with exactly this text, so the texts asked for here must stay equal to
  // those WATCH writes.
  const at = (what: string) => marks.find(([w]) => w === what)?.[1];
  const inDom = at('grid in the DOM');
  const painted = at('grid painted');
  if (inDom === undefined || painted === undefined || fcpTs === undefined) return [];
  const onMain = (e: TraceEvent) => e.ph === 'X' && `${e.pid}:${e.tid}` === main;
  // Puts trace times on the scale of the page's marks, milliseconds since the navigation began, so
  // that tasks and marks can be compared.
  const rel = (ts: number) => (ts - t0) / 1000;
  // In order of start, so that each `find` below returns the earliest match.
  const tasks = events
    .filter((e) => onMain(e) && e.name === 'RunTask' && e.ts >= t0)
    .sort((a, b) => a.ts - b.ts);
  const within = (task: TraceEvent, name: string) =>
    events
      .filter(
        (e) => onMain(e) && e.name === name && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0),
      )
      .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  // WATCH's observer runs as a microtask, within the task that changed the DOM, so the task
  // spanning the mark is the one that added the cards. A task from 400 to 520 ms with the mark at
  // 510 is chosen.
  const render = tasks.find((t) => rel(t.ts) <= inDom && rel(t.ts + (t.dur ?? 0)) >= inDom);
  // The first later task that did layout and began no later than the painted mark. Tasks without
  // layout in between, such as timers, are passed over. With no render task there is no frame
  // either, and both durations print as '?'.
  const frame = tasks.find(
    (t) =>
      render !== undefined &&
      t.ts >= render.ts + (render.dur ?? 0) &&
      rel(t.ts) <= painted &&
      within(t, 'Layout') > 0,
  );
  const fcp = rel(fcpTs);
  const dur = (t: TraceEvent | undefined) => (t ? ((t.dur ?? 0) / 1000).toFixed(0) : '?');
  const frameParts = frame
    ? ` (animation-frame callbacks ${within(frame, 'FireAnimationFrame').toFixed(0)}, ` +
      `style ${within(frame, 'UpdateLayoutTree').toFixed(0)}, layout ${within(frame, 'Layout').toFixed(0)}, ` +
      `paint ${within(frame, 'Paint').toFixed(0)})`
    : '';
  return [
    `  to the grid: painted at ${painted.toFixed(0)} ms, first contentful paint +${(painted - fcp).toFixed(0)}; ` +
      `render task ${dur(render)} ms; first frame task ${dur(frame)} ms${frameParts}`,
  ];
}

/**
 * A node of the call tree, its children given by id. One function has a node for each path that
 * called it, so figures by function must merge nodes. Line and column count from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Set by main before any profile is taken; sourceOf looks for the maps under it.
 */
let builtDir = '';
/**
 * Parsed maps by file name. A file whose map could not be read is kept as null, so the failed read
 * is not repeated for each of its functions.
 */
const maps = new Map<string, SourceMapConsumer | null>();

/** Where a position of a built file comes from (the build's source maps), or null. */
function sourceOf(file: string, line: number, column: number): string | null {
  if (!file.endsWith('.js')) return null;
  if (!maps.has(file)) {
    try {
      const raw = JSON.parse(
        readFileSync(join(builtDir, 'assets', `${file}.map`), 'utf8'),
      ) as RawSourceMap;
      maps.set(file, new SourceMapConsumer(raw));
    } catch {
      maps.set(file, null);
    }
  }
  const p = maps.get(file)?.originalPositionFor({ line: line + 1, column });
  return p?.source ? `${p.source.replace(/^.*node_modules\//, '')}:${p.line}` : null;
}

/** A sampled JavaScript profile of one start: self time by function, and by function with its callees. */
async function profiled(page: Page, url: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples a millisecond. It has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await openToGrid(page, url);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  // Each sample names the node that was running, and the delta at the same index is added to it,
  // in microseconds.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The key under which nodes merge: function name with its source position, or with the built
  // file and line where no map helps.
  const name = (n: ProfileNode) => {
    const file = n.callFrame.url.split('/').pop() ?? '';
    const where = sourceOf(file, n.callFrame.lineNumber, n.callFrame.columnNumber);
    return `${n.callFrame.functionName || '(anon)'} ${where ?? `${file}:${n.callFrame.lineNumber}`}`;
  };
  const selfBy = new Map<string, number>();
  for (const [id, us] of self) {
    const k = name(byId.get(id)!);
    selfBy.set(k, (selfBy.get(k) ?? 0) + us);
  }
  // Total (self + callees) by function.
  const total = new Map<string, number>();
  // Returns the time of a node with its callees, but credits it to a name just at that name's
  // outermost call, so recursion is not counted twice. If f (2 ms itself) calls f (3 ms), the
  // inner call returns 3 uncredited and the outer credits 5, not 8. `inner` is a new set, so
  // siblings do not see each other's names.
  const walk = (id: number, onStack: Set<string>): number => {
    const n = byId.get(id)!;
    const k = name(n);
    let t = self.get(id) ?? 0;
    const inner = new Set(onStack).add(k);
    for (const c of n.children ?? []) t += walk(c, inner);
    if (!onStack.has(k)) total.set(k, (total.get(k) ?? 0) + t);
    return t;
  };
  walk(profile.nodes[0].id, new Set());
  // V8's own entries for the root, idle time and the like are left out, as they would crowd out
  // real functions. Unnamed functions, shown as '(anon)', stay.
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .filter(([k]) => !/^\((root|program|idle|garbage collector)\)/.test(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `${(us / 1000).toFixed(1)} ${k}`);
  // The callers of the three nodes with the most self time.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Ranked by node and not by function, so one function reached by two paths can take two of the
  // lines.
  const chains = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([id, us]) => {
      const names: string[] = [];
      // Climbs from the node towards the root, which has no parent and ends the walk; eight names
      // at most.
      for (
        let at: number | undefined = id;
        at !== undefined && names.length < 8;
        at = parent.get(at)
      )
        names.push(name(byId.get(at)!));
      return `  ${(us / 1000).toFixed(1)} ms in ${names.join(' <- ')}`;
    });
  return [
    '  self: ' + top(selfBy, 25).join(' | '),
    '  total: ' + top(total, 40).join(' | '),
    ...chains,
  ];
}

async function main(): Promise<void> {
  const reps = Number(process.argv[2] ?? 1);
  const tmp = mkdtempSync(join(tmpdir(), 'rxb-trace-'));
  try {
    console.log(`load average ${loadavg()[0].toFixed(2)}`);
    const prodDir = join(tmp, 'prod');
    builtDir = prodDir;
    if (process.env.PROFILE) {
      // With source maps, to name the functions of the profile.
      execFileSync(
        'npx',
        [
          'vite',
          'build',
          '--outDir',
          prodDir,
          '--emptyOutDir',
          '--sourcemap',
          '--logLevel',
          'error',
        ],
        { cwd: APP_DIR, stdio: 'inherit', env: { ...process.env, VITE_TEST_HOOKS: '' } },
      );
    } else buildApp(prodDir, false);
    const server = await ServerProcess.start('marketplace', prodDir);
    try {
      const who = await server.call<{ phone: string; password: string }>('createPharmacy', {});
      await server.call('admin', ['seed', 'items', '100']);
      const url = await server.call<string>('url');
      // Prepared once and copied for each repetition, so that every repetition begins from the
      // same stored data.
      const profile = await prepareAppProfile(tmp, url, who);
      for (let rep = 0; rep < reps; rep++) {
        const dir = coldCopy(profile, tmp);
        // The three starts share one directory, and their order matters: the cold one finds the
        // caches gone, the second lets them fill and is not printed, and the warm one runs on what
        // both left behind.
        for (const kind of ['cold', 'second', 'warm']) {
          const p = await launchProfile(dir, { kit: false });
          try {
            // Has to come before the navigation, so that Worker is already wrapped when the app's
            // scripts create theirs.
            await p.context.addInitScript({ content: WATCH });
            const page = p.context.pages()[0] ?? (await p.context.newPage());
            if (process.env.PROFILE) {
              const lines = await profiled(page, url);
              if (kind !== 'second') console.log(`${kind} profile:\n${lines.join('\n')}`);
              continue;
            }
            const { events, marks } = await traced(page, url);
            if (kind === 'second') continue;
            console.log(`${kind}:`);
            for (const line of summarise(events, marks)) console.log(line);
          } finally {
            // Runs after the `continue`s above as well. The browser must be gone before the next
            // start opens the same profile directory.
            await p.close();
          }
        }
        removeDir(dir);
      }
    } finally {
      // Closed before the outer block deletes the build that the server was started on.
      await server.close();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
