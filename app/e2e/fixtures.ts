// Shared fixtures of the browser tests: a real server per worker serving the built
// app, and a page that fails its test on any uncaught error in the app.
import { test as base, expect, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestPharmacy, type TestServer } from '../../server/test-support/testServer';

export { expect };

const SCREENSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.tmp', 'screenshots');

export interface Session {
  token: string;
  id: number | string;
  name?: string;
  city?: string;
  address?: string;
  phone?: string;
  password?: string;
  approved: number;
}

export const test = base.extend<{ pageErrors: string[] }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startTestServer({ staticDir: process.env.RXB_E2E_DIST });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
    await use(errors);
  },
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}\n${e.stack ?? ''}`));
    await use(page);
    expect(errors, 'the app raised uncaught errors').toEqual([]);
  },
});

/** Opens the app with no session. */
export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => '__rxb' in window);
}

/**
 * Opens the app already signed in as `who` (the session written through the app's
 * own AuthStorage), then starts a fresh root so the gate routes on it.
 */
export async function openAppAs(page: Page, server: TestServer, who: TestPharmacy | Session, approved = 1) {
  await openApp(page, server);
  const session: Session =
    'approved' in who
      ? who
      : {
          token: who.token,
          id: who.id,
          name: who.name,
          city: who.city,
          address: who.address,
          phone: who.phone,
          password: who.password,
          approved,
        };
  await page.evaluate(async (s) => {
    await (window as unknown as { __rxb: { signIn(s: unknown): Promise<void> } }).__rxb.signIn(s);
  }, session);
}

/** Names of the screens on the stack, bottom first. */
export async function stackNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __rxb: { stackNames(): string[] } }).__rxb.stackNames());
}

/** Lines the app wrote to its developer log. */
export async function devLogLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __rxb: { log(): string[] } }).__rxb.log()]);
}

/** A screenshot for a person to look at, under .tmp/screenshots. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
