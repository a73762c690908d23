// Builds the client once per run into a folder of its own, so parallel runs never share one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export default function globalSetup(): void {
  if (process.env.RXB_E2E_DIST) return;
  const outDir = mkdtempSync(join(tmpdir(), 'rxb-e2e-dist-'));
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
  });
  process.env.RXB_E2E_DIST = outDir;
}
