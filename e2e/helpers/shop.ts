import { type Locator, type Page } from '@playwright/test';

import { currentPath, expect, screen } from './app';

/** Every screen alive in the back history, bottom first (Ionic keeps a page element for each). */
export function historyScreens(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page');
}

/** Waits until the screen at `path` is on view and is the only screen in the back history. */
export async function expectOnlyScreen(page: Page, path: string): Promise<void> {
  await expect(page.locator(`ion-router-outlet > app-${path.slice(1)}`)).toBeVisible();
  await expect(historyScreens(page)).toHaveCount(1);
  expect(currentPath(page)).toBe(path);
}

/** The shop front's tile rows, top to bottom. */
export function tileRows(page: Page): Locator {
  return screen(page).locator('app-tile-row');
}

/** Drags a slider from near its right edge to near its left edge, as a finger would. */
export async function swipeLeft(page: Page, slider: Locator): Promise<void> {
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 10, y, { steps: 12 });
  await page.mouse.up();
}

/** The product list's bag button; its text is the badge. */
export function bagButton(page: Page): Locator {
  return screen(page).getByRole('button', { name: 'Bag' });
}

/** A tab of the product list. The tab's own button sits in the segment button's shadow. */
export function tab(page: Page, title: string): Locator {
  return screen(page).locator('ion-segment-button', { hasText: title });
}

/** The "Add" buttons of the cards on view, in card order. */
export function addButtons(page: Page): Locator {
  return screen(page).getByRole('button', { name: 'Add', exact: true });
}
