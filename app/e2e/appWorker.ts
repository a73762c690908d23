// Helpers of the tests that run the app's service worker.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Waits for the app's worker to be active and to control this page (a reload makes it so). */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => '__rxb' in window);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/sw\.js$/,
  );
}

/** A copy of the built app that a test may change. */
export function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rxb-build-copy-'));
  cpSync(process.env.RXB_E2E_DIST!, dir, { recursive: true });
  return dir;
}

/**
 * Turns the build in `dir` into a newer version: index.html carries
 * <meta name="rxb-build" content="LABEL">, and the worker's list of files names the new
 * index.html, as a new build's worker would.
 */
export function makeNewVersion(dir: string, label: string): void {
  const htmlPath = join(dir, 'index.html');
  const swPath = join(dir, 'sw.js');
  const oldHtml = readFileSync(htmlPath);
  const newHtml = oldHtml
    .toString()
    .replace('<head>', `<head><meta name="rxb-build" content="${label}">`);
  const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
  const sw = readFileSync(swPath, 'utf8');
  const entry = (rev: string) => `{"revision":"${rev}","url":"index.html"}`;
  expect(sw).toContain(entry(md5(oldHtml)));
  writeFileSync(htmlPath, newHtml);
  writeFileSync(swPath, sw.replace(entry(md5(oldHtml)), entry(md5(newHtml))));
}

/** The build label of the page, null for the original build. */
export function buildLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="rxb-build"]')?.getAttribute('content') ?? null,
  );
}

/** Asks the browser to look for a new worker now and waits until one is installed and waiting. */
export async function untilUpdateWaits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const r = (await navigator.serviceWorker.getRegistration())!;
    await r.update();
    for (let i = 0; i < 200 && !(r.waiting && r.waiting.state === 'installed'); i++) {
      await new Promise((done) => setTimeout(done, 50));
    }
    if (!r.waiting) throw new Error('no new worker is waiting');
  });
}
