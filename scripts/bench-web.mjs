// Web figures of the production build, served by the real server on 127.0.0.1: Lighthouse
// scores and timings on three screens, the bytes taken in before the first screen is usable,
// the time from "Add" to the bag badge, the JS heap over many walks of the order road, and a
// phone's first visit, first taps, repeat visit and walk of taps (bench-web-phone.mjs).
// Prints the figures beside their targets; asserts nothing.
//
//   node scripts/bench-web.mjs [--build]
//
// Settings (environment):
//   STATIC_ROOT, SERVER_ENTRY   the built app's folder and the compiled server
//                               (default dist/app/browser and dist/server/main.js)
//   BENCH_WEB_PATHS             the paths Lighthouse loads, comma-separated
//                               (/category,/prolist,/myaccount)
//   BENCH_WEB_RUNS              Lighthouse runs a path (5)
//   BENCH_WEB_TAPS              "Add" taps timed (100)
//   BENCH_WEB_WALKS             walks of the order road (50)
//   BENCH_WEB_PHONE_RUNS        runs of each phone figure: first and repeat visit, first taps,
//                               the tap walk (3; 0 skips them)
//   BENCH_WEB_VERBOSE=1         also the start-up requests and the audits under full marks
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { browserFigures } from './bench-web-browser.mjs';
import { KINDS, lighthouseFigures } from './bench-web-lighthouse.mjs';
import { phoneFigures, READY_PATHS } from './bench-web-phone.mjs';
import { startServer } from './local-server.mjs';

/**
 * Goes up one level from this script's folder, so every path below is the same whatever directory
 * the command is started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_ROOT = path.join(repo, 'dist/app/browser');
const DEFAULT_ENTRY = path.join(repo, 'dist/server/main.js');
/**
 * A relative setting is resolved against the repository root and an absolute one is kept. Since
 * the defaults are absolute as well, spelling out `dist/app/browser` gives the same string as
 * DEFAULT_ROOT, which buildIfNeeded relies on when it compares the two.
 */
const staticRoot = path.resolve(repo, process.env.STATIC_ROOT || DEFAULT_ROOT);
const serverEntry = path.resolve(repo, process.env.SERVER_ENTRY || DEFAULT_ENTRY);
/**
 * "/category, /prolist," gives two paths: the blanks are trimmed and the empty last piece is
 * dropped. Each one is appended directly to the server's base address, so it has to start with a
 * slash. The results are keyed by path, so a path listed twice is measured twice but reported
 * once.
 */
const PATHS = (process.env.BENCH_WEB_PATHS || '/category,/prolist,/myaccount')
  .split(',')
  .map((p) => p.trim())
  .filter(Boolean);
/**
 * Accepts whole numbers from 0 up; "abc", "-1" and "2.5" all give the fallback, while "0" is kept
 * because it is a meaningful setting for some counts.
 */
const count = (name, fallback) => {
  const v = Number(process.env[name] ?? fallback);
  return Number.isSafeInteger(v) && v >= 0 ? v : fallback;
};
/**
 * At least one run, because lighthouseFigures reads the last run of each path and would throw if
 * there were none.
 */
const RUNS = Math.max(1, count('BENCH_WEB_RUNS', 5));
const TAPS = count('BENCH_WEB_TAPS', 100);
const WALKS = count('BENCH_WEB_WALKS', 50);
const PHONE_RUNS = count('BENCH_WEB_PHONE_RUNS', 3);
const VERBOSE = process.env.BENCH_WEB_VERBOSE === '1';

/**
 * Runs a command from the repository root, with its output passed straight through, and blocks
 * until it ends. The status is null when the command could not start or was killed by a signal, so
 * comparing with 0 turns those cases into errors too.
 */
function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`"${command} ${args.join(' ')}" failed.`);
}

/**
 * Builds when a part of the build is missing, or always with --build. The default folders
 * come from `npm run build`; other folders get the same two steps aimed at them (Angular
 * writes the browser files into a `browser` folder under its output path).
 */
