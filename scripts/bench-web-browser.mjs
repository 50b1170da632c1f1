// Figures from a phone-sized Chromium driven by Playwright: how long a tap on "Add" takes to
// show in the bag badge, and whether the JS heap grows as a shopper walks the order road again
// and again.
/* global document, performance, MutationObserver, requestAnimationFrame, MessageChannel, clearTimeout, history */
import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
};
const STEP_TIMEOUT = 15_000;

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The screen on view: Ionic keeps the screens below it in the history, hidden. */
const onView = (page, name) => page.locator(`ion-router-outlet > app-${name}:not(.ion-page-hidden)`).last();

async function openApp(page, url) {
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
}

const noOverlay = (page, tag) =>
  page.waitForFunction((t) => !document.querySelector(t), tag, { timeout: STEP_TIMEOUT });

async function pickVegetables(page) {
  const list = onView(page, 'prolist');
  await list.locator('ion-segment-button', { hasText: 'Vegetables' }).click();
  await list
    .locator('ion-segment-button.segment-button-checked', { hasText: 'Vegetables' })
    .waitFor({ timeout: STEP_TIMEOUT });
  await list
    .locator('ion-card.product h3', { hasText: 'Ladyfinger' })
    .first()
    .waitFor({ timeout: STEP_TIMEOUT });
}

/**
 * One sample, measured inside the page. The badge counts the bag's lines, not its units, so
 * only the first "Add" on each card changes it: every sample is the first tap on a card not yet
 * in the bag, and the app is opened afresh once the tab's cards are used up (four samples a
 * load). The clock starts just before the click is dispatched on the card's "Add" button; a
 * MutationObserver notes when the badge's text becomes the new count, and the clock stops after
 * the next frame has been produced (a requestAnimationFrame callback, then a message that runs
 * once that frame's rendering is done), so the figure is what the shopper sees.
 */
function tapAndTime(page, index, expected) {
  return page.evaluate(
    ({ index, expected }) =>
      new Promise((resolve, reject) => {
        const view = [
          ...document.querySelectorAll('ion-router-outlet > app-prolist:not(.ion-page-hidden)'),
        ].pop();
        const badge = view?.querySelector('button.bag .cart-length');
        const add = view?.querySelectorAll('ion-card.product ion-button.add')[index];
        if (!badge || !add) return reject(new Error('No bag badge or no "Add" button on the product list.'));
        let start = 0;
        let dom = -1;
        const observer = new MutationObserver(check);
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`The badge did not show ${expected} (it shows "${badge.textContent}").`));
        }, 5000);
        function check() {
          if (dom >= 0 || badge.textContent.trim() !== String(expected)) return;
          dom = performance.now() - start;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              clearTimeout(timer);
              resolve({ dom, shown: performance.now() - start });
            };
            channel.port2.postMessage(null);
          });
        }
        observer.observe(badge, { characterData: true, childList: true, subtree: true });
        start = performance.now();
        add.click();
        check();
      }),
    { index, expected },
  );
}

export async function addToBadge(browser, base, taps) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const shown = [];
  const dom = [];
  try {
    while (shown.length < taps) {
      await openApp(page, `${base}/prolist`);
      await pickVegetables(page);
      const cards = await onView(page, 'prolist').locator('ion-card.product ion-button.add').count();
      if (cards === 0) throw new Error('No "Add" buttons on the "Vegetables" tab.');
      for (let k = 0; k < cards && shown.length < taps; k++) {
        const sample = await tapAndTime(page, k, k + 1);
        shown.push(sample.shown);
        dom.push(sample.dom);
        await page.waitForTimeout(20);
      }
    }
  } finally {
    await context.close();
  }
  return {
    taps: shown.length,
    medianMs: percentile(shown, 50),
    p95Ms: percentile(shown, 95),
    domMedianMs: percentile(dom, 50),
    domP95Ms: percentile(dom, 95),
  };
}

