/*
 * Checks the frame around the screens in a real browser: start-up, the side menu, paths the router
 * refuses, screen code that cannot be fetched, and the letter case of Ionic's buttons. A test
 * usually loads a path, acts on the screen on view through `screen(page)`, and judges the result
 * by the URL and by the pages held in the router outlet. Ionic keeps each page of the history in
 * that outlet, so one `.ion-page` there means a history of one screen. Clocks, routes and console
 * listeners are set up before the page load they watch, because they would miss whatever the app
 * does earlier.
 */
import { type Locator, type Page } from '@playwright/test';

import { currentPath, expect, openApp, screen, test } from './helpers/app';
import { addToBag } from './helpers/bag';

test.describe('start-up', () => {
  test('opens on the shop front with no back button', async ({ page }) => {
    await openApp(page, '/');
    expect(currentPath(page)).toBe('/category');
    await expect(screen(page).getByPlaceholder('Search product')).toBeVisible();
    // A count of zero asks for no such element at all; one that was merely hidden would fail.
    await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
  });

  test('hides the splash once the platform is ready, without waiting for the timed second hide', async ({
    page,
  }) => {
    // The clock has to be in place before the page's first script runs, or the app would set its
    // timers on the real one.
    await page.clock.install();
    // Time stands still from here: no timer can fire, so only the ready signal can hide the splash.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto('/');
    // The assertion retries on the test runner's own time, so it can go on waiting while the
    // page's clock stands still.
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test.describe('a full page load at a screen path starts the app at that screen', () => {
    // Each pair is a path and a text that its screen must show, matched whole and case for case.
    // Several paths do not say what the screen shows: `/myaccount` is told by "My Bag" and
    // `/checkout` by "Favorites".
    const screens: [string, string][] = [
      ['/home', 'Log In'],
      ['/list', 'List'],
      ['/login', 'LOGIN'],
      ['/signup', 'SIGN UP NOW!'],
      ['/category', 'Cooking Delight'],
      ['/prolist', 'Explore'],
      ['/product', 'Related Items'],
      ['/myaccount', 'My Bag'],
      ['/myorders', 'My Order'],
      ['/checkout', 'Favorites'],
      ['/address', 'DEFAULT ADDRESS'],
      ['/newaddress', 'Save Details'],
    ];
    for (const [path, text] of screens) {
      test(path, async ({ page }) => {
        await openApp(page, path);
        expect(currentPath(page)).toBe(path);
        // Playwright refuses to judge a locator that matches several elements, and such a text may
        // stand on a screen more than once, hence `first()`.
        await expect(screen(page).getByText(text, { exact: true }).first()).toBeVisible();
      });
    }

    // This screen stands apart from the table because it has no text to look for; its back button,
    // found inside its own element, shows that it is up.
    test('/product1', async ({ page }) => {
      await openApp(page, '/product1');
      expect(currentPath(page)).toBe('/product1');
      await expect(page.locator('app-product1 ion-back-button')).toBeVisible();
    });
  });
});

test.describe('side menu', () => {
  test('shows the delivery address and the five entries in order', async ({ page }) => {
    await openApp(page, '/category');
    await screen(page).getByRole('button', { name: /menu/i }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('DELIVERY ADDRESS')).toBeVisible();
    await expect(menu.getByText('Z-501, Labour Hills Colony')).toBeVisible();
    await expect(menu.getByText('Noida', { exact: true })).toBeVisible();
    // Given a list, `toHaveText` checks the number and the order of the labels as well as their
    // texts, so a sixth entry or two swapped ones would fail.
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Home',
      'Categories',
      'My Account',
      'My Order',
      'Logout',
    ]);
  });

  // Each entry opens its screen as the new root: the history holds that screen only.
  const entries: { title: string; path: string; check: 'back' | 'none'; backTo?: string }[] = [
    { title: 'Home', path: '/category', check: 'none' },
    { title: 'Categories', path: '/prolist', check: 'back', backTo: '/category' },
    { title: 'My Account', path: '/checkout', check: 'none' },
    { title: 'My Order', path: '/myaccount', check: 'back', backTo: '/prolist' },
    { title: 'Logout', path: '/home', check: 'none' },
  ];
  // One test is registered per entry. `backTo` goes with `check: 'back'`: with the history
  // emptied, the back button has only its default path to go to. For "My Order" that is
  // `/prolist`, although the test started at `/category`.
  for (const entry of entries) {
    test(`"${entry.title}" opens ${entry.path} as the new root and closes the menu`, async ({ page }) => {
      await openApp(page, '/category');
      await screen(page).getByRole('button', { name: /menu/i }).click();
      await page.locator('ion-menu').getByText(entry.title, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`${entry.path}$`));
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      // The page being left stays in the outlet until the transition ends, so this waits for the
      // count to fall to one.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
      if (entry.check === 'back') {
        await screen(page).locator('ion-back-button').click();
        await expect(page).toHaveURL(new RegExp(`${entry.backTo}$`));
      }
    });
  }

  test('an entry tapped while the menu is still opening closes it once it is open', async ({ page }) => {
    await openApp(page, '/category');
    const menu = page.locator('ion-menu');
    const entry = menu.getByText('Categories', { exact: true });
    // The entries are drawn once the first screen is on view; wait for them with the menu closed.
    await expect(entry).toBeAttached();
    await screen(page).getByRole('button', { name: /menu/i }).click();
    // A quick finger: the tap lands during Ionic's opening slide, which ignores a close meanwhile.
    await expect(menu).toHaveClass(/show-menu/);
    // `click()` would wait until the entry stopped moving, which is after the slide, and the
    // moment under test would be gone. `dispatchEvent` sends the event at once.
    await entry.dispatchEvent('click');
    await expect(page).toHaveURL(/\/prolist$/);
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(menu.getByText('DELIVERY ADDRESS')).toBeHidden();
  });

  /** Opens the menu as a finger does on a screen without a menu button. */
  async function swipeMenuOpen(page: Page): Promise<void> {
    // A swipe while the menu is still closing goes nowhere.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // The drag starts 2 px from the edge because Ionic's menu takes up a swipe only near it. The
    // steps send moves in between, about 15 px apart and then about 22 px, so that the gesture
    // sees a finger travelling and not a single jump.
    await page.mouse.move(2, 400);
    await page.mouse.down();
    await page.mouse.move(120, 400, { steps: 8 });
    await page.mouse.move(300, 400, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('ion-menu').getByText('DELIVERY ADDRESS')).toBeVisible();
  }

  test('opens by a swipe in from the start edge on a screen without a menu button', async ({ page }) => {
    await openApp(page, '/myaccount');
    await swipeMenuOpen(page);
  });

  test('"Categories" while the bag is open clears the history', async ({ page }) => {
    await openApp(page, '/prolist');
    await screen(page).getByRole('button', { name: /^Bag/ }).click();
    await expect(page).toHaveURL(/\/myaccount$/);
    await swipeMenuOpen(page);
    await page.locator('ion-menu').getByText('Categories', { exact: true }).click();
    await expect(page).toHaveURL(/\/prolist$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Were the bag still in the history, this would lead back to `/myaccount`; arriving at
    // `/category` shows that the button fell back on its default path.
    await screen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/category$/);
  });

  test('"Logout" opens the welcome screen and leaves the bag as it was', async ({ page }) => {
    await openApp(page, '/prolist');
    await addToBag(page, 'Vegetables', 'Fresh Carrot');
    await addToBag(page, 'Vegetables', 'Fresh Carrot');
    await screen(page).locator('ion-back-button').click();
    await screen(page).getByRole('button', { name: /menu/i }).click();
    await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    // From here the bag is reached through the menu, without a page load, so the amount read below
    // belongs to the same running app that took the two carrots.
    await swipeMenuOpen(page);
    await page.locator('ion-menu').getByText('My Order', { exact: true }).click();
    await expect(page).toHaveURL(/\/myaccount$/);
    const line = screen(page).locator('ion-card').filter({ hasText: 'Fresh Carrot' });
    await expect(line.locator('.amount')).toHaveText('2');
  });

  test.describe('on a wide screen', () => {
    test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

    test('stays open beside the screen', async ({ page }) => {
      await openApp(page, '/category');
      await expect(page.locator('ion-menu').getByText('DELIVERY ADDRESS')).toBeVisible();
      await expect(screen(page).getByPlaceholder('Search product')).toBeVisible();
      await page.locator('ion-menu').getByText('Categories', { exact: true }).click();
      await expect(page).toHaveURL(/\/prolist$/);
      // On a narrow screen a tapped entry closes the menu; here the menu must still be in view
      // after the move.
      await expect(page.locator('ion-menu').getByText('DELIVERY ADDRESS')).toBeVisible();
    });
  });
});