function buildIfNeeded(force) {
  // Looks only at whether the two entry files exist, not at their age: after a source change the
  // old build is measured unless --build is given.
  const missing = !existsSync(path.join(staticRoot, 'index.html')) || !existsSync(serverEntry);
  if (!force && !missing) return;
  // Both must be the defaults. With only one of them changed, the separate steps below build the
  // two halves into their own places.
  if (staticRoot === DEFAULT_ROOT && serverEntry === DEFAULT_ENTRY) {
    run('npm', ['run', 'build']);
    return;
  }
  // With STATIC_ROOT=/tmp/x/browser the Angular output path is /tmp/x and the files land where
  // they are looked for. Any other last folder name could not be filled this way, so it stops
  // before either build step starts.
  if (path.basename(staticRoot) !== 'browser') {
    throw new Error(
      `STATIC_ROOT (${staticRoot}) is not an Angular output's "browser" folder; build it first.`,
    );
  }
  // The server's build keeps the checkout's folders: <outDir>/server/main.js beside <outDir>/shared/.
  run('npx', ['tsc', '-p', 'server/tsconfig.json', '--outDir', path.dirname(path.dirname(serverEntry))]);
  run('npx', ['ng', 'build', '--output-path', path.dirname(staticRoot)]);
}

/**
 * Decimal kilobytes as text with one digit, for display: 1536 bytes gives "1.5". Comparisons with
 * a limit use the raw byte count instead.
 */
const kB = (bytes) => (bytes / 1000).toFixed(1);

/**
 * Takes the result of lighthouseFigures, keyed by path. The keys of each row become the table's
 * column headings, and the byte columns follow KINDS, so a kind added there appears here without a
 * change.
 */
function printLighthouse(lh) {
  const rows = Object.entries(lh).map(([p, f]) => ({
    path: p,
    perf: f.performance,
    a11y: f.accessibility,
    'best pr.': f.bestPractices,
    'FCP ms': f.fcpMs,
    'LCP ms': f.lcpMs,
    'TBT ms': f.tbtMs,
    CLS: f.cls,
    'TTI ms': f.ttiMs,
    ...Object.fromEntries(Object.keys(KINDS).map((k) => [`${k} kB`, kB(f.bytes[k])])),
    'all kB': kB(f.bytes.all),
    requests: f.requests,
  }));
  console.log(
    `\nLighthouse 12, mobile emulation, simulated throttling, median of ${RUNS} run(s) a path.` +
      '\nBytes and requests: transferred (compressed) before the `interactive` metric.',
  );
  console.table(rows);
  if (!VERBOSE) return;
  for (const [p, f] of Object.entries(lh)) {
    console.log(`\nStart-up requests of ${p} (last run):`);
    // The start and end times are printed as the audit gives them, without the shift that
    // startupRequests adds before comparing with `interactive`, so they may not line up exactly
    // with the TTI column.
    console.table(
      f.lastRun.requestList.map((r) => ({
        url: r.url.replace(/^https?:\/\/[^/]+/, ''),
        type: r.resourceType,
        'kB sent': kB(r.transferSize ?? 0),
        'kB raw': kB(r.resourceSize ?? 0),
        'start ms': Math.round(r.networkRequestTime),
        'end ms': Math.round(r.networkEndTime),
      })),
    );
    const lcp = f.lastRun.lcpElement;
    console.log(`Largest paint on ${p} (last run): ${lcp.snippet ?? '?'} ${JSON.stringify(lcp.phases)}`);
    console.log(`Audits under full marks on ${p} (last run):`);
    console.table(f.lastRun.failing);
  }
}

/**
 * Either half may be absent, and its table is then left out.
 */
function printBrowser({ badge, heap }) {
  if (badge) {
    console.log(`\n"Add" on a "Vegetables" card to the bag badge showing the new count, ${badge.taps} taps:`);
    console.table([
      { figure: 'to the next frame shown: median ms', value: badge.medianMs.toFixed(2) },
      { figure: 'to the next frame shown: p95 ms', value: badge.p95Ms.toFixed(2) },
      { figure: 'to the badge text changing: median ms', value: badge.domMedianMs.toFixed(2) },
      { figure: 'to the badge text changing: p95 ms', value: badge.domP95Ms.toFixed(2) },
    ]);
  }
  if (heap) {
    const mb = (b) => (b / 1e6).toFixed(2);
    console.log(
      `\nJS heap after garbage collection, order road walked ${heap.walks} times (${heap.seconds.toFixed(0)} s):`,
    );
    console.table([
      {
        after: 'walk 1',
        'heap MB': mb(heap.first.usedBytes),
        'DOM nodes': heap.first.nodes,
        listeners: heap.first.listeners,
        'screens kept': heap.first.screens,
        'history entries': heap.first.historyLength,
      },
      {
        after: `walk ${heap.walks}`,
        'heap MB': mb(heap.last.usedBytes),
        'DOM nodes': heap.last.nodes,
        listeners: heap.last.listeners,
        'screens kept': heap.last.screens,
        'history entries': heap.last.historyLength,
      },
    ]);
    // Subtracts raw bytes, so it can differ slightly from the rounded rows: 12,344,000 and
    // 12,346,000 bytes show as 12.34 and 12.35, yet the difference prints as 0.00. A positive
    // figure means the heap grew.
    console.log(`Difference: ${mb(heap.last.usedBytes - heap.first.usedBytes)} MB`);
  }
}

