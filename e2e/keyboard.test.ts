import { type Locator, type Page } from '@playwright/test';

import { expect, openApp, screen, test } from './helpers/app';
import { fillBagAndOpen, openShop } from './helpers/bag';

/** Name of the focused control as a person hears it: its label, or its own text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const host = el?.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    const label = el?.getAttribute('aria-label') ?? host?.getAttribute('aria-label');
    // An element whose words are all in its shadow root (a toast's button) names by its own.
    const text = host?.textContent?.trim() || el?.textContent;
    return (label ?? text ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Presses Tab until the control with this name has the focus, as a keyboard user does. */
async function tabTo(page: Page, name: RegExp): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (name.test(await focusedName(page))) return;
  }
  throw new Error(`No control named ${name} could be reached with Tab.`);
}

/** Opens the shop front's side menu from its button with the keyboard; Ionic's menu takes the focus. */
async function openMenuByKeyboard(page: Page): Promise<Locator> {
  await openApp(page, '/category');
  const menu = page.locator('ion-menu');
  // The entries are drawn once the first screen is on view.
  await expect(menu.getByText('Logout', { exact: true })).toBeAttached();
  await tabTo(page, /^menu$/);
  await page.keyboard.press('Enter');
  // Once it has slid open, Ionic's menu takes the focus.
  await expect(menu).toBeFocused();
  return menu;
}

test.use({ isMobile: false, hasTouch: false, viewport: { width: 412, height: 915 } });

test('the whole order road works with the keyboard alone', async ({ page }) => {
  await openApp(page, '/category');

  await tabTo(page, /^Banana$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/prolist$/);
  await expect(screen(page).getByText('Sweet Tasting Orange')).toBeVisible();

  // The tab strip: focus the chosen tab, then the arrow keys move the choice.
  await tabTo(page, /^Fruits$/);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(screen(page).getByText('Fresh Carrot')).toBeVisible();
  await tabTo(page, /^Add$/);
  await page.keyboard.press('Enter');
  await expect(screen(page).getByRole('button', { name: /^Bag/ })).toHaveText('1');

  await tabTo(page, /^Bag/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/myaccount$/);
  await expect(screen(page).getByText('Fresh Brinjal')).toBeVisible();

  await tabTo(page, /^Checkout$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/address$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await tabTo(page, /^\+ADD NEW ADDRESS$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/newaddress$/);

  await tabTo(page, /^Enter your name$/);
  await page.keyboard.type('Rasko');
  await page.keyboard.press('Enter');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Save Details');
  // Focus is inside the dialog: Tab reaches its buttons.
  await tabTo(page, /^Confirm$/);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-toast').last()).toContainText('Address saved successfully .');
  await expect(page).toHaveURL(/\/category$/);
});

test('after a move, the focus is on the new screen, not left on the screen below', async ({ page }) => {
  await openApp(page, '/category');
  // The screen the page opened at is not a move: the focus stays where the browser put it.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await tabTo(page, /^Banana$/);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/prolist$/);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('app-prolist') !== null))
    .toBe(true);
});

test('the side menu closed with Escape gives the focus back to its menu button', async ({ page }) => {
  const menu = await openMenuByKeyboard(page);
  await page.keyboard.press('Escape');
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect.poll(() => focusedName(page)).toBe('menu');
  // From there the keyboard goes on through the screen, as before the menu opened.
  await page.keyboard.press('Enter');
  await expect(menu).toBeFocused();
});

test.describe('an entry of the side menu leaves the focus on the screen it opens', () => {
  const cases: [string, string][] = [
    ['Categories', 'app-prolist'],
    ['My Order', 'app-myaccount'],
    ['Logout', 'app-home'],
  ];
  for (const [entry, element] of cases) {
    test(`"${entry}", and Tab goes on from there through that screen`, async ({ page }) => {
      const focusOnScreen = () =>
        page.evaluate((tag) => document.activeElement?.closest(tag) !== null, element);
      const menu = await openMenuByKeyboard(page);
      await tabTo(page, new RegExp(`^${entry}$`));
      await page.keyboard.press('Enter');
      await expect(menu).not.toHaveClass(/show-menu/);
      await expect(page.locator(`ion-router-outlet > ${element}`)).toBeVisible();
      await expect.poll(focusOnScreen).toBe(true);
      await page.keyboard.press('Tab');
      expect(await focusOnScreen()).toBe(true);
    });
  }
});

test.describe('the side menu open over the screen keeps Tab among its entries, as a dialog does', () => {
  const entries = ['Home', 'Categories', 'My Account', 'My Order', 'Logout'];
  // From the menu itself, where Ionic puts the focus once it has slid open: round the entries
  // once, then on past where it began.
  const ways = [
    { key: 'Tab', order: [...entries, 'Home', 'Categories'] },
    { key: 'Shift+Tab', order: [...entries].reverse().concat('Logout', 'My Order') },
  ];
  for (const way of ways) {
    test(`${way.key} goes round the entries and never leaves the menu`, async ({ page }) => {
      const menu = await openMenuByKeyboard(page);
      for (const [i, name] of way.order.entries()) {
        await page.keyboard.press(way.key);
        const entry = menu.getByRole('link', { name, exact: true });
        await expect(entry, `focused after ${way.key} number ${i + 1}`).toBeFocused();
      }
      // Still in the menu, Escape closes it and gives the focus back to its menu button.
      await page.keyboard.press('Escape');
      await expect(menu).not.toHaveClass(/show-menu/);
      await expect.poll(() => focusedName(page)).toBe('menu');
    });
  }

  test.describe('beside the screen, on a wide window', () => {
    test.use({ viewport: { width: 1024, height: 768 } });

    test('Tab goes on from the last entry into the screen', async ({ page }) => {
      await openApp(page, '/category');
      await expect(page.locator('ion-menu').getByText('Logout', { exact: true })).toBeAttached();
      await tabTo(page, /^Logout$/);
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('app-category') !== null))
        .toBe(true);
    });
  });
});

