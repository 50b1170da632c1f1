/*
 * Checks which screens Ionic keeps alive when the browser's history moves, as opposed to the app's
 * own back buttons. The tests build a stack by filling the bag, checking out or using the side
 * menu, then reload or step through the history. After each such step `expectScreens` compares the
 * outlet with a list of paths, so a step starts only once the one before has settled. The
 * browser's entries outlive a reload while the outlet starts again with one screen, and the tests
 * follow that difference.
 */
import { type Page } from '@playwright/test';

import { currentPath, expect, screen, test } from './helpers/app';
import { back, checkout, fillBagAndOpen, openShop } from './helpers/bag';
import { historyScreens } from './helpers/shop';

// Moves through the browser's own history (its back and forward, a reload between them): the
// screens alive in the outlet, bottom first, and where each back button then leads.

/** The screens alive in the outlet, bottom first, by their paths, once every move has settled. */
async function expectScreens(page: Page, paths: string[]): Promise<void> {
  // Relies on each screen's element being named after its path, and on `tagName` being upper case
  // in HTML: '/prolist' becomes 'APP-PROLIST'.
  const elements = paths.map((path) => `APP-${path.slice(1).toUpperCase()}`);
  // During a transition the entering and the leaving screen can both be unhidden, so a single one
  // means the move is over.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // `evaluateAll` reads the page once without retrying, hence the poll. The comparison covers
  // order as well as content.
  await expect
    .poll(() => historyScreens(page).evaluateAll((pages) => pages.map((p) => p.tagName)))
    .toEqual(elements);
  // Read once, without waiting, so it has to come after the retrying checks. The last path is the
  // top screen, the one the URL names.
  expect(currentPath(page)).toBe(paths[paths.length - 1]);
}

/** Reloads the page and waits until the app is up again on the same screen. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(screen(page)).toBeVisible();
}

test.describe("after a reload, the browser's back", () => {
  // `backTo` is where the browser's back leads after the reload; `thenBackTo` is where that
  // screen's own back button leads next.
  const cases: { at: string; reach(page: Page): Promise<void>; backTo: string; thenBackTo: string }[] = [
    {
      at: 'the address screen',
      async reach(page) {
        await fillBagAndOpen(page, [['Vegetables', 'Fresh Carrot']]);
        await checkout(page);
      },
      backTo: '/myaccount',
      // Nothing of the page's earlier load is below the bag: its back button takes its default path.
      thenBackTo: '/prolist',
    },
    {
      at: 'the bag',
      async reach(page) {
        await fillBagAndOpen(page, [['Vegetables', 'Fresh Carrot']]);
      },
      backTo: '/prolist',
      thenBackTo: '/category',
    },
  ];
  for (const { at, reach, backTo, thenBackTo } of cases) {
    test(`on ${at} opens the screen before it alone, whose back button leads to its default path`, async ({
      page,
    }) => {
      await openShop(page);
      await reach(page);
      // Taken before the reload, so the check below also proves that the reload stayed on the same
      // path.
      const reloadedAt = currentPath(page);
      await reload(page);
      await expectScreens(page, [reloadedAt]);

      await page.goBack();
      await expectScreens(page, [backTo]);
      await back(page).click();
      await expectScreens(page, [thenBackTo]);
    });
  }

  test('then its forward puts the screen reloaded above it again, whose back button leads back to it', async ({
    page,
  }) => {
    await openShop(page);
    await fillBagAndOpen(page, [['Vegetables', 'Fresh Carrot']]);
    await checkout(page);
    await reload(page);

    await page.goBack();
    await expectScreens(page, ['/myaccount']);
    // The address screen is now built above a live bag, unlike right after the reload, when it
    // stood alone.
    await page.goForward();
    await expectScreens(page, ['/myaccount', '/address']);
    await back(page).click();
    await expectScreens(page, ['/myaccount']);
  });
});

test.describe('several steps at once', () => {
  test('back two steps keeps the product list with its tab; forward two steps opens the address screen alone, whose back button leads to the bag', async ({
    page,
  }) => {
    await openShop(page);
    await fillBagAndOpen(page, [['Vegetables', 'Fresh Carrot']]);
    await checkout(page);

    // From '/address' this jumps over '/myaccount' straight to '/prolist', in one history event
    // instead of two.
    await page.evaluate(() => history.go(-2));
    await expectScreens(page, ['/prolist']);
    // The list opens on "Fruits", so "Vegetables" still being selected shows that the screen was
    // kept and not built anew.
    await expect(screen(page).getByRole('tab', { name: 'Vegetables', selected: true })).toBeVisible();

    await page.evaluate(() => history.go(2));
    await expectScreens(page, ['/address']);
    await back(page).click();
    await expectScreens(page, ['/myaccount']);
    // Given an array, `toHaveText` also fixes the count: the bag is built anew here, yet holds
    // exactly the one line added before.
    await expect(screen(page).getByRole('heading', { level: 2 })).toHaveText(['Fresh Carrot']);
    await back(page).click();
    await expectScreens(page, ['/prolist']);
  });
});

test.describe("a screen the side menu opened as a new root, entered again by the browser's forward", () => {
  // Each row holds the menu entry, the path it opens and the default path of that screen's back
  // button.
  const entries: [string, string, string][] = [
    ['My Order', '/myaccount', '/prolist'],
    ['Categories', '/prolist', '/category'],
  ];
  for (const [entry, path, defaultPath] of entries) {
    test(`"${entry}": has nothing below it again, and its back button takes its default path`, async ({
      page,
    }) => {
      await openShop(page, '/category');
      const menu = page.locator('ion-menu');
      // The entries are drawn once the first screen is on view.
      await expect(menu.getByText(entry, { exact: true })).toBeAttached();
      await screen(page).getByRole('button', { name: /menu/i }).click();
      await menu.getByText(entry, { exact: true }).click();
      await expectScreens(page, [path]);
      // The menu must have closed before the history moves, or the step back would run into its
      // closing.
      await expect(menu).not.toHaveClass(/show-menu/);

      await page.goBack();
      await expectScreens(page, ['/category']);
      await page.goForward();
      await expectScreens(page, [path]);
      // For "My Order" the browser's previous entry is '/category' but the button must lead to
      // '/prolist', which tells the default path from a plain step back.
      await back(page).click();
      await expectScreens(page, [defaultPath]);
    });
  }
});