/**
 * `phone` is null when the phone runs are set to 0, and nothing is printed then.
 */
function printPhone(phone) {
  if (!phone) return;
  console.log(
    `\nA slow phone's first visit (real Chromium, slow 4G 150 ms / 1.6 Mbit/s, 4x CPU), median of ${phone.runs}:`,
  );
  console.table(
    Object.entries(phone.ready).map(([p, f]) => ({ path: p, 'usable ms': f.readyMs, 'LCP ms': f.lcpMs })),
  );
  // Strips the scheme, host and port from the address, leaving just the path.
  console.log(
    `Taps on ${phone.taps.url.replace(/^https?:\/\/[^/]+/, '')} (4x CPU, Event Timing), median of ${phone.runs}:`,
  );
  console.table(Object.entries(phone.taps.steps).map(([step, ms]) => ({ step, ms })));
  console.log(`A repeat visit (the service worker in control; slow 4G, 4x CPU), median of ${phone.runs}:`);
  console.table(Object.entries(phone.repeat).map(([p, f]) => ({ path: p, 'usable ms': f.readyMs })));
  console.log(
    `The first tap, the moment the control is drawn (ms from the tap until the next screen shows; "from the touch" also counts the tapped control's own handlers), median of ${phone.runs}:`,
  );
  console.table(
    phone.firstTaps.map((t) => ({
      control: t.name,
      'fast line ms': t.fast.answerMs,
      'drawn at (fast) ms': t.fast.drawnMs,
      'slow 4G + 4x CPU ms': t.slow.answerMs,
      'slow, from the touch ms': t.slow.fromTouchMs,
      'drawn at (slow) ms': t.slow.drawnMs,
    })),
  );
}

/** The start-speed targets, checked on every path: what, which figure, how shown, when met. */
const LIGHTHOUSE_TARGETS = [
  ['performance >= 98', 'performance', String, (v) => v >= 98],
  ['LCP <= 2.0 s', 'lcpMs', (v) => `${(v / 1000).toFixed(2)} s`, (v) => v <= 2000],
  ['TBT <= 100 ms', 'tbtMs', (v) => `${v} ms`, (v) => v <= 100],
  ['CLS <= 0.02', 'cls', (v) => v.toFixed(3), (v) => v <= 0.02],
  ['best practices 100', 'bestPractices', String, (v) => v === 100],
  ['accessibility 100', 'accessibility', String, (v) => v === 100],
];

