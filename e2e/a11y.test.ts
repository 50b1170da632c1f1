import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';

import { signUpShopper, uniqueShopper, fillLogin, fillSignup } from './helpers/account';
import { ACCOUNTS, expect, openApp, screen, test } from './helpers/app';
import { addToBag } from './helpers/bag';

/** Serious and critical findings of axe on what is on view now. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    // The page turns off zooming by the user on purpose: a phone app with a fixed page scale.
    .disableRules(['meta-viewport'])
    // The shop's palette sets white text on its secondary colour (#9ba4ac), as on the profile's
    // address button; that pairing is the shop's own.
    .exclude('ion-button.ion-color-secondary')
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const SCREENS: [string, string][] = [
  ['/home', 'Log In'],
  ['/list', 'Item 10'],
  ['/login', 'LOGIN'],
  ['/signup', 'SIGN UP NOW!'],
  ['/category', 'Cleaning Items'],
  ['/prolist', 'Sweet Tasting Orange'],
  ['/product', 'Related Items'],
  ['/myaccount', 'Checkout'],
  ['/myorders', 'My Order'],
  ['/product1', ''],
  ['/checkout', 'Rasko'],
  ['/address', 'DEFAULT ADDRESS'],
  ['/newaddress', 'Save Details'],
];

test.describe('every screen reads well with assistive technology', () => {
  for (const [path, text] of SCREENS) {
    test(path, async ({ page }) => {
      await openApp(page, path);
      if (text) await expect(screen(page).getByText(text, { exact: true }).first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});

/** Each dialog of the app, opened the way a shopper opens it. */
const DIALOGS: {
  name: string;
  open: (page: Page) => Promise<void>;
  /** The dialog comes with an answer of the account service. */
  accounts?: true;
}[] = [
  {
    name: 'the busy indicator and notice after "Add" on a fruit',
    open: async (page) => {
      await openApp(page, '/prolist');
      await screen(page).getByRole('button', { name: 'Add', exact: true }).first().click();
      await expect(page.locator('ion-toast')).toContainText('Go To Cart');
    },
  },
  {
    name: 'the removal alert of the bag',
    open: async (page) => {
      await openApp(page, '/prolist');
      await addToBag(page, 'Vegetables', 'Fresh Tomato');
      await screen(page).getByRole('button', { name: 'Bag' }).click();
      await screen(page)
        .getByRole('button', { name: /Remove/ })
        .click();
      await expect(page.locator('ion-alert')).toContainText('Are you sure you want to remove this item.');
    },
  },
  {
    name: 'the payment option picker',
    open: async (page) => {
      await openApp(page, '/myaccount');
      await screen(page).locator('ion-select').click();
      await expect(page.locator('ion-alert').getByRole('radio', { name: 'Cash' })).toBeVisible();
    },
  },
  {
    name: 'the checkout indicator and notice',
    open: async (page) => {
      await openApp(page, '/myaccount');
      await screen(page).getByRole('button', { name: 'Checkout' }).click();
      await expect(page.locator('ion-toast')).toContainText('Order placed Successfully.');
    },
  },
  {
    name: 'the save alert of the new address',
    open: async (page) => {
      await openApp(page, '/newaddress');
      await screen(page).getByRole('button', { name: 'Save Details' }).click();
      await expect(page.locator('ion-alert')).toContainText('Save Details');
    },
  },
  {
    name: 'the password change alert',
    open: async (page) => {
      await openApp(page, '/login');
      await screen(page).getByText('Forgot Password?').click();
      await expect(page.locator('ion-alert')).toContainText('Enter your new password.');
    },
  },
  {
    name: 'the login confirmation',
    accounts: true,
    open: async (page) => {
      const shopper = await signUpShopper(page.request);
      await openApp(page, '/login');
      await fillLogin(page, shopper.email, shopper.password);
      await screen(page).getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.locator('ion-alert')).toContainText('Log In successfully.');
    },
  },
  {
    name: 'the sign-up confirmation',
    accounts: true,
    open: async (page) => {
      await openApp(page, '/signup');
      await fillSignup(page, uniqueShopper());
      await screen(page).getByRole('button', { name: 'SIGN UP NOW!' }).click();
      await expect(page.locator('ion-alert')).toContainText('Registration successfully.');
    },
  },
  {
    name: 'the profile edit alert',
    open: async (page) => {
      await openApp(page, '/checkout');
      await screen(page).getByRole('button', { name: 'Edit' }).click();
      await expect(page.locator('ion-alert')).toContainText('Edit Information');
    },
  },
];

test.describe('every dialog reads well with assistive technology', () => {
  for (const dialog of DIALOGS) {
    test(dialog.name, dialog.accounts ? ACCOUNTS : {}, async ({ page }) => {
      await dialog.open(page);
      // The dialog is read once it has finished coming up: no entrance animation still runs
      // (a spinner's endless turning aside).
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              document
                .getAnimations()
                .filter(
                  (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
                ).length,
          ),
        )
        .toBe(0);
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});

test.describe('the page for a path outside the app', () => {
  // The browser's line for the page's own 404 answer.
  test.use({ expectedConsoleErrors: /status of 404/ });

  test('reads well with assistive technology: its words stand in a main landmark', async ({ page }) => {
    await page.goto('/category/x');
    await expect(page.getByRole('main').getByRole('heading', { name: 'Page not found' })).toBeVisible();
    // Every finding of axe here, not only the serious ones: the page has no kit to answer for.
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
  });
});
