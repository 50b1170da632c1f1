// Build step, once the server is compiled and index.html is finished (finish-index.mjs):
// 1. writes the pages' content security policy into the built index.html (a <meta> tag; see
//    server/http/page-policy.ts, which the server uses for the same policy as a header);
// 2. has Angular's own service worker tool (ngsw-config, @angular/service-worker) write the
//    worker's manifest ngsw.json anew, from the finished files and the configuration that
//    screens.mjs wrote (dist/app/ngsw-config.json), since the worker refuses a file whose hash
//    differs from the manifest's.
// Runs before the compressed copies are written.
//
//   node scripts/seal-index.mjs [app folder, default dist/app/browser]
//   node scripts/seal-index.mjs <app folder> --phone <origin>
//
// The second form is the phone app's (scripts/native.mjs): its page may also connect to the
// shop server's origin (apiBase), and it is built without a service worker.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const args = process.argv.slice(2);
const phoneAt = args.indexOf('--phone');
const connectTo = phoneAt >= 0 ? [args[phoneAt + 1]] : [];
const folder = args.find((arg, index) => !arg.startsWith('--') && (phoneAt < 0 || index !== phoneAt + 1));
const root = path.resolve(folder ?? 'dist/app/browser');
const policyModule = path.resolve('dist/server/http/page-policy.js');
const workerConfig = path.join(path.dirname(root), 'ngsw-config.json');

function fail(message) {
  console.error(`scripts/seal-index.mjs: ${message}`);
  process.exit(1);
}

if (phoneAt >= 0 && !connectTo[0]) fail('expected an origin after --phone.');
if (!existsSync(path.join(root, 'index.html'))) fail(`expected a built app in ${root} (its index.html).`);
if (!existsSync(policyModule))
  fail(`expected the compiled server (${policyModule}): run "tsc -p server/tsconfig.json" first.`);
const withWorker = phoneAt < 0;
if (withWorker && !existsSync(path.join(root, 'ngsw.json'))) {
  fail(
    `expected Angular's service worker manifest ${path.join(root, 'ngsw.json')}: is "serviceWorker" still set in angular.json?`,
  );
}
if (withWorker && !existsSync(workerConfig))
  fail(`expected the worker's configuration ${workerConfig}: run "node scripts/screens.mjs" first.`);

const { sealIndex } = await import(policyModule);
sealIndex(root, connectTo);
console.log(`Wrote the content security policy into ${path.join(root, 'index.html')}.`);
if (!withWorker) process.exit(0);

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
