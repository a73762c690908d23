// Runs the benchmarks and writes bench/results/latest.md and latest.json.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';
import { ensureRuntime } from './runtime.mjs';

// Comes first because on an older Node it reruns this script and never returns.
ensureRuntime();
ensureDeps();
const env = { ...process.env, CHROMIUM_PATH: findChromium() };
const r = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
// A child ended by a signal has a null status, reported as failure 1.
process.exit(r.status ?? 1);
