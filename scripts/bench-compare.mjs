// Builds compared side by side in one sitting: each build served by the real server of its own,
// and each round takes every figure once on every build in turn (A, B, C, then C, B, A in the
// next round), so that the machine's load falls on all of them alike. Prints the median and the
// runs of each figure, build by build; asserts nothing.
//
//   node scripts/bench-compare.mjs [--rounds N] [--only TEXT] FOLDER...
//
// Each FOLDER is a copy of a `dist/` that `npm run build` wrote (FOLDER/app/browser, and
// FOLDER/server/main.js, whose packages it finds through a node_modules beside the copy or above
// it). The figures, in ms (see docs/benchmarks.md, "How the figures are taken"):
//   first visit /category and /prolist, slow phone, until usable
//   repeat visit /category and /prolist, worker in control, slow phone, until usable
//   first tap on a shop-front tile, slow phone and fast line, until the product list shows
//   Lighthouse's total blocking time on /category and /prolist
// --only takes the figures whose name holds TEXT (for example "repeat"), and only those.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { lighthouseFigures, median } from './bench-web-lighthouse.mjs';
import { FIRST_TAPS, READY_PATHS, readyWhen } from './bench-web-phone.mjs';
import { startServer } from './local-server.mjs';
import { firstTap, firstVisit, repeatVisit } from './phone-measure.mjs';

const tile = FIRST_TAPS[0];
const visit = (p) => (base) =>
  firstVisit({ url: base + p, ready: readyWhen(p), runs: 1 }).then((r) => r.readyMs);
const again = (p) => (base) =>
  repeatVisit({ url: base + p, ready: readyWhen(p), runs: 1 }).then((r) => r.readyMs);
const tap = (slow) => (base) =>
  firstTap({ ...tile, url: base + tile.path, slow, runs: 1 }).then((r) => r.answerMs);
const tbt = (p) => (base) => lighthouseFigures(base, [p], 1).then((r) => r[p].tbtMs);

const FIGURES = {
  ...Object.fromEntries(READY_PATHS.map((p) => [`first visit ${p}`, visit(p)])),
  ...Object.fromEntries(READY_PATHS.map((p) => [`repeat visit ${p}`, again(p)])),
  'first tap, tile, slow phone': tap(true),
  'first tap, tile, fast line': tap(false),
  ...Object.fromEntries(READY_PATHS.map((p) => [`Lighthouse TBT ${p}`, tbt(p)])),
};

function parseArgs(argv) {
  const options = {};
  const folders = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rounds' || argv[i] === '--only') options[argv[i].slice(2)] = argv[++i];
    else folders.push(argv[i]);
  }
  const rounds = Number(options.rounds ?? 3);
  const figures = Object.keys(FIGURES).filter((name) => name.includes(options.only ?? ''));
  if (!Number.isSafeInteger(rounds) || rounds < 1 || folders.length === 0 || figures.length === 0) {
    console.error('Usage: node scripts/bench-compare.mjs [--rounds N] [--only TEXT] FOLDER...');
    process.exit(2);
  }
  return { rounds, figures, folders: folders.map((f) => path.resolve(f)) };
}

async function main() {
  const { rounds, figures, folders } = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-compare-'));
  const servers = [];
  const runs = new Map(folders.map((f) => [f, Object.fromEntries(figures.map((k) => [k, []]))]));
  try {
    for (const [i, folder] of folders.entries()) {
      servers.push(
        await startServer({
          entry: path.join(folder, 'server/main.js'),
          dataDir: mkdtempSync(path.join(dir, `${i}-`)),
          env: { STATIC_ROOT: path.join(folder, 'app/browser') },
          quiet: true,
        }),
      );
    }
    for (let round = 1; round <= rounds; round++) {
      const order = folders.map((f, i) => [f, servers[i]]);
      if (round % 2 === 0) order.reverse();
      for (const name of figures) {
        const measure = FIGURES[name];
        for (const [folder, server] of order) {
          // A run that fails (a time-out on a loaded machine) counts as missing, not as a figure.
          const value = await measure(server.base).catch((err) => (console.error(err.message), null));
          runs.get(folder)[name].push(value);
          console.log(`round ${round}, ${name}, ${path.basename(folder)}: ${value} ms`);
        }
      }
    }
  } finally {
    for (const server of servers) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const name of figures) {
    console.log(`\n${name} (median, and each run, ms):`);
    for (const folder of folders) {
      const values = runs.get(folder)[name];
      console.log(`  ${path.basename(folder)}: ${Math.round(median(values))}  (${values.join(', ')})`);
    }
  }
}

await main();
