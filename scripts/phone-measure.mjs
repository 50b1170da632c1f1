/* global window, performance, navigator, caches, PerformanceObserver */
// A shopper's phone measured in a real Chromium rather than Lighthouse's simulation: a
// phone-sized screen, a fresh profile each run, and where asked a slow 4G (150 ms, 1.6 Mbit/s
// down, 750 kbit/s up) with the CPU slowed 4x through the DevTools protocol. Each measure returns
// the median of its runs and every run. `npm run bench` uses it (bench-web-phone.mjs); run alone
// it compares builds:
//   node scripts/phone-measure.mjs first-visit --url URL --ready JS-EXPRESSION [--runs N]
//   node scripts/phone-measure.mjs first-tap --url URL --tap LOCATOR --wait LOCATOR [--slow] [--runs N]
//   node scripts/phone-measure.mjs repeat-visit --url URL --ready JS-EXPRESSION [--runs N]
//   node scripts/phone-measure.mjs taps --url URL --steps FILE.json --ready LOCATOR [--runs N]
// The last line printed is the result as JSON; each run is reported on stderr.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
// The page's policy refuses the string expressions that `ready` is given as; Playwright lets them through.
const PHONE = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, bypassCSP: true };

const median = (values) => {
  const sorted = values.filter((v) => v != null).sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (!sorted.length) return null;
  return Math.round(sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2);
};

/** Runs `measure(context)` `runs` times, each in a browser of its own; the median of each key. */
async function repeat(label, runs, contextOptions, measure) {
  const all = [];
  for (let run = 1; run <= runs; run++) {
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    });
    try {
      const figures = await measure(await browser.newContext({ ...PHONE, ...contextOptions }));
      all.push(figures);
      console.error(`${label} run ${run}: ${JSON.stringify(figures)}`);
    } finally {
      await browser.close();
    }
  }
  const keys = Object.keys(all[0] ?? {}).filter((k) => typeof all[0][k] === 'number');
  return { ...Object.fromEntries(keys.map((k) => [k, median(all.map((f) => f[k]))])), all };
}

/** A page whose network and CPU are slowed as a slow phone's are (CPU only when `network` is false). */
async function slowPage(context, { network = true } = {}) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const now = (page) => page.evaluate(() => Math.round(performance.now()));

/** Records the page's largest contentful paint in `window.__lcp`. */
const watchLcp = () => {
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** A first visit on a slow phone (no service worker): when `ready` first holds, and the LCP. */
export function firstVisit({ url, ready, runs = 3 }) {
  return repeat('first visit', runs, { serviceWorkers: 'block' }, async (context) => {
    const page = await slowPage(context);
    await page.addInitScript(watchLcp);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, null, { timeout: 60_000, polling: 20 });
    const readyMs = await now(page);
    await page.waitForTimeout(500);
    return { readyMs, lcpMs: Math.round(await page.evaluate(() => window.__lcp)) };
  });
}

/** Records when the page first got a touch, as the event's own time stamp, in `window.__touchedAt`. */
const watchFirstTouch = () => {
  const first = (event) => {
    window.__touchedAt ??= event.timeStamp;
  };
  window.addEventListener('pointerdown', first, { capture: true, passive: true });
};

/**
 * A first visit as a shopper makes it, service worker allowed: `tap` is tapped the moment it is
 * drawn (on a fast line, or with `slow` on a slow 4G and 4x CPU). Two figures until `wait` shows:
 * `answerMs` counts from the moment Playwright's tap has returned, which is after the tapped
 * control's own handlers have run, so the work done within them is not in it; `fromTouchMs`
 * counts from the touch itself (the pointerdown event's time stamp), as the shopper waits.
 */
