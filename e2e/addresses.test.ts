/*
 * Drives the /address and /newaddress screens in a browser and checks what they show and where
 * their buttons lead. Tests of one screen by itself load its path directly, so the app starts
 * there with nothing behind it; tests of the ways between screens first walk from the product list
 * through the bag and checkout. That difference decides whether the back button steps through the
 * walk or falls back to a default screen. The form tests go on from "Save Details" to its alert
 * and both of its answers.
 */
import { type Page } from '@playwright/test';

import { currentPath, expect, openApp, screen, test } from './helpers/app';
import {
  back,
  card,
  checkout,
  consoleLines,
  fillBagAndOpen,
  openShop,
  waitOutIndicator,
} from './helpers/bag';

/**
 * Each string is both the placeholder and the accessible name of a field, and the order counts:
 * the card test expects the first two in the first card and the other two in the second. The list
 * also feeds the titles of the enter-key tests.
 */
const fields = ['Enter your name', 'Enter your email', 'Pincode', 'Address(House No, Building, Area)'];

/** From the product list: one almond in the bag, checkout, and on to the address screen. */
async function toAddressWithBag(page: Page): Promise<void> {
  await openShop(page);
  await fillBagAndOpen(page, [['Cooking Delight', 'Sweet Almond']]);
  await checkout(page);
}

/** Presses back until the bag is on view, checking each screen on the way, and that it still holds the almond. */
async function expectBackThroughHistoryToBag(page: Page): Promise<void> {
  await back(page).click();
  await expect(screen(page).getByText('DEFAULT ADDRESS')).toBeVisible();
  await back(page).click();
  await expect(screen(page).getByText('My Bag')).toBeVisible();
  await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('1');
  await back(page).click();
  await expect(screen(page).getByRole('button', { name: 'Bag' })).toHaveText('1');
}

/** The screens alive in the back history. */
function historyDepth(page: Page): Promise<number> {
  // Counts hidden screens too, since the selector lacks the `:not(.ion-page-hidden)` that `screen`
  // uses. The number is read once without waiting, so callers wrap it in `expect.poll`.
  return page.locator('ion-router-outlet > .ion-page').count();
}

test.describe('address screen', () => {
  test('shows the fixed default address as plain text', async ({ page }) => {
    await openApp(page, '/address');
    const view = screen(page);
    await expect(view.getByRole('heading', { name: 'DEFAULT ADDRESS' })).toBeVisible();
    await expect(view.getByRole('link', { name: '+ADD NEW ADDRESS' })).toBeVisible();
    const lines = ['Rasko', 'Z-501', 'Labour Hills Colony', 'Noida-560016', '+9234567890'];
    for (const line of lines) await expect(view.getByText(line, { exact: true })).toBeVisible();
    await expect(view.getByText('Rasko', { exact: true })).toHaveCSS('font-weight', '700');
    // The number must not become a link; the pattern leaves out the plus sign so that a link would
    // be found with or without it.
    await expect(view.getByRole('link', { name: /9234567890/ })).toHaveCount(0);
    await expect(view.getByRole('link', { name: 'Edit' })).toBeVisible();
    await expect(view.getByRole('button', { name: 'Remove' })).toBeVisible();
  });

  test('with no history the back button goes to the bag', async ({ page }) => {
    // Loading the path directly leaves nothing in the app's own history, which is what makes the
    // back button use its fallback, the bag at /myaccount.
    await openApp(page, '/address');
    await back(page).click();
    await expect(screen(page).getByText('My Bag')).toBeVisible();
    expect(currentPath(page)).toBe('/myaccount');
  });
});

test.describe('ways into the new address screen', () => {
  test('"+ADD NEW ADDRESS" moves forward inside the app: the bag, its count and the history stay', async ({
    page,
  }) => {
    await toAddressWithBag(page);
    // A page load would drop this.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    await screen(page).getByRole('link', { name: '+ADD NEW ADDRESS' }).click();
    await expect(screen(page).getByRole('textbox', { name: 'Enter your name' })).toBeVisible();
    expect(currentPath(page)).toBe('/newaddress');
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    await expectBackThroughHistoryToBag(page);
  });

  test('"Remove" shows the indicator, then the new address screen with a closable notice; back returns', async ({
    page,
  }) => {
    await toAddressWithBag(page);
    await screen(page).getByRole('button', { name: 'Remove' }).click();
    const loading = page.locator('ion-loading');
    await expect(loading).toBeVisible();
    await expect(loading).toHaveText('');
    // Nothing moves while the indicator shows.
    expect(currentPath(page)).toBe('/address');

    await expect(loading).toHaveCount(0);
    const toast = page.locator('ion-toast');
    await expect(toast.getByText('Address removed successfully')).toBeVisible();
    await expect(screen(page).getByRole('textbox', { name: 'Enter your name' })).toBeVisible();
    expect(currentPath(page)).toBe('/newaddress');
    await toast.getByRole('button', { name: 'Close' }).click();
    await expect(toast).toHaveCount(0);

    await expectBackThroughHistoryToBag(page);
  });

  test('"Edit" opens it as the new root, whose back button falls back to the address screen', async ({
    page,
  }) => {
    await toAddressWithBag(page);
    await screen(page).getByRole('link', { name: 'Edit' }).click();
    await expect(screen(page).getByRole('textbox', { name: 'Enter your name' })).toBeVisible();
    expect(currentPath(page)).toBe('/newaddress');
    // The walk left the product list, the bag and the address screen in the outlet. They may go a
    // little after the new screen is visible, so the count is polled until one is left.
    await expect.poll(() => historyDepth(page)).toBe(1);

    // With the history gone, back uses its fallback, and a depth of 1 afterwards shows that the
    // address screen replaced this one instead of being stacked on it.
    await back(page).click();
    await expect(screen(page).getByText('DEFAULT ADDRESS')).toBeVisible();
    expect(currentPath(page)).toBe('/address');
    await expect.poll(() => historyDepth(page)).toBe(1);
  });
});

