// Build step, after finish-index.mjs: names on the start script in the page's head, per screen
// of the route table, the chunks that screen's module loads (its own chunk and, in turn, every
// chunk it imports statically), `<script id="app-start" data-chunks='{"category":[…], …}'>`. The
// page's inline script asks for the opened screen's chunks together with the app's script, as
// modulepreload links, so that they arrive along with it instead of one request after another.
// The chunks are read from the app's script (`path:"category",loadChildren:()=>import("./chunk-….js")`)
// and from the chunks' own import statements.
// `node scripts/screen-chunks.mjs [app folder, default dist/app/browser]`
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { screenPaths } from './screens.mjs';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const indexFile = path.join(root, 'index.html');

function fail(message) {
  console.error(`scripts/screen-chunks.mjs: ${message}`);
  process.exit(1);
}

if (!existsSync(indexFile)) fail(`expected a built app in ${root} (its index.html).`);
let page = readFileSync(indexFile, 'utf8');
const app = /<script id="app-start"[^>]*\bdata-app="([^"]+\.js)"/.exec(page)?.[1];
if (!app)
  fail(`expected the start script to name the app's script (data-app): run scripts/finish-index.mjs first.`);
if (/<script id="app-start"[^>]*\bdata-chunks=/.test(page))
  fail(`${indexFile} names its screens' chunks already.`);

const read = (file) => {
  const full = path.join(root, file);
  if (!existsSync(full)) fail(`expected the chunk ${file} beside ${indexFile}.`);
  return readFileSync(full, 'utf8');
};
const main = read(app);
const q = '[`"\']';

/** The chunk and every chunk it imports statically, in the order found; the app's script is left out. */
function withImports(chunk, found = new Set()) {
  if (chunk === app || found.has(chunk)) return found;
  found.add(chunk);
  const imports = new RegExp(`(?:\\bfrom|\\bimport)\\s*${q}\\./([\\w.-]+\\.js)${q}`, 'g');
  for (const [, next] of read(chunk).matchAll(imports)) withImports(next, found);
  return found;
}

const chunks = {};
for (const screen of screenPaths()) {
  const load = new RegExp(
    `path:${q}${screen}${q},loadChildren:\\(\\)=>import\\(${q}\\./([\\w.-]+\\.js)${q}\\)`,
  );
  const chunk = load.exec(main)?.[1];
  if (!chunk) {
    fail(
      `expected ${app} to load the screen "${screen}" as path:"${screen}",loadChildren:()=>import("./chunk-….js"); ` +
        'if Angular now writes the route table another way, teach this step that way.',
    );
  }
  chunks[screen] = [...withImports(chunk)];
}

page = page.replace(
  '<script id="app-start"',
  `<script id="app-start" data-chunks='${JSON.stringify(chunks)}'`,
);
writeFileSync(indexFile, page);
console.log(`${indexFile} names the chunks of ${Object.keys(chunks).length} screens.`);
