// Builds of the client and of the blank reference page, both with the client's Vite, and
// what their bundles weigh.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The client's folder: app/, or RXB_BENCH_APP_DIR to measure a candidate change (a copy
 * of app/ with the change applied) beside the same references.
 */
export const APP_DIR = process.env.RXB_BENCH_APP_DIR
  ? resolve(process.env.RXB_BENCH_APP_DIR)
  : join(ROOT, 'app');

export function buildApp(outDir: string, testHooks: boolean): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: APP_DIR,
      stdio: 'inherit',
      env: { ...process.env, VITE_TEST_HOOKS: testHooks ? '1' : '' },
    },
  );
}

export function buildBlank(outDir: string): void {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      join(ROOT, 'bench', 'blank-app', 'vite.config.mts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: join(ROOT, 'bench', 'blank-app'), stdio: 'inherit' },
  );
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export interface BundleSizes {
  /** gzip kB of the JavaScript index.html loads before any code runs (entry + modulepreloads). */
  initialJsGzipKb: number;
  initialJsFiles: string[];
  /** gzip kB of every JavaScript file of the build (screens, workers). */
  totalJsGzipKb: number;
  totalJsRawKb: number;
  /** Raw kB of everything else (wasm, fonts, CSS, pictures). */
  otherRawKb: number;
  /** Text of the initial JavaScript, to look for what should have stayed lazy. */
  initialText: string;
}

const gz = (b: Buffer) => gzipSync(b).length / 1000;

/** Reads the build in `dir`: which scripts index.html starts with, and the sizes. */
export function bundleSizes(dir: string): BundleSizes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) initial.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    initial.add(m[1]);
  let initialJsGzipKb = 0;
  let initialText = '';
  for (const src of initial) {
    const b = readFileSync(join(dir, src.replace(/^\//, '')));
    initialJsGzipKb += gz(b);
    initialText += b.toString('utf8');
  }
  let totalJsGzipKb = 0;
  let totalJsRawKb = 0;
  let otherRawKb = 0;
  for (const f of walk(dir)) {
    const b = readFileSync(f);
    if (f.endsWith('.js') || f.endsWith('.mjs')) {
      totalJsGzipKb += gz(b);
      totalJsRawKb += b.length / 1000;
    } else if (!f.endsWith('.html')) {
      otherRawKb += b.length / 1000;
    }
  }
  return {
    initialJsGzipKb,
    initialJsFiles: [...initial].map((s) => relative('/', s)),
    totalJsGzipKb,
    totalJsRawKb,
    otherRawKb,
    initialText,
  };
}
