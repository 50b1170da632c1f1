import type { Locator, Page } from '@playwright/test';

import { currentPath, expect, openApp, screen, test } from './helpers/app';
import { bagButton, historyScreens } from './helpers/shop';

/**
 * A finger's sideways swipe through Chromium's own touch input (the path a phone's touch screen
 * takes, where Chromium's overscroll history navigation, on by default, turns a swipe that the
 * page does not take into a move back or forward).
 */
async function swipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: from.y }],
    });
  await touch('touchStart', from.x);
  // A move a frame, as a touch screen reports a finger.
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', from.x + (dx * step) / 12);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await touch('touchEnd', from.x + dx);
  await cdp.detach();
}

/** Opens the app at `path` after a first page, so that the browser has a page to go back to. */
async function openAfterAnotherPage(page: Page, path: string): Promise<number> {
  await page.goto('/home');
  await openApp(page, path);
  // Gone should the browser load another page in its place.
  await page.evaluate(() => Object.assign(window, { stayed: true }));
  return page.evaluate(() => history.length);
}

async function expectStill(page: Page, path: string, entries: number): Promise<void> {
  expect(currentPath(page)).toBe(path);
  expect(await page.evaluate(() => [history.length, 'stayed' in window])).toEqual([entries, true]);
}

const left = async (locator: Locator) => (await locator.boundingBox())!.x;

test.describe('a sideways swipe stays in the app', () => {
  // Where the swipe starts (a thing at the start of a row that scrolls sideways), on which screen.
  const rows: { name: string; path: string; start: (page: Page) => Locator }[] = [
    {
      name: "the shop front's banner carousel at its first banner",
      path: '/category',
      start: (page) =>
        screen(page).getByRole('group', { name: 'Banners' }).getByRole('heading', { name: 'Kitchen Spices' }),
    },
    {
      name: 'a tile row of the shop front at its start',
      path: '/category',
      start: (page) => screen(page).getByText('Banana', { exact: true }).first(),
    },
    {
      name: 'the "Related Items" strip of the product detail at its start',
      path: '/product',
      start: (page) => screen(page).getByText('Banana', { exact: true }).first(),
    },
  ];
  for (const row of rows) {
    test(`a rightward swipe on ${row.name} leaves the screen and the history as they were`, async ({
      page,
    }) => {
      const entries = await openAfterAnotherPage(page, row.path);
      const start = row.start(page);
      await start.scrollIntoViewIfNeeded();
      const box = (await start.boundingBox())!;
      const from = { x: Math.max(box.x, 60), y: box.y + box.height / 2 };
      await swipe(page, from, 240);
      // The row still follows a swipe the other way.
      const width = page.viewportSize()!.width;
      await swipe(page, { x: width - 20, y: from.y }, 80 - width);
      await expect
        .poll(() => left(start), { message: 'the row follows, on the same page' })
        .toBeLessThan(box.x);
      await expectStill(page, row.path, entries);
    });
  }

  for (const path of ['/prolist', '/category']) {
    test(`the edge swipe on ${path} opens the side menu and nothing else`, async ({ page }) => {
      const entries = await openAfterAnotherPage(page, path);
      await swipe(page, { x: 2, y: 400 }, 280);
      await expect(page.locator('ion-menu').getByText('DELIVERY ADDRESS')).toBeVisible();
      await expectStill(page, path, entries);
    });
  }

  // Screens with the product list below them in the app's own history, where Ionic's iOS look
  // would take a swipe in from the start edge as a move back to it.
  const deeper: {
    name: string;
    path: string;
    open: (page: Page) => Promise<void>;
    /** The height the finger starts at, or the thing at whose height it starts. */
    start: (page: Page) => Locator | number;
  }[] = [
    {
      name: 'the bag opened from the product list',
      path: '/myaccount',
      open: (page) => bagButton(page).click(),
      start: (page) => page.viewportSize()!.height / 2,
    },
    {
      name: "the product detail, over its picture, opened from the product list's fruit",
      path: '/product',
      open: (page) => screen(page).getByRole('button', { name: 'Sweet Tasting Orange' }).click(),
      start: (page) => screen(page).getByRole('img', { name: 'Sweet Tasting Apple' }).first(),
    },
  ];
  for (const row of deeper) {
    test(`the edge swipe on ${row.name} opens the side menu and stays on the screen`, async ({ page }) => {
      await openAfterAnotherPage(page, '/prolist');
      await row.open(page);
      const shown = page.locator(`ion-router-outlet > app-${row.path.slice(1)}`);
      const below = page.locator('ion-router-outlet > app-prolist');
      await expect(shown).toBeVisible();
      await expect(historyScreens(page)).toHaveCount(2);
      // The screen has slid in: the product list below is hidden.
      await expect(below).toHaveClass(/ion-page-hidden/);
      const entries = await page.evaluate(() => history.length);

      // 30 px in from the start edge, within the 50 px where Ionic's iOS look starts a swipe back.
      const start = row.start(page);
      let y = start as number;
      if (typeof start !== 'number') {
        const box = (await start.boundingBox())!;
        y = box.y + box.height / 2;
      }
      await swipe(page, { x: 30, y }, 280);

      await expect(page.locator('ion-menu').getByText('DELIVERY ADDRESS')).toBeVisible();
      await expectStill(page, row.path, entries);
      await expect(historyScreens(page)).toHaveCount(2);
      // The screen stands where it stood, over the product list, which stays hidden.
      expect(await left(shown)).toBe(0);
      await expect(below).toHaveClass(/ion-page-hidden/);
    });
  }
});
