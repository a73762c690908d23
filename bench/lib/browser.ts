// Headless Chromium for the client rows: a persistent profile (so OPFS is on disk, as on
// a phone) and the page kit added to every page.
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../app/e2e/browser';
import type { PageKit } from '../browser/pageKit';

let kitSource: string | null = null;

/** bench/browser/pageKit.ts as one script. */
export function pageKitSource(): string {
  kitSource ??= buildSync({
    entryPoints: [join(import.meta.dirname, '..', 'browser', 'pageKit.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  return kitSource;
}

export interface Profile {
  dir: string;
  context: BrowserContext;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 };

/** A browser with its own profile folder under `parent`; `keep` leaves the folder for a relaunch. */
export async function launchProfile(dir: string, opts: { kit?: boolean } = {}): Promise<Profile> {
  const context = await chromium.launchPersistentContext(dir, {
    ...chromiumLaunchOptions(),
    headless: true,
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
  });
  if (opts.kit !== false) await context.addInitScript({ content: pageKitSource() });
  return {
    dir,
    context,
    close: () => context.close(),
  };
}

export function newProfileDir(parent: string, name: string): string {
  return mkdtempSync(join(parent, `${name}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Calls a page-kit function in the page. */
export function kit<K extends keyof PageKit>(
  page: Page,
  name: K,
  ...args: Parameters<PageKit[K]>
): Promise<Awaited<ReturnType<PageKit[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const k = (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> })
        .__bench;
      return k[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageKit[K]>>>;
}

/** Opens the app and waits for its test hooks. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => '__rxb' in window && '__bench' in window, null, {
    timeout: 30_000,
  });
}