// There are two ways to be refused. A move inside the running app ends in a router error, while a
// page load is answered by the server with status 404. The pattern below covers the console lines
// of both.
test.describe('refused paths', () => {
  // The router's "Cannot match any routes" error, by its code in a production build.
  test.use({ expectedConsoleErrors: /NG04002|Cannot match any routes|status of 404/ });

  test('a navigation to a path outside the table keeps the current screen and logs the failure', async ({
    page,
  }) => {
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await openApp(page, '/category');
    // `pushState` changes the address without telling anyone. The hand-made `popstate` event is
    // what makes the router read the new address and try to go there, as it would after a browser
    // back or forward.
    await page.evaluate(() => {
      history.pushState(null, '', '/category/x');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    // The failure is awaited first, so the URL is then judged after the refused move. The `$`
    // matters there: without it `/category/x` would pass for `/category`.
    await expect.poll(() => logged.some((t) => /NG04002|Cannot match any routes/.test(t))).toBe(true);
    await expect(page).toHaveURL(/\/category$/);
    await expect(screen(page).getByPlaceholder('Search product')).toBeVisible();
  });

  test('a full page load at an unknown path gets a page that leads to the shop front', async ({ page }) => {
    const response = await page.goto('/category/x');
    // `goto` does not throw on an error status, so the page that comes with the 404 can be used
    // like any other.
    expect(response?.status()).toBe(404);
    await page.getByRole('link', { name: 'Go to the shop front' }).click();
    await expect(page).toHaveURL(/\/category$/);
  });
});

test.describe('a screen whose code cannot be fetched', () => {
  // The browser's lines for the fetch cut off, and the router's for the move it stopped.
  test.use({
    expectedConsoleErrors: /ERR_INTERNET_DISCONNECTED|Failed to load resource|dynamically imported module/,
  });
  const SENTENCE = 'This screen could not be loaded. Please check your connection and try again.';

  /** The chunk of a screen's own module, as the build names it on the page. */
  async function screenCode(page: Page, path: string): Promise<string> {
    // `page.request` fetches the HTML outside the page, so routes set with `page.route` do not
    // touch it and no app is started. The attribute holds JSON that maps a path without its slash
    // to a list of file names, and the first of them is taken. If the attribute or the path is
    // absent, this throws and the test fails.
    const html = await (await page.request.get('/category')).text();
    return (JSON.parse(/data-chunks='([^']*)'/.exec(html)![1]) as Record<string, string[]>)[path][0];
  }

  test('is told in a sentence, the screen on view stays, and the same tap opens it once the line is back', async ({
    page,
  }) => {
    // The profile screen's own code is cut off from the first request on: the line went down
    // before the app had fetched it.
    let lineDown = true;
    // The handler reads `lineDown` at each request, so setting it to false later lets the same
    // file through without changing the route.
    await page.route(`**/${await screenCode(page, 'checkout')}`, (route) =>
      lineDown ? route.abort('internetdisconnected') : route.continue(),
    );
    await openApp(page, '/category');
    const menu = page.locator('ion-menu');
    const openProfile = async () => {
      await screen(page).getByRole('button', { name: 'menu' }).click();
      await menu.getByText('My Account', { exact: true }).click();
    };

    await openProfile();
    await expect(page.getByRole('alert')).toHaveText(SENTENCE);
    // The menu has to close even though the move failed, or it would cover the screen that stays.
    await expect(menu).not.toHaveClass(/show-menu/);
    expect(currentPath(page)).toBe('/category');
    await expect(screen(page).getByPlaceholder('Search product')).toBeVisible();

    // The second tap can succeed only if the app asks for the code again and does not hold on to
    // the first failure.
    lineDown = false;
    await openProfile();
    await expect(screen(page).getByText('Rasko')).toBeVisible();
    expect(currentPath(page)).toBe('/checkout');
    // The sentence goes once a move has gone through.
    await expect(page.getByText('This screen could not be loaded.', { exact: false })).toHaveCount(0);
  });

  test('when it is the screen the page opens at, the page says so, and keeps saying it', async ({ page }) => {
    // Installed before the load, so a timer meant to take the sentence away would run on this
    // clock and fire within the ten seconds run below.
    await page.clock.install();
    await page.route(`**/${await screenCode(page, 'category')}`, (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto('/category');
    const told = page.getByRole('alert');
    await expect(told).toHaveText(SENTENCE);
    // Nothing else is on the page: the sentence does not go by itself.
    await page.clock.runFor(10_000);
    await expect(told).toHaveText(SENTENCE);
  });
});

test.describe('texts read as written, not in the capitals of Ionic’s Material look', () => {
  /** The text as drawn: its own text in the letter case that CSS gives it. */
  const shown = (locator: Locator) =>
    locator.evaluate((el) => {
      // An Ionic button's own <button> lies in its shadow; its text and case are the host's.
      const root = el.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : el;
      // Runs of white space from the template are folded into one space, so its line breaks do not
      // count as a difference.
      const text = (host.textContent ?? '').replace(/\s+/g, ' ').trim();
      return getComputedStyle(host).textTransform === 'uppercase' ? text.toUpperCase() : text;
    });

  test('buttons, tabs and alert buttons', async ({ page }) => {
    await openApp(page, '/prolist');
    expect(await shown(screen(page).locator('ion-segment-button').first())).toBe('Fruits');
    expect(await shown(screen(page).getByRole('button', { name: 'Add', exact: true }).first())).toBe('Add');

    await openApp(page, '/checkout');
    await screen(page).getByRole('button', { name: 'Edit' }).click();
    const alert = page.locator('ion-alert');
    expect(await shown(alert.getByRole('button', { name: 'Cancel' }))).toBe('Cancel');
    expect(await shown(alert.getByRole('button', { name: 'Modify' }))).toBe('Modify');
  });
});
