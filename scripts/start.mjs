// Runs the marketplace: builds the client, then starts the server on 127.0.0.1 with the
// embedded SQLite database (demo data on first run). Installs npm packages first.
import { spawn, spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureRuntime } from './runtime.mjs';

ensureRuntime();
ensureDeps();
console.log('Building the client…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: `${root}/app`, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
