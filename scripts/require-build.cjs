// Run first by `npm run serve` (`node --require`): in a clone that has not been built, one
// line saying how to build it, instead of Node's stack trace for the missing server files.
const { existsSync } = require('node:fs');
const path = require('node:path');

const main = path.resolve(process.argv[1] ?? '');
const missing = [main, path.join(path.dirname(main), 'preload.js')].find((file) => !existsSync(file));
if (missing) {
  console.error(
    `The server is not built (${path.relative(process.cwd(), missing)} is missing): run "npm run build" first, or "npm start", which builds and serves.`,
  );
  process.exit(1);
}