test.describe('new address form', () => {
  test('shows the four outlined, marked fields, empty, in two cards', async ({ page }) => {
    await openApp(page, '/newaddress');
    const view = screen(page);
    const cards = view.locator('ion-card');
    await expect(cards).toHaveCount(3);
    for (const [i, placeholder] of fields.entries()) {
      const field = view.getByRole('textbox', { name: placeholder, exact: true });
      await expect(field).toHaveValue('');
      await expect(field).toHaveAttribute('placeholder', placeholder);
      await expect(field).toHaveAttribute('type', 'text');
      // Indexes 0 and 1, name and email, belong to the first card; 2 and 3, pincode and address,
      // to the second. The third card counted above takes no part here.
      await expect(
        cards.nth(i < 2 ? 0 : 1).getByRole('textbox', { name: placeholder, exact: true }),
      ).toBeVisible();
    }
    await expect(view.locator('ion-input[fill="outline"]')).toHaveCount(4);
    await expect(view.locator('ion-input').getByText('*', { exact: true })).toHaveCount(4);
  });

  test('"Save Details" with empty fields confirms, then the notice shows over the shop front', async ({
    page,
  }) => {
    await openApp(page, '/newaddress');
    await screen(page).getByRole('button', { name: 'Save Details' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toHaveCount(1);
    await expect(alert.getByRole('heading', { name: 'Save Details' })).toBeVisible();
    // Given an array, `toHaveText` checks number and order too: exactly two buttons, Cancel first.
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Confirm']);

    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(alert).toHaveCount(0);
    await waitOutIndicator(page);
    await expect(page.locator('ion-toast').getByText('Address saved successfully .')).toBeVisible();
    await expect(page.locator('ion-toast').getByRole('button', { name: 'Close' })).toBeVisible();
    // Polled because `currentPath` reads the URL at one moment, and the notice can be up before
    // the move to the shop front is done.
    await expect.poll(() => currentPath(page)).toBe('/category');
    await expect(page.locator('app-category')).toBeVisible();
  });

  test('"Cancel" keeps the screen and what was typed, and logs it', async ({ page }) => {
    // Collecting starts before the page loads, and the array goes on filling while the test runs,
    // which is why it can be polled further down.
    const logged = consoleLines(page);
    await openApp(page, '/newaddress');
    const view = screen(page);
    // A different text in each field lets the later check catch values that were lost or swapped
    // between fields.
    for (const placeholder of fields)
      await view.getByRole('textbox', { name: placeholder, exact: true }).fill(`typed ${placeholder}`);
    await view.getByRole('button', { name: 'Save Details' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await expect.poll(() => logged).toContain('Confirm Cancel');
    for (const placeholder of fields) {
      await expect(view.getByRole('textbox', { name: placeholder, exact: true })).toHaveValue(
        `typed ${placeholder}`,
      );
    }
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(currentPath(page)).toBe('/newaddress');
  });

  test.describe('asks once, however the form is sent', () => {
    // Pairs of a test title and the action that sends the form. The four fields give four
    // enter-key cases; with the row and the button that makes six tests, each expecting a single
    // alert.
    const ways: [string, (page: Page) => Promise<void>][] = [
      ...fields.map((placeholder): [string, (page: Page) => Promise<void>] => [
        `the enter key in "${placeholder}"`,
        (page) => screen(page).getByRole('textbox', { name: placeholder, exact: true }).press('Enter'),
      ]),
      [
        'a tap on the row beside the button',
        (page) =>
          screen(page)
            .locator('.save-row')
            .click({ position: { x: 5, y: 5 } }),
      ],
      [
        'the enter key on the focused button',
        (page) => screen(page).getByRole('button', { name: 'Save Details' }).press('Enter'),
      ],
    ];
    for (const [way, send] of ways) {
      test(way, async ({ page }) => {
        await openApp(page, '/newaddress');
        await send(page);
        await expect(page.locator('ion-alert').getByRole('heading', { name: 'Save Details' })).toBeVisible();
        await expect(page.locator('ion-alert')).toHaveCount(1);
      });
    }
  });
});