/**
 * The typical order road, once, from the shop front back to it: a tile (the product list
 * becomes the new root), "Add" on a "Vegetables" card, the bag button, "Checkout" (a 2 s busy
 * indicator; the address screen comes up under it), "+ADD NEW ADDRESS", "Save Details",
 * "Confirm" (another 2 s indicator, then a notice and the shop front). Each step waits for
 * what a person would see before the next tap. The indicators run in real time: the project's
 * browser tests found that Ionic does not draw reliably under Playwright's fake clock.
 */
async function walkOrderRoad(page) {
  const front = onView(page, 'category');
  await front.locator('app-tile-row ion-card', { hasText: 'Banana' }).first().click();
  await page.waitForURL(/\/prolist$/, { timeout: STEP_TIMEOUT });
  await onView(page, 'prolist').getByText('Explore').waitFor({ timeout: STEP_TIMEOUT });

  await pickVegetables(page);
  const list = onView(page, 'prolist');
  const before = Number(await list.locator('button.bag .cart-length').textContent());
  await list.locator('ion-card.product ion-button.add').first().click();
  await page.waitForFunction(
    (n) => {
      const el = [
        ...document.querySelectorAll('app-prolist:not(.ion-page-hidden) button.bag .cart-length'),
      ].pop();
      return Number(el?.textContent) >= n;
    },
    Math.max(before, 1),
    { timeout: STEP_TIMEOUT },
  );
  await list.locator('button.bag').click();
  await page.waitForURL(/\/myaccount$/, { timeout: STEP_TIMEOUT });
  const bag = onView(page, 'myaccount');
  await bag.getByText('My Bag').waitFor({ timeout: STEP_TIMEOUT });

  await bag.locator('ion-button.checkout').click();
  await page.waitForURL(/\/address$/, { timeout: STEP_TIMEOUT });
  await onView(page, 'address').getByText('DEFAULT ADDRESS').waitFor({ timeout: STEP_TIMEOUT });
  await noOverlay(page, 'ion-loading');

  await onView(page, 'address').getByText('+ADD NEW ADDRESS').click();
  await page.waitForURL(/\/newaddress$/, { timeout: STEP_TIMEOUT });
  const form = onView(page, 'newaddress');
  await form.locator('ion-button', { hasText: 'Save Details' }).waitFor({ timeout: STEP_TIMEOUT });

  await form.locator('ion-button', { hasText: 'Save Details' }).click();
  await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
  await noOverlay(page, 'ion-alert');
  await page.waitForURL(/\/category$/, { timeout: STEP_TIMEOUT });
  await onView(page, 'category').locator('app-tile-row').first().waitFor({ timeout: STEP_TIMEOUT });
  await noOverlay(page, 'ion-loading');
}

async function heapAfterGc(page, cdp) {
  // Let the last notice go, so that only what the app keeps is counted.
  await noOverlay(page, 'ion-toast');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters').catch(() => ({}));
  const screens = await page.locator('ion-router-outlet > .ion-page').count();
  const historyLength = await page.evaluate(() => history.length);
  return {
    usedBytes: usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    screens,
    historyLength,
  };
}

export async function orderRoadHeap(browser, base, walks) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const started = performance.now();
  try {
    await openApp(page, `${base}/category`);
    await onView(page, 'category').locator('app-tile-row').first().waitFor({ timeout: STEP_TIMEOUT });
    let first;
    for (let i = 1; i <= walks; i++) {
      try {
        await walkOrderRoad(page);
      } catch (err) {
        throw new Error(`Order road, walk ${i}: ${err instanceof Error ? err.message.split('\n')[0] : err}`, {
          cause: err,
        });
      }
      if (i === 1) first = await heapAfterGc(page, cdp);
      if (i % 10 === 0) process.stdout.write(`Order road: ${i}/${walks} walks\n`);
    }
    const last = await heapAfterGc(page, cdp);
    return { walks, first, last, seconds: (performance.now() - started) / 1000 };
  } finally {
    await context.close();
  }
}

export async function browserFigures(base, { taps, walks }) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_BIN).');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const badge = taps > 0 ? await addToBadge(browser, base, taps) : undefined;
    const heap = walks > 0 ? await orderRoadHeap(browser, base, walks) : undefined;
    return { badge, heap };
  } finally {
    await browser.close();
  }
}
