// Installs the npm packages when they are missing, older than the lock file, or were built
// by another Node.js (a native module built for one Node crashes under another).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureRuntime, root, runningNodeHeaders } from './runtime.mjs';

export { root };

export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const builtBy = join(root, 'node_modules', '.node-abi');
  const lock = join(root, 'package-lock.json');
  const abi = `${process.versions.modules} ${process.platform}-${process.arch}`;
  const stale =
    !existsSync(marker) ||
    (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) ||
    !existsSync(builtBy) ||
    readFileSync(builtBy, 'utf8').trim() !== abi;
  if (!stale) return;
  console.log(`Installing npm packages for Node.js ${process.version}…`);
  const cmd = existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  const nodedir = runningNodeHeaders();
  const env = nodedir ? { ...process.env, npm_config_nodedir: nodedir } : process.env;
  execSync(cmd, { cwd: root, stdio: 'inherit', env });
  writeFileSync(builtBy, abi + '\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureRuntime();
  ensureDeps();
}
