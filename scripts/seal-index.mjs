// Build step, once the server is compiled and index.html is finished (finish-index.mjs):
// 1. writes the pages' content security policy into the built index.html (a <meta> tag; see
//    server/page-policy.ts, which the server uses for the same policy as a header);
// 2. has Angular's own service worker tool (ngsw-config, @angular/service-worker) write the
//    worker's manifest ngsw.json anew, from the finished files and the configuration that
//    screens.mjs wrote (dist/app/ngsw-config.json), since the worker refuses a file whose hash
//    differs from the manifest's.
// Runs before the compressed copies are written.
// `node scripts/seal-index.mjs [app folder, default dist/app/browser]`
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const policyModule = path.resolve('dist/server/page-policy.js');
const workerConfig = path.join(path.dirname(root), 'ngsw-config.json');

function fail(message) {
  console.error(`scripts/seal-index.mjs: ${message}`);
  process.exit(1);
}

if (!existsSync(path.join(root, 'index.html'))) fail(`expected a built app in ${root} (its index.html).`);
if (!existsSync(policyModule))
  fail(`expected the compiled server (${policyModule}): run "tsc -p server/tsconfig.json" first.`);
if (!existsSync(path.join(root, 'ngsw.json'))) {
  fail(
    `expected Angular's service worker manifest ${path.join(root, 'ngsw.json')}: is "serviceWorker" still set in angular.json?`,
  );
}
if (!existsSync(workerConfig))
  fail(`expected the worker's configuration ${workerConfig}: run "node scripts/screens.mjs" first.`);

const { sealIndex } = await import(policyModule);
sealIndex(root);
console.log(`Wrote the content security policy into ${path.join(root, 'index.html')}.`);

// The tool takes its two folders relative to the folder it runs in.
const tool = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@angular/service-worker/package.json')),
  'ngsw-config.js',
);
const made = spawnSync(process.execPath, [tool, path.relative('.', root), path.relative('.', workerConfig)], {
  stdio: 'inherit',
});
if (made.status !== 0)
  fail(`Angular's ngsw-config could not write ${path.join(root, 'ngsw.json')} (exit ${made.status}).`);
console.log(`Wrote the service worker's manifest ${path.join(root, 'ngsw.json')} for the finished files.`);
