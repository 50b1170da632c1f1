import type { Page } from '@playwright/test';

import { expect, openApp, screen, test } from './helpers/app';

test.use({
  serviceWorkers: 'allow',
  // Chromium reports each refusal of the policy on the console: the refusal is what is tested.
  expectedConsoleErrors: /inline script violates the following Content Security Policy directive 'script-src/,
});

/** Waits until the service worker controls the page and keeps its own copy of the page. */
async function waitForWorkerCopy(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return false;
          for (const name of await caches.keys()) {
            if (await (await caches.open(name)).match('/index.html')) return true;
          }
          return false;
        }),
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(true);
}

/** Adds an inline script to the page, as an injection would; tells whether it ran. */
function injectInlineScript(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const flag = window as unknown as { injected?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.injected = true;';
    document.head.append(script);
    return flag.injected === true;
  });
}

test('a second start served by the worker still refuses an injected inline script', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page, '/category');
  expect(await injectInlineScript(page)).toBe(false);
  await waitForWorkerCopy(page);

  for (const path of ['/category', '/prolist']) {
    const response = await page.goto(path);
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(screen(page)).toBeVisible();
    expect(await injectInlineScript(page)).toBe(false);
  }
});

test('another site cannot show the shop in a frame, before or after the worker keeps it', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const framed = async () => {
    const other = await context.newPage();
    const refused = other.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
    await other.setContent(`<iframe src="${baseURL}/category" title="shop"></iframe>`);
    await refused;
    await expect(other.frameLocator('iframe').getByText('Cooking Delight')).toHaveCount(0);
    await other.close();
  };
  await framed();
  await openApp(page, '/category');
  await waitForWorkerCopy(page);
  await framed();
});

test('the worker comes only once the shopper has had the first screen a few seconds, and a first tap does not wait for it', async ({
  page,
}) => {
  const registered = () => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()));
  await openApp(page, '/category');
  await expect(page.locator('#skeleton')).toHaveCount(0);
  await screen(page).locator('ion-card.tile').first().click();
  await expect(screen(page).getByText('Sweet Tasting Orange').first()).toBeVisible();
  // Registered 5 s after the first screen is on view, in an idle moment.
  expect(await registered()).toBe(false);
  await expect.poll(registered, { timeout: 20_000 }).toBe(true);
});
