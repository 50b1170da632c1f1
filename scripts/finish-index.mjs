// After `ng build`: the app's script is no longer a tag of index.html but is named on the page's
// still picture (`<div id="skeleton" data-app="main-….js">`), whose inline script asks for it
// once that picture has been painted, so that the framework does not hold the first paint back.
// The service worker's record of index.html is brought up to date by seal-index.mjs, which
// runs after this step.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const indexFile = path.join(root, 'index.html');
let page = readFileSync(indexFile, 'utf8');
const tags = [...page.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)];
if (tags.length !== 1) throw new Error(`Expected one module script in ${indexFile}, found ${tags.length}.`);
const [tag, script] = tags[0];
page = page.replace(tag, '').replace('<div id="skeleton"', `<div id="skeleton" data-app="${script}"`);
writeFileSync(indexFile, page);

console.log(`${indexFile} starts ${script} after its first paint.`);
