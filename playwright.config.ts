import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  forbidOnly: !!process.env['CI'],
  // On CI a failed test runs once more, and one that passes only then (flaky) still fails the run.
  retries: process.env['CI'] ? 1 : 0,
  failOnFlakyTests: !!process.env['CI'],
  workers: 4,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    trace: 'retain-on-failure',
    // Only the offline test lets the service worker in; elsewhere it would cache across a test's steps.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    // An Android phone: Ionic draws its Material Design look.
    { name: 'android', use: { ...devices['Pixel 7'] } },
    // An iPhone's user agent makes Ionic draw its iOS look, in the same Chromium; the
    // accessibility pass reads every screen and dialog in that look too, and the swipes and the
    // screens' drawing are tried in it.
    {
      name: 'iphone',
      testMatch: ['a11y.test.ts', 'swipes.test.ts', 'look.test.ts'],
      use: { ...devices['iPhone 14'], browserName: 'chromium', defaultBrowserType: 'chromium' },
    },
  ],
});
