import { randomInt, randomUUID } from 'node:crypto';

import { type APIRequestContext, type Locator, type Page } from '@playwright/test';

import { expect, openApp, screen } from './app';

export interface Shopper {
  name: string;
  email: string;
  password: string;
  phone: string;
  address: string;
}

/** A shopper no one has registered yet: a fresh e-mail address and phone number each call. */
export function uniqueShopper(): Shopper {
  const tag = randomUUID().slice(0, 12);
  return {
    name: 'Asha Verma',
    email: `asha.${tag}@example.com`,
    password: `mango-${tag.slice(0, 4)}`,
    phone: String(randomInt(6_000_000_000, 9_999_999_999)),
    address: 'Sector 62, Noida',
  };
}

/** Signs up a unique shopper straight through the account service, for tests that start at login. */
export async function signUpShopper(request: APIRequestContext): Promise<Shopper> {
  const shopper = uniqueShopper();
  const response = await request.post('/api/accounts', { data: shopper });
  expect(response.status(), await response.text()).toBe(201);
  return shopper;
}

/**
 * Opens the app at a path with the page's clock under the test's hand, so the 2 second busy
 * indicator can be run through at once. Time still flows by itself in between.
 */
export async function openAccountScreen(page: Page, path: string): Promise<void> {
  await page.clock.install();
  await openApp(page, path);
}

/** The outlined field that holds the input with this accessible name. */
export function field(page: Page, name: string): Locator {
  return screen(page)
    .locator('mat-form-field')
    .filter({ has: page.getByLabel(name, { exact: true }) });
}

/** The message line of that field ('' while it shows none). */
export function messageOf(page: Page, name: string): Locator {
  return field(page, name).locator('mat-error');
}

/** Sign-up inputs by the names a screen reader gives them. */
export const SIGNUP_FIELDS = {
  name: 'Full Name',
  email: 'Email',
  password: 'Password',
  password2: 'Confirm Password',
  phone: 'Phone no.',
  address: 'Enter your address',
} as const;

export async function fillSignup(page: Page, shopper: Shopper): Promise<void> {
  const s = screen(page);
  await s.getByLabel(SIGNUP_FIELDS.name, { exact: true }).fill(shopper.name);
  await s.getByLabel(SIGNUP_FIELDS.email, { exact: true }).fill(shopper.email);
  await s.getByLabel(SIGNUP_FIELDS.password, { exact: true }).fill(shopper.password);
  await s.getByLabel(SIGNUP_FIELDS.password2, { exact: true }).fill(shopper.password);
  await s.getByLabel(SIGNUP_FIELDS.phone, { exact: true }).fill(shopper.phone);
  await s.getByLabel(SIGNUP_FIELDS.address, { exact: true }).fill(shopper.address);
}

export async function fillLogin(page: Page, identifier: string, password: string): Promise<void> {
  await screen(page).getByLabel('Email/Phone no').fill(identifier);
  await screen(page).getByLabel('Password', { exact: true }).fill(password);
}

export function alert(page: Page): Locator {
  return page.locator('ion-alert');
}

/**
 * Waits until the alert that shows this text has finished coming up, as a person waits
 * before tapping: Ionic ignores a tap outside an alert that is still on its way in.
 */
export async function alertOnView(page: Page, text: string): Promise<void> {
  await expect(alert(page).getByText(text, { exact: true })).toBeVisible();
  await expect(alert(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
}

export function toast(page: Page): Locator {
  return page.locator('ion-toast');
}

/**
 * The confirmation after its alert has come up: "Ok" (or another confirming button), the busy
 * indicator run through, then the notice with its close button.
 */
export async function confirmAlert(page: Page, button: string, notice: string): Promise<void> {
  await expect(alert(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // An earlier notice may still be on view; this one is the last to come.
  await expect(toast(page).last()).toContainText(notice);
  await expect(toast(page).last().getByRole('button', { name: 'Close' })).toBeVisible();
}

/** Opens the sign-up screen, fills the form with the shopper's details and taps "SIGN UP NOW!". */
export async function sendSignup(page: Page, shopper: Shopper): Promise<void> {
  await openAccountScreen(page, '/signup');
  await fillSignup(page, shopper);
  await screen(page).getByRole('button', { name: 'SIGN UP NOW!' }).click();
}

/** Signs the shopper up through the form and confirms, ending on the login screen. */
export async function signUpInForm(page: Page, shopper: Shopper): Promise<void> {
  await sendSignup(page, shopper);
  await confirmAlert(page, 'Ok', 'Registration successfully.');
  await expect(screen(page).getByRole('button', { name: 'LOGIN' })).toBeVisible();
}

/** LOGIN on the login screen, confirmed, ending on the shop front. */
export async function logInInForm(page: Page, identifier: string, password: string): Promise<void> {
  await fillLogin(page, identifier, password);
  await screen(page).getByRole('button', { name: 'LOGIN' }).click();
  await confirmAlert(page, 'Ok', 'Log In successfully.');
  await expect(page.locator('ion-router-outlet > app-category')).toBeVisible();
}

/**
 * From now on, notes every busy indicator and notice that comes up, however briefly, and
 * returns a reader of what was noted: "nothing showed" then holds for every moment in
 * between, not only for the moment a test looks.
 */
export async function overlaysFromNow(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlaysSeen: string[] }).overlaysSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && /^ion-(loading|toast)$/i.test(node.tagName))
            seen.push(node.tagName.toLowerCase());
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlaysSeen: string[] }).overlaysSeen);
}

/** Back button at the foot of the screen on view. */
export function back(page: Page): Locator {
  return screen(page).locator('ion-back-button');
}
