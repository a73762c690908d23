import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/browser';

// Browser tests: the built app served by a real marketplace server, in Debian's
// Chromium at a phone viewport. Each test gets a fresh browser profile.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: '../.tmp/test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    launchOptions: chromiumLaunchOptions(),
    screenshot: 'only-on-failure',
    // The app's service worker serves cached files and escapes page.route(); the tests
    // of the installable app (installable.e2e.ts) allow it.
    serviceWorkers: 'block',
    trace: 'off',
  },
});
