// `npm run build`: the production app into dist/app and the account service into dist/server,
// in the steps below, one after another; the first that fails stops the build and says which
// it was. Each step is a script of its own that checks its input and can be run alone; what
// each does and why is in docs/build.md.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const node = (script, ...args) => [process.execPath, [script, ...args]];

const STEPS = [
  {
    // Angular's merging of small lazy chunks (an opt-in of its esbuild builder) spares the start
    // a chain of requests.
    what: 'Angular builds the app into dist/app/browser',
    run: node('node_modules/@angular/cli/bin/ng.js', 'build'),
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  },
  {
    what: "the screens' list and the service worker's configuration from the route table",
    run: node('scripts/screens.mjs'),
  },
  { what: "index.html starts the app's script after its first paint", run: node('scripts/finish-index.mjs') },
  {
    what: "index.html names each screen's chunks, asked for with the app's script",
    run: node('scripts/screen-chunks.mjs'),
  },
  {
    what: "the app's scripts are compiled while they download (V8's compile hints)",
    run: node('scripts/compile-hints.mjs'),
  },
  {
    what: 'TypeScript compiles the server into dist/server',
    run: node('node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json'),
  },
  {
    what: "the page's security policy into index.html, and the worker's manifest anew",
    run: node('scripts/seal-index.mjs'),
  },
  { what: 'brotli and gzip copies of the built files', run: node('scripts/compress.mjs') },
];

for (const [index, step] of STEPS.entries()) {
  const label = `Build step ${index + 1} of ${STEPS.length}: ${step.what}`;
  console.log(`\n${label}`);
  const [command, args] = step.run;
  const result = spawnSync(command, args, {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  if (result.status !== 0) {
    console.error(`\nThe build stopped at step ${index + 1} (${step.what}): see the messages above.`);
    process.exit(result.status ?? 1);
  }
}
