// Runs a command of the project's own (tsx, vite, ...) on the project's Node.js, after
// installing what is missing: `node scripts/run.mjs tsx server/src/admin/cli.ts --help`.
import { spawnSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
ensureDeps();
const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/run.mjs COMMAND [ARGS...]');
  process.exit(2);
}
const r = spawnSync('npx', ['--no-install', cmd, ...args], { stdio: 'inherit' });
process.exit(r.status ?? 1);