test.describe("a notice's Close button is reached with the keyboard", () => {
  // How each closable notice is brought up, and what it says.
  const notices: { path: string; name: string; open: (page: Page) => Promise<void>; notice: string }[] = [
    {
      path: '/address',
      name: '"Remove" on the address screen',
      open: (page) => screen(page).getByRole('button', { name: 'Remove' }).click(),
      notice: 'Address removed successfully',
    },
    {
      path: '/login',
      name: '"Forgot Password?" confirmed',
      open: async (page) => {
        await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
        await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
      },
      notice: 'Password successfully changed.',
    },
  ];
  for (const n of notices) {
    test(`after ${n.name}, Tab reaches "Close" and Enter closes the notice`, async ({ page }) => {
      await page.clock.install();
      await openApp(page, n.path);
      await n.open(page);
      await expect(page.locator('ion-loading')).toBeVisible();
      await page.clock.runFor(2000);
      const toast = page.locator('ion-toast');
      await expect(toast).toContainText(n.notice);
      // Ionic gives the focus back to the control it was on once the busy indicator has gone.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The notice stays while the keys are pressed.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await tabTo(page, /^Close$/);
      await expect(toast.getByRole('button', { name: 'Close' })).toBeFocused();
      // Gone before its time is up: the clock still stands.
      await page.keyboard.press('Enter');
      await expect(toast).toHaveCount(0);
    });
  }
});

test.describe('a bag line that goes leaves the focus in the bag', () => {
  // Lines in the bag, the control pressed with the keyboard, and where the focus goes then.
  const cases: { name: string; lines: string[]; press: string; yes?: boolean; focus: RegExp }[] = [
    {
      name: 'minus on the last unit of the first line: the line now in its place',
      lines: ['Fresh Brinjal', 'Fresh Carrot'],
      press: 'One less Fresh Brinjal',
      focus: /^One less Fresh Carrot$/,
    },
    {
      name: '"Yes" for the last line: the line above',
      lines: ['Fresh Brinjal', 'Fresh Carrot'],
      press: 'Remove Fresh Carrot',
      yes: true,
      focus: /^Remove Fresh Brinjal$/,
    },
    {
      name: 'minus on the only line: the payment choice',
      lines: ['Fresh Carrot'],
      press: 'One less Fresh Carrot',
      // Ionic's select names its button by its label and the value chosen.
      focus: /^Payment Option, PhonePe$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openShop(page);
      await fillBagAndOpen(
        page,
        c.lines.map((name) => ['Vegetables', name]),
      );
      // Ionic's focus manager puts the focus on the bag once it has come in; only then is it taken.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('app-myaccount') != null))
        .toBe(true);
      await screen(page).getByRole('button', { name: c.press }).focus();
      await page.keyboard.press('Enter');
      if (c.yes) {
        // Once it has come up, Ionic's alert takes the focus; from there Tab reaches "Yes".
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') != null))
          .toBe(true);
        await tabTo(page, /^Yes$/);
        await page.keyboard.press('Enter');
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
      await expect(
        screen(page).getByRole('heading', { name: c.press.replace(/^(One less|Remove) /, '') }),
      ).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toMatch(c.focus);
    });
  }
});