export function firstTap({ url, tap, wait, slow = false, runs = 3 }) {
  return repeat(`first tap${slow ? ' (slow)' : ''}`, runs, {}, async (context) => {
    const page = slow ? await slowPage(context) : await context.newPage();
    await page.addInitScript(watchFirstTouch);
    await page.goto(url, { waitUntil: 'commit' });
    const target = page.locator(tap).first();
    await target.waitFor({ state: 'visible', timeout: 60_000 });
    const drawnMs = await now(page);
    await target.tap({ timeout: 60_000 });
    const tapped = await now(page);
    await page.locator(wait).first().waitFor({ state: 'visible', timeout: 60_000 });
    const shownMs = await now(page);
    const touchedAt = await page.evaluate(() => window.__touchedAt);
    return { drawnMs, answerMs: shownMs - tapped, fromTouchMs: Math.round(shownMs - touchedAt), shownMs };
  });
}

/**
 * A repeat visit: a first visit on a fast line installs the service worker (and is given a few
 * seconds more to fill its cache), then the page is opened again on a slow 4G and 4x CPU; the
 * figure is when `ready` first holds on that second visit.
 */
export function repeatVisit({ url, ready, runs = 3 }) {
  return repeat('repeat visit', runs, {}, async (context) => {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker?.controller, null, { timeout: 60_000 });
    // The worker's cache is full once every file of the manifest's prefetched groups is in it.
    await first.waitForFunction(
      async () => {
        const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
        const wanted = manifest.assetGroups
          .filter((g) => g.installMode === 'prefetch')
          .flatMap((g) => g.urls);
        const cached = new Set();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            cached.add(new URL(request.url).pathname);
        }
        return wanted.every((u) => cached.has(u));
      },
      null,
      { timeout: 60_000, polling: 500 },
    );
    await first.close();
    const page = await slowPage(context);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, null, { timeout: 60_000, polling: 20 });
    const readyMs = await now(page);
    return { readyMs, controlled: await page.evaluate(() => !!navigator.serviceWorker.controller) };
  });
}

/** Records every interaction's Event Timing entry in `window.__events`. */
const watchEvents = () => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.interactionId) window.__events.push({ name: e.name, d: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
};

/**
 * Taps at 4x CPU (no service worker): once `ready` shows and the start has settled, each step's
 * `tap` in turn, waiting for its `wait`; the figure of a step is its tap's Event Timing duration
 * (input to the next paint after its handlers), as INP takes it, 16 ms when under that.
 */
export async function tapWalk({ url, steps, ready, runs = 3 }) {
  const result = await repeat(
    'taps',
    runs,
    { serviceWorkers: 'block', deviceScaleFactor: 1.75 },
    async (context) => {
      const page = await slowPage(context, { network: false });
      await page.addInitScript(watchEvents);
      await page.goto(url, { waitUntil: 'load' });
      await page.locator(ready).first().waitFor({ timeout: 30_000 });
      // The start's work and the other screens' loading are over by then.
      await page.waitForTimeout(3000);
      const figures = {};
      for (const step of steps) {
        const before = await page.evaluate(() => window.__events.length);
        await page.locator(step.tap).first().tap({ timeout: 20_000 });
        if (step.wait) await page.locator(step.wait).first().waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1500);
        const events = await page.evaluate((n) => window.__events.slice(n), before);
        figures[step.name] = Math.round(events.length ? Math.max(...events.map((e) => e.d)) : 16);
      }
      return figures;
    },
  );
  return { steps: Object.fromEntries(steps.map((s) => [s.name, result[s.name]])), all: result.all };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [what, ...rest] = process.argv.slice(2);
  const options = {};
  for (let i = 0; i < rest.length; i++) {
    const name = rest[i].replace(/^--/, '');
    if (name === 'slow') options.slow = true;
    else options[name] = rest[++i];
  }
  if (options.runs) options.runs = Number(options.runs);
  if (options.steps) options.steps = JSON.parse(readFileSync(options.steps, 'utf8'));
  const measures = {
    'first-visit': firstVisit,
    'first-tap': firstTap,
    'repeat-visit': repeatVisit,
    taps: tapWalk,
  };
  if (!measures[what]) {
    console.error(`Usage: node scripts/phone-measure.mjs ${Object.keys(measures).join('|')} --url URL ...`);
    process.exit(2);
  }
  console.log(JSON.stringify(await measures[what](options)));
}
