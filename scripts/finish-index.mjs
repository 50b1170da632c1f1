// Build step, after `ng build`: the app's script is no longer a tag of index.html but is named
// on the element of the page's start script in its head (`<script id="app-start"
// data-app="main-….js">`); the page's inline scripts start it once the still picture has been
// painted (on a slow line its download begins at once), so that the framework does not hold the
// first paint back. Angular has no option for this; its output is checked here before it is
// changed.
// The service worker's record of index.html is brought up to date by seal-index.mjs, which
// runs after this step.
// `node scripts/finish-index.mjs [app folder, default dist/app/browser]`
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const indexFile = path.join(root, 'index.html');

function fail(message) {
  console.error(`scripts/finish-index.mjs: ${message}`);
  process.exit(1);
}

if (!existsSync(indexFile))
  fail(`expected Angular's output in ${root} (its index.html): run "ng build" first.`);
let page = readFileSync(indexFile, 'utf8');
if (/<script id="app-start"[^>]*\bdata-app=/.test(page)) {
  fail(
    `${indexFile} has been finished already (its start script names the app's script): run "ng build" again.`,
  );
}

// What Angular 21 writes for the app's entry: one module script tag at the end of the body.
const tags = [...page.matchAll(/<script\b[^>]*?\bsrc="([^"]+\.js)"[^>]*>\s*<\/script>/g)];
const modules = tags.filter(([tag]) => /\btype="module"/.test(tag));
if (modules.length !== 1 || tags.length !== 1) {
  fail(
    `expected Angular to write exactly one script tag into ${indexFile}, ` +
      `<script src="main-….js" type="module"></script>; found ${tags.length} script tags, ` +
      `${modules.length} of them modules: ${tags.map(([tag]) => tag).join(' ') || 'none'}. ` +
      'If Angular now starts the app another way, teach this step that way.',
  );
}
const [tag, script] = modules[0];
if (!existsSync(path.join(root, script))) fail(`expected the app's script ${script} beside ${indexFile}.`);

// The start script of src/index.html, in the page's head.
const starts = page.match(/<script id="app-start"/g) ?? [];
if (starts.length !== 1) {
  fail(
    `expected one start script, <script id="app-start">, in ${indexFile} (from src/index.html); found ${starts.length}.`,
  );
}

page = page.replace(tag, '').replace('<script id="app-start"', `<script id="app-start" data-app="${script}"`);
writeFileSync(indexFile, page);
console.log(`${indexFile} starts ${script} after its first paint.`);
