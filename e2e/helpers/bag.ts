import { type Locator, type Page } from '@playwright/test';

import { expect, openApp, screen } from './app';

export type Tab = 'Fruits' | 'Vegetables' | 'Cooking Delight' | 'Cleaning Items';

/**
 * Opens the app at a path. The 2 and 3 second indicators run in real time: under Playwright's
 * clock Ionic draws the first screen late or not at all, so the tests wait on what shows.
 */
export async function openShop(page: Page, path = '/prolist'): Promise<void> {
  await openApp(page, path);
}

/** Waits until the busy indicator has come and gone by itself. */
export async function waitOutIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The card that shows a product (on the product list) or a bag line, found by its name. */
export function card(page: Page, name: string): Locator {
  return screen(page)
    .locator('ion-card')
    .filter({ has: page.getByRole('heading', { name: name.trim(), exact: true }) });
}

/** Back button of the screen on view. */
export function back(page: Page): Locator {
  return screen(page).locator('ion-back-button');
}

/**
 * On the product list: one unit of a product into the bag. On the "Fruits" tab "Add" also
 * shows a 2 second busy indicator, which is waited out.
 */
export async function addToBag(page: Page, tab: Tab, name: string): Promise<void> {
  const view = screen(page);
  await expect(view.getByRole('tab').first()).toBeVisible();
  if ((await view.getByRole('tab', { name: tab, selected: true }).count()) === 0) {
    // The tab's own button sits in the segment button's shadow and does not take the pointer.
    await view.locator('ion-segment-button', { hasText: tab }).click();
  }
  const add = card(page, name).getByRole('button', { name: 'Add' });
  await expect(add).toBeVisible();
  await add.click();
  if (tab === 'Fruits') await waitOutIndicator(page);
}

/** From the product list: fills the bag and pushes the bag screen forward with the bag button. */
export async function fillBagAndOpen(page: Page, lines: [Tab, string][]): Promise<void> {
  for (const [tab, name] of lines) await addToBag(page, tab, name);
  await screen(page).getByRole('button', { name: 'Bag' }).click();
  await expect(screen(page).getByText('My Bag')).toBeVisible();
}

/** "Checkout" on the bag, through its indicator, ending on the address screen. */
export async function checkout(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(screen(page).getByText('DEFAULT ADDRESS')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * A navigation by path inside the running app (the router follows the history entry), for
 * screens that no control leads to. Unlike `page.goto` it keeps the bag.
 */
export async function moveInsideApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** Console lines written with console.log, collected from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}
