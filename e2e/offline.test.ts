/*
 * Starts the app online, waits until Angular's service worker has cached its prefetched files,
 * then cuts the network, reloads and walks the order road. Cutting it before the wait ends could
 * leave the reload without files it needs. A login at the end must fail with a message, as it
 * needs the server.
 */
import { expect, openApp, screen, test } from './helpers/app';
import { walkOrderRoad } from './helpers/road';

test.use({
  serviceWorkers: 'allow',
  // With the network cut, the account request fails as it should, and Chromium says so.
  expectedConsoleErrors: /ERR_INTERNET_DISCONNECTED|Failed to load resource/,
});

test('a second start works with the network cut, all along the order road', async ({ page, context }) => {
  // The wait for the caches alone may take 60 s of this.
  test.setTimeout(120_000);
  await openApp(page, '/category');
  // Wait until the service worker holds everything it keeps ahead of time.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // A string never equals 0, so the poll goes on until a worker is registered.
          if (!navigator.serviceWorker.controller && !(await navigator.serviceWorker.getRegistration())) {
            return 'no worker';
          }
          const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          // Groups of other install modes are cached on request, so counting them could keep the
          // result above 0.
          const wanted = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            // A name ending in ":assets:app:cache" passes; one ending in ":assets:app:meta" is
            // skipped.
            if (!/:assets:[^:]+:cache$/.test(name)) continue;
            for (const request of await (await caches.open(name)).keys())
              cached.add(decodeURIComponent(new URL(request.url).pathname));
          }
          return wanted.filter((url) => !cached.has(url)).length;
        }),
      { timeout: 60_000, intervals: [500] },
    )
    .toBe(0);

  await context.setOffline(true);
  await page.reload();
  await expect(screen(page).getByText('Cooking Delight')).toBeVisible();
  await walkOrderRoad(page);

  // The account check is never answered from the cache.
  await screen(page).getByRole('button', { name: /menu/i }).click();
  await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
  await screen(page).getByRole('link', { name: 'Log In' }).click();
  await screen(page).getByLabel('Email/Phone no').fill('someone@example.com');
  await screen(page).getByLabel('Password', { exact: true }).fill('secret-word');
  await screen(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect(screen(page).getByText(/cannot be reached/)).toBeVisible();
});
