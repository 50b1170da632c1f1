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

/**
 * A finger drawn across a slider, from near one edge to near the other (`left`: right to left),
 * through the browser's own touch input, so that the page scrolls as it does on a phone.
 */
export async function swipe(
  page: Page,
  slider: Locator,
  direction: 'left' | 'right' = 'left',
  reach = 1,
): Promise<void> {
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Clear of the screen's start edge, where a swipe opens the side menu instead; `reach` is
  // the share of that way the finger travels.
  const from = Math.round(box.x + box.width - 20);
  const to = Math.round(from - (box.width - 80) * reach);
  const [start, end] = direction === 'left' ? [from, to] : [to, from];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
  for (let i = 1; i <= 12; i++) {
    const x = Math.round(start + ((end - start) * i) / 12);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await settled(slider);
}

/** Waits until nothing inside `slider` scrolls any more: the swipe and its snap have ended. */
async function settled(slider: Locator): Promise<void> {
  await slider.evaluate(async (el) => {
    const position = (): number => [el, ...el.querySelectorAll('*')].reduce((x, e) => x + e.scrollLeft, 0);
    let last = NaN;
    for (let still = 0; still < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = position();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/** Drags a slider with the mouse from near its right edge to near its left edge. */
export async function dragLeft(page: Page, slider: Locator): Promise<void> {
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
