/* global document, HTMLElement */
// `npm run gallery`: builds the app, serves it with the real server on a free port, photographs
// the thirteen screens at phone size, the bag with three lines and the empty bag into
// docs/screens/, then shrinks the pictures to small palette PNGs. A picture that looks the same
// as the one already there is left as it is.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, devices, expect } from '@playwright/test';
import sharp from 'sharp';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { startServer } from './local-server.mjs';
import { writeIfChanged } from './same-picture.mjs';

const dir = path.resolve('docs/screens');

/** Picture name, path, and a text that shows once the screen is drawn ('' for none). */
const SCREENS = [
  ['home', '/home', 'Log In'],
  ['list', '/list', 'Item 10'],
  ['login', '/login', 'LOGIN'],
  ['signup', '/signup', 'SIGN UP NOW!'],
  ['category', '/category', 'Cleaning Items'],
  ['prolist', '/prolist', 'Sweet Tasting Orange'],
  ['product', '/product', 'Related Items'],
  ['myaccount', '/myaccount', 'Checkout'],
  ['myorders', '/myorders', 'My Order'],
  ['product1', '/product1', ''],
  ['checkout', '/checkout', 'Rasko'],
  ['address', '/address', 'DEFAULT ADDRESS'],
  ['newaddress', '/newaddress', 'Save Details'],
];

/** The three lines of the bag's picture: tab, product name and quantity. */
const BAG = [
  ['Fruits', 'Sweet Tasting Apple', 3],
  ['Vegetables', 'Fresh Ladyfinger', 3],
  ['Cooking Delight', 'Sweet Almond', 2],
];

const view = (page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Loads the app at a path and waits until the screen is drawn and nothing more is loading. */
async function open(page, url, text) {
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  const drawn = text ? view(page).getByText(text, { exact: true }).first() : view(page).locator('ion-header');
  await drawn.waitFor();
  await page.waitForLoadState('networkidle');
}

/** Waits until no busy indicator or notice covers the screen. */
const settled = (page) => expect(page.locator('ion-loading, ion-toast')).toHaveCount(0, { timeout: 10_000 });

/**
 * Waits until the screen looks as a person who has taken their finger away sees it: the pointer
 * off every control, nothing focused, and Ionic's ripples faded out (Ionic's ripple effect removes
 * its ripple some 500 ms after the press) and no control left in Ionic's pressed state.
 */
async function still(page) {
  await view(page)
    .locator('ion-content')
    .hover({ position: { x: 4, y: 4 } });
  await page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
  await expect(page.locator('.ripple-effect, .ion-activated')).toHaveCount(0, { timeout: 10_000 });
}

/** Photographs the page into docs/screens/<name>.png, unless the picture there looks the same. */
async function shoot(page, name) {
  const png = await sharp(await page.screenshot())
    .resize({ width: 360 })
    .png({ palette: true, quality: 80, compressionLevel: 9 })
    .toBuffer();
  const written = await writeIfChanged(path.join(dir, `${name}.png`), png);
  console.log(written ? `${name}.png: ${png.length} bytes` : `${name}.png: unchanged`);
}

const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const executablePath = findChromium();
if (!executablePath) {
  console.error(
    'The gallery needs Chromium: install it (Debian: "apt-get install -y chromium") or set CHROME_BIN.',
  );
  process.exit(1);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-gallery-'));
const server = await startServer({ entry: 'dist/server/main.js', dataDir, quiet: true });
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  // The list screen picks its icons at random: the same picks each run keep its picture still.
  await context.addInitScript(() => {
    let seed = 1;
    Math.random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  });
  const page = await context.newPage();
  for (const [name, route, text] of SCREENS) {
    await open(page, server.base + route, text);
    await shoot(page, name);
  }

  await open(page, `${server.base}/prolist`, 'Sweet Tasting Orange');
  for (const [tab, product] of BAG) {
    await view(page).locator('ion-segment-button', { hasText: tab }).click();
    const card = view(page)
      .locator('ion-card')
      .filter({ has: page.getByRole('heading', { name: product, exact: true }) });
    await card.getByRole('button', { name: 'Add' }).click();
    // "Add" on a fruit brings up a busy indicator and a notice, which pass by themselves.
    if (tab === 'Fruits') await page.locator('ion-loading').waitFor();
  }
  await view(page).getByRole('button', { name: 'Bag' }).click();
  await view(page).getByText('Total:').waitFor();
  // The navigation has ended once the product list below it is hidden.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await settled(page);
  for (const [, product, quantity] of BAG) {
    for (let i = 1; i < quantity; i++)
      await view(page)
        .getByRole('button', { name: `One more ${product}` })
        .click();
  }
  await still(page);
  await shoot(page, 'bag');
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
