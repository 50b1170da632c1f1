import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { serveBuild } from './server';

export { expect };

interface AppFixtures {
  /**
   * Console errors that a test provokes on purpose, as one pattern (`test.use` reads an array
   * as a fixture tuple); any other console error fails the test.
   */
  expectedConsoleErrors: RegExp | RegExp[] | undefined;
  /**
   * Settings of a server of the test's own (empty: the real defaults), for a test of what the
   * shared server lifts; unset, the test uses the shared server.
   */
  serverSettings: Record<string, string> | undefined;
}

/**
 * The tag of the tests whose pages reach the account service (sign-up, login): the ones that
 * run a second time with the accounts on PostgreSQL (`npm run test:postgres`).
 */
export const ACCOUNTS = { tag: '@accounts' };

/**
 * Every test fails on a console error it did not expect, on any request that leaves the app's
 * own origin, and on an answer of the account service to a test not tagged ACCOUNTS (which the
 * PostgreSQL pass would leave out).
 */
export const test = base.extend<AppFixtures>({
  expectedConsoleErrors: [undefined, { option: true }],
  serverSettings: [undefined, { option: true }],
  baseURL: async ({ baseURL, serverSettings }, use) => {
    if (!serverSettings) return use(baseURL);
    const server = await serveBuild(serverSettings, true);
    try {
      await use(server.base);
    } finally {
      await server.close();
    }
  },
  page: async ({ page, baseURL, expectedConsoleErrors }, use, testInfo) => {
    const errors: string[] = [];
    const foreign: string[] = [];
    const accountAnswers: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(`${baseURL}/`) && !/^(data|blob):/.test(url)) foreign.push(url);
    });
    page.on('response', (response) => {
      // Answers through the service worker are left out: offline it answers 504 itself, and
      // only the offline test lets it in.
      if (response.url().startsWith(`${baseURL}/api/`) && !response.fromServiceWorker()) {
        accountAnswers.push(response.url());
      }
    });
    const allowed = ([] as RegExp[]).concat(expectedConsoleErrors ?? []);
    await use(page);
    expect(foreign, 'requests to other origins').toEqual([]);
    if (!testInfo.tags.includes(ACCOUNTS.tag)) {
      expect(accountAnswers, `account service answers in a test not tagged ${ACCOUNTS.tag}`).toEqual([]);
    }
    expect(
      errors.filter((text) => !allowed.some((re) => re.test(text))),
      'console errors',
    ).toEqual([]);
  },
});

/** The screen on view: Ionic keeps the screens below it in the history, hidden. */
export function screen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Loads the whole app at a path and waits until the splash is gone and the screen is up. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(screen(page)).toBeVisible();
}

/** The path of the screen on view. */
export function currentPath(page: Page): string {
  return new URL(page.url()).pathname;
}