function printTargets(lh, { badge, heap }, phone) {
  // The values come in the order the paths were measured, which is the order named in the heading
  // above the table, so joined figures can be matched to their paths.
  const all = Object.values(lh);
  const front = lh['/category'];
  const scripts = front ? front.bytes.script + front.bytes.style : NaN;
  const rows = [];
  // `met` has three states: true, false, and undefined for a part that was not run. Testing for
  // undefined first keeps a skipped part from being shown as missed.
  const add = (target, figure, met) =>
    rows.push({ target, figure, result: met === undefined ? 'not measured' : met ? 'met' : 'MISSED' });
  for (const [label, key, format, met] of LIGHTHOUSE_TARGETS) {
    const values = all.map((f) => f[key]);
    // One path over the limit misses the whole target: performance of 99, 97 and 98 prints "99 /
    // 97 / 98" and is missed because of the 97. A NaN median fails each of these comparisons, so
    // it counts as missed too.
    add(label, values.map(format).join(' / '), values.every(met));
  }
  add('script + style before the shop front is usable <= 170 kB', `${kB(scripts)} kB`, scripts <= 170_000);
  if (badge) add('"Add" to badge <= 16 ms median', `${badge.medianMs.toFixed(2)} ms`, badge.medianMs <= 16);
  else add('"Add" to badge <= 16 ms median', '-', undefined);
  if (heap) {
    // The limit applies in both directions, so a heap 6 MB smaller than after walk 1 misses as
    // well. Only the plus sign is added by hand, as a negative number brings its own.
    const diff = (heap.last.usedBytes - heap.first.usedBytes) / 1e6;
    add(
      `heap after ${heap.walks} walks within 5 MB of walk 1`,
      `${diff >= 0 ? '+' : ''}${diff.toFixed(2)} MB`,
      Math.abs(diff) <= 5,
    );
  } else add('heap after 50 walks within 5 MB of walk 1', '-', undefined);
  const seconds = (v) => `${(v / 1000).toFixed(2)} s`;
  // Without phone figures this is a list of undefined, which is why the formatting and the check
  // below both depend on `phone`.
  const usable = READY_PATHS.map((p) => phone?.ready[p]?.readyMs);
  add(
    `first visit usable <= 2.0 s on ${READY_PATHS.join(' / ')} (slow 4G, 4x CPU)`,
    phone ? usable.map(seconds).join(' / ') : '-',
    phone ? usable.every((v) => v <= 2000) : undefined,
  );
  const again = READY_PATHS.map((p) => phone?.repeat[p]?.readyMs);
  add(
    `repeat visit usable <= 1.0 s on ${READY_PATHS.join(' / ')} (worker in control, slow 4G, 4x CPU)`,
    phone ? again.map(seconds).join(' / ') : '-',
    phone ? again.every((v) => v <= 1000) : undefined,
  );
  // `key` picks the fast or the slow measurement of each control, each with its own limit in
  // milliseconds. The answers keep the order of FIRST_TAPS, which the label's "tile / bag / ..."
  // spells out by hand, so the two must change together.
  for (const [line, key, limit] of [
    ['fast line', 'fast', 150],
    ['slow 4G, 4x CPU', 'slow', 400],
  ]) {
    const answers = phone?.firstTaps.map((t) => t[key].answerMs);
    add(
      `first tap answered <= ${limit} ms (${line}): tile / bag / "Sign Up" / "Edit"`,
      phone ? answers.map((v) => `${v} ms`).join(' / ') : '-',
      phone ? answers.every((v) => v <= limit) : undefined,
    );
  }
  // Sorted slowest first, so if this step is within the limit all of them are. It is empty when
  // the phone part was skipped, and the target then shows as not measured.
  const worst = phone && Object.entries(phone.taps.steps).sort((a, b) => b[1] - a[1])[0];
  add(
    'every tap of the walk <= 100 ms (4x CPU)',
    worst ? `worst ${worst[0]} ${worst[1]} ms` : '-',
    worst ? worst[1] <= 100 : undefined,
  );
  console.log(`\nTargets (paths in the order ${Object.keys(lh).join(' / ')}):`);
  console.table(rows);
}

/**
 * Builds if needed, starts one server for all the measurements, and prints each part as soon as it
 * is done, so earlier tables survive a later failure. The targets and the JSON line need every
 * part and come last.
 */
async function main() {
  const force = process.argv.includes('--build');
  // Runs before the temporary folder exists, so a failed build leaves nothing to clean up.
  buildIfNeeded(force);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-web-'));
  let server;
  // Repeats the cleanup of the `finally` block, because process.exit ends the process without
  // running it. `server` is declared outside the `try` so that both can reach it.
  const onSignal = async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    server = await startServer({
      entry: serverEntry,
      dataDir: dir,
      env: { STATIC_ROOT: staticRoot },
      quiet: true,
    });
    console.log(`Serving ${staticRoot} with ${serverEntry} at ${server.base} (pid ${server.pid}).`);
    // The parts are awaited one after another, so they do not compete for the processor while
    // timing.
    const lh = await lighthouseFigures(server.base, PATHS, RUNS);
    printLighthouse(lh);
    const browser = await browserFigures(server.base, { taps: TAPS, walks: WALKS });
    printBrowser(browser);
    // Null, rather than an empty result, is what printPhone and printTargets take to mean "not
    // run".
    const phone = PHONE_RUNS > 0 ? await phoneFigures(server.base, PHONE_RUNS) : null;
    printPhone(phone);
    printTargets(lh, browser, phone);
    // JSON.stringify drops keys whose value is undefined, which is how the bulky `lastRun` lists
    // are kept out. NaN figures come out as null.
    const json = {
      lighthouse: Object.fromEntries(Object.entries(lh).map(([p, f]) => [p, { ...f, lastRun: undefined }])),
      runs: RUNS,
      addToBadge: browser.badge,
      slowPhone: phone,
      orderRoadHeap: browser.heap && {
        walks: browser.heap.walks,
        firstBytes: browser.heap.first.usedBytes,
        lastBytes: browser.heap.last.usedBytes,
        differenceBytes: browser.heap.last.usedBytes - browser.heap.first.usedBytes,
      },
    };
    // Kept on a single line behind a fixed word, so a script can pick it out from among the
    // tables.
    console.log(`BENCH_WEB_JSON ${JSON.stringify(json)}`);
  } finally {
    // The server is stopped before its data folder is removed. This also runs when a measurement
    // throws, and `server` is still undefined if the start itself failed.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Any error ends with status 1, which makes bench.mjs list this part as not finished. A missed
// target is only printed and leaves the status at 0.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
