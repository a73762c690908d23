// Runs every test: type checks, lint, the unit and server suites, then the browser tests.
// Installs what is missing first (npm packages; Chromium as root).
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
ensureDeps();
const chromium = findChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

const steps = [
  ['type check (contract)', 'npx', ['tsc', '-p', 'contract']],
  ['type check (app)', 'npx', ['tsc', '-p', 'app']],
  ['type check (server)', 'npx', ['tsc', '-p', 'server']],
  ['type check (benchmarks)', 'npx', ['tsc', '-p', 'bench']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit and server tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['playwright', 'test', '-c', 'app/playwright.config.ts']],
];
// With a PostgreSQL server at hand (TEST_PG_URL, set by .ci/run), the server suites run on it too.
if (process.env.TEST_PG_URL) {
  steps.splice(6, 0, [
    'server tests on PostgreSQL',
    'npx',
    ['vitest', 'run', '--project', 'server'],
    { TEST_DATABASE_URL: process.env.TEST_PG_URL },
  ]);
}

const failed = [];
for (const [name, cmd, args, extraEnv] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (r.status !== 0) failed.push(name);
}
if (failed.length) {
  console.log(`\nFailed steps: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${steps.length} test steps succeeded.`);
