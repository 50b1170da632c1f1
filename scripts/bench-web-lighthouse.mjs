// Lighthouse figures of the served app: scores, paint and blocking times, layout shift, and the
// bytes the page takes in before its first screen is usable. Lighthouse 12's own defaults: a
// mid-range phone's screen and CPU, a slow 4G line simulated from an unthrottled load.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Lighthouse's resource types summed in the start-up window, under the names printed. */
export const KINDS = { script: 'Script', style: 'Stylesheet', font: 'Font', image: 'Image' };

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function chromeFlags() {
  const flags = ['--headless=new', ...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** One Lighthouse run in a Chromium of its own, with a fresh profile that is removed after. */
async function runOnce(url, chromePath) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result?.lhr) throw new Error(`Lighthouse gave no report for ${url}.`);
    return result.lhr;
  } finally {
    await chrome.kill();
  }
}

/**
 * Requests made before the page is usable: those whose request went out before the
 * `interactive` metric. The request times in the `network-requests` audit are observed (the
 * load itself is not slowed down; only the metrics are simulated), counted from the first
 * request's start (`debugData.networkStartTimeTs`, microseconds); they are moved onto the
 * metrics' time origin before the comparison. Everything the app asks for during start-up
 * (including what the router preloads straight after it) falls in that window, which is
 * what a phone on a slow line would also have to fetch while the first screen comes up.
 */
function startupRequests(lhr) {
  const audit = lhr.audits['network-requests'];
  const items = audit?.details?.items ?? [];
  const networkStartTs = audit?.details?.debugData?.networkStartTimeTs;
  const metrics = lhr.audits.metrics?.details?.items?.[0] ?? {};
  const originTs = metrics.observedTimeOriginTs ?? metrics.observedNavigationStartTs;
  const shift =
    Number.isFinite(networkStartTs) && Number.isFinite(originTs) ? (networkStartTs - originTs) / 1000 : 0;
  const interactive = lhr.audits.interactive?.numericValue ?? Infinity;
  return items.filter(
    (item) =>
      !/^(data|blob):/.test(item.url) &&
      Number.isFinite(item.networkRequestTime) &&
      item.networkRequestTime + shift < interactive,
  );
}

function figuresOf(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = startupRequests(lhr);
  const bytes = {};
  for (const [kind, type] of Object.entries(KINDS)) {
    bytes[kind] = requests
      .filter((r) => r.resourceType === type)
      .reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  }
  bytes.all = requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: audit('first-contentful-paint'),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    ttiMs: audit('interactive'),
    bytes,
    requests: requests.length,
    requestList: requests,
    failing: failingAudits(lhr),
    lcpElement: lcpElement(lhr),
  };
}

/** The element Lighthouse took as the largest paint, and the phases of its time. */
function lcpElement(lhr) {
  const tables = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const node = tables[0]?.items?.[0]?.node;
  const phases = Object.fromEntries(
    (tables[1]?.items ?? []).map((row) => [row.phase, Math.round(row.timing ?? NaN)]),
  );
  return { snippet: node?.snippet, phases };
}

/** Audits under a score of 1 in the three categories, for reading what costs points. */
function failingAudits(lhr) {
  const out = [];
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || a.score === null || a.score === undefined || a.score >= 1) continue;
      if (a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual') continue;
      out.push({ category: id, id: ref.id, score: a.score, weight: ref.weight, value: a.displayValue ?? '' });
    }
  }
  return out;
}

/** The medians, figure by figure, of `runs` runs on each path. */
export async function lighthouseFigures(base, paths, runs) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium found (set CHROME_BIN).');
  const perPath = {};
  for (const p of paths) {
    const all = [];
    for (let i = 0; i < runs; i++) {
      process.stdout.write(`Lighthouse ${p} run ${i + 1}/${runs}...\n`);
      all.push(figuresOf(await runOnce(base + p, chromePath)));
    }
    const med = (pick) => median(all.map(pick));
    perPath[p] = {
      performance: med((f) => f.performance),
      accessibility: med((f) => f.accessibility),
      bestPractices: med((f) => f.bestPractices),
      fcpMs: Math.round(med((f) => f.fcpMs)),
      lcpMs: Math.round(med((f) => f.lcpMs)),
      tbtMs: Math.round(med((f) => f.tbtMs)),
      cls: Number(med((f) => f.cls).toFixed(4)),
      ttiMs: Math.round(med((f) => f.ttiMs)),
      bytes: Object.fromEntries(
        [...Object.keys(KINDS), 'all'].map((k) => [k, Math.round(med((f) => f.bytes[k]))]),
      ),
      requests: med((f) => f.requests),
      // From the last run only: for reading, not for the figures.
      lastRun: {
        requestList: all.at(-1).requestList,
        failing: all.at(-1).failing,
        lcpElement: all.at(-1).lcpElement,
      },
    };
  }
  return perPath;
}
