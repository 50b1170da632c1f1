import type { Locator, Page } from '@playwright/test';

import { alert, alertOnView, sendSignup, toast, uniqueShopper } from './helpers/account';
import { ACCOUNTS, currentPath, expect, openApp, screen, test } from './helpers/app';
import { asAndroidApp, nativeCalls, pressBackKey, type NativeCall } from './helpers/native';
import { bagButton } from './helpers/shop';

// The production build in the Android app's WebView, simulated with Capacitor's own native
// bridge: the splash screen and status bar at start, and the back key.

const phoneCalls = async (page: Page): Promise<NativeCall[]> =>
  (await nativeCalls(page)).filter((call) => call.plugin !== 'App');

const minimized = async (page: Page): Promise<number> =>
  (await nativeCalls(page)).filter((call) => call.plugin === 'App' && call.method === 'minimizeApp').length;

test.describe('start-up in the Android app', () => {
  test('once the platform is ready: the status bar style and the splash hidden at once, a second hide 1000 ms later', async ({
    page,
  }) => {
    await asAndroidApp(page);
    // The page's clock moves only by the test's steps, so each call is seen at its very moment.
    // The installed clock runs until it is paused, and a pause at a moment already past throws:
    // it is paused at the end of the test's time, which the clock cannot have reached first.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(test.info().timeout);
    await page.goto('/category');
    await expect
      .poll(async () => {
        if ((await phoneCalls(page)).length === 0) await page.clock.runFor(50);
        return (await phoneCalls(page)).length;
      })
      .toBe(2);

    const [first] = await phoneCalls(page);
    const ready = first.at;
    expect(await phoneCalls(page)).toEqual([
      { plugin: 'StatusBar', method: 'setStyle', options: { style: 'LIGHT' }, at: ready },
      { plugin: 'SplashScreen', method: 'hide', options: {}, at: ready },
    ]);
    // The web splash under the native one goes with it.
    await expect(page.locator('#splash')).toHaveCount(0);

    await page.clock.runFor(ready + 999 - (await page.evaluate(() => Date.now())));
    expect(await phoneCalls(page)).toHaveLength(2);
    await page.clock.runFor(1);
    expect((await phoneCalls(page)).slice(2)).toEqual([
      { plugin: 'SplashScreen', method: 'hide', options: {}, at: ready + 1000 },
    ]);
    await page.clock.runFor(5000);
    expect(await phoneCalls(page)).toHaveLength(3);
  });
});

/** Opens the app in the simulated WebView and waits until Ionic listens for the back key. */
async function openAndroidApp(page: Page, path: string): Promise<void> {
  await asAndroidApp(page);
  await openApp(page, path);
  await expectBackKeyHeard(page);
}

async function expectBackKeyHeard(page: Page): Promise<void> {
  await expect
    .poll(async () =>
      (await nativeCalls(page)).some(
        (call) => call.method === 'addListener' && call.options['eventName'] === 'backButton',
      ),
    )
    .toBe(true);
}

/** Waits until the screen at `path` is the one on view, its move finished. */
async function settledOn(page: Page, path: string): Promise<void> {
  await expect(page.locator(`ion-router-outlet > app-${path.slice(1)}`)).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  expect(currentPath(page)).toBe(path);
}

test.describe('the Android back key', () => {
  test('steps back as the back button does, then to its default path; on the last screen the app goes to the background', async ({
    page,
  }) => {
    await openAndroidApp(page, '/prolist');
    await bagButton(page).click();
    await settledOn(page, '/myaccount');

    await pressBackKey(page);
    await settledOn(page, '/prolist');
    // Nothing below: the product list's back button leads to its default path.
    await pressBackKey(page);
    await settledOn(page, '/category');
    expect(await minimized(page)).toBe(0);

    await pressBackKey(page);
    await expect.poll(() => minimized(page)).toBe(1);
    await settledOn(page, '/category');
    expect(await nativeCalls(page)).not.toContainEqual(expect.objectContaining({ method: 'exitApp' }));
  });

  test('on a screen without a back button, steps back in the history', async ({ page }) => {
    await openAndroidApp(page, '/prolist');
    await screen(page).getByRole('button', { name: 'Sweet Tasting Orange' }).click();
    await settledOn(page, '/product');
    await pressBackKey(page);
    await settledOn(page, '/prolist');
    expect(await minimized(page)).toBe(0);
  });

  const openers: { what: string; path: string; open(page: Page): Promise<Locator> }[] = [
    {
      what: 'the side menu',
      path: '/category',
      async open(page) {
        await screen(page).getByRole('button', { name: /menu/i }).click();
        const menu = page.locator('ion-menu');
        await expect(menu.getByText('DELIVERY ADDRESS')).toBeVisible();
        // Ionic closes a menu once it has finished opening, when it lets screen readers in.
        await expect(menu).not.toHaveAttribute('aria-hidden', 'true');
        return menu.getByText('DELIVERY ADDRESS');
      },
    },
    {
      what: 'an alert',
      path: '/checkout',
      async open(page) {
        await screen(page).getByRole('button', { name: 'Edit' }).click();
        await alertOnView(page, 'Edit Information');
        return alert(page);
      },
    },
    {
      what: 'the select dialog',
      path: '/myaccount',
      async open(page) {
        await screen(page).locator('ion-select').click();
        await expect(alert(page).getByRole('radio')).toHaveText(['PhonePe', 'GooglePay', 'PayTM', 'Cash']);
        await expect(alert(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
        return alert(page);
      },
    },
  ];
  for (const opener of openers) {
    test(`closes ${opener.what} first, and the screen stays`, async ({ page }) => {
      await openAndroidApp(page, opener.path);
      const open = await opener.open(page);
      await pressBackKey(page);
      await expect(open).toBeHidden();
      await settledOn(page, opener.path);
      expect(await minimized(page)).toBe(0);
    });
  }

  test(
    'leaves "Registration successfully." open, which closes only through its button, and the busy indicator after it',
    ACCOUNTS,
    async ({ page }) => {
      await asAndroidApp(page);
      await sendSignup(page, uniqueShopper());
      await alertOnView(page, 'Registration successfully.');
      await expectBackKeyHeard(page);

      await pressBackKey(page);
      await pressBackKey(page);
      await expect(alert(page).getByText('Registration successfully.')).toBeVisible();
      await settledOn(page, '/signup');

      await alert(page).getByRole('button', { name: 'Ok' }).click();
      await expect(alert(page)).toHaveCount(0);
      await expect(page.locator('ion-loading')).toBeVisible();
      await pressBackKey(page);
      await page.clock.runFor(2000);
      await expect(toast(page).last()).toContainText('Registration successfully.');
      await settledOn(page, '/login');
      // The sign-up screen is still below the login screen: the key moved nothing meanwhile.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
      await expect(page.locator('ion-router-outlet > app-signup')).toHaveCount(1);
      expect(await minimized(page)).toBe(0);
    },
  );
});
