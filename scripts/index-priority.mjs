// After `ng build`: the app's script tags in index.html are fetched at low priority, so that the
// still picture the page draws first (its banner, fetchpriority="high") is not kept waiting
// behind the framework. The service worker's record of index.html is brought up to date.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const indexFile = path.join(root, 'index.html');
const page = readFileSync(indexFile, 'utf8').replace(
  /<script src="([^"]+\.js)" type="module">/g,
  '<script src="$1" type="module" fetchpriority="low">',
);
writeFileSync(indexFile, page);

const manifestFile = path.join(root, 'ngsw.json');
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
console.log(`Scripts of ${indexFile} fetched at low priority.`);
