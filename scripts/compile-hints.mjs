// Build step, after screen-chunks.mjs: puts V8's explicit compile hint for a whole file,
// `//# allFunctionsCalledOnLoad`, on the first line of the app's script and of every chunk. With
// it Chromium compiles all of a script's functions on a background thread while the script
// downloads, instead of compiling each on the main thread when it is first called: the start's
// long tasks are mostly the framework's first calls, and each chunk the app loads is loaded to
// be run. Angular has no option for it. The hidden source map beside each script is shifted by
// the added line. The service worker's hashes are taken by seal-index.mjs, after this step.
// `node scripts/compile-hints.mjs [app folder, default dist/app/browser]`
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');

function fail(message) {
  console.error(`scripts/compile-hints.mjs: ${message}`);
  process.exit(1);
}

if (!existsSync(path.join(root, 'index.html'))) fail(`expected a built app in ${root} (its index.html).`);
// Angular's names for the app's entry and its chunks; the service worker's script is not one.
const scripts = readdirSync(root).filter((name) => /^(main|chunk)-[\w-]+\.js$/.test(name));
if (!scripts.some((name) => name.startsWith('main-')))
  fail(`expected the app's script (main-….js) in ${root}: run "ng build" first.`);

let hinted = 0;
for (const name of scripts) {
  const file = path.join(root, name);
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(`${HINT}\n`)) continue;
  writeFileSync(file, `${HINT}\n${code}`);
  hinted += 1;
  const mapFile = `${file}.map`;
  if (existsSync(mapFile)) {
    // An empty first line in the map's "mappings" ("lines" are separated by ";").
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapFile, JSON.stringify(map));
  }
}
console.log(`Hinted ${hinted} of ${scripts.length} scripts in ${root} to be compiled while they download.`);
