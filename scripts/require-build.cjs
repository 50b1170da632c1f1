// Run first by `npm run serve` (`node --require`): on a Node.js older than the server runs on
// (Debian 12's own is 18), one line saying so; in a clone that has not been built, one line
// saying how to build it, instead of Node's stack trace for the missing server files. It needs
// no package, so it works in a production install (`npm ci --omit=dev`) too.
const { existsSync } = require('node:fs');
const path = require('node:path');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(
    `The server needs Node.js 20.19 or later (this is ${process.versions.node} at ${process.execPath}): install it, or put its folder first in PATH.`,
  );
  process.exit(1);
}

const main = path.resolve(process.argv[1] ?? '');
const missing = [main, path.join(path.dirname(main), 'preload.js')].find((file) => !existsSync(file));
if (missing) {
  console.error(
    `The server is not built (${path.relative(process.cwd(), missing)} is missing): run "npm run build" first, or "npm start", which builds and serves.`,
  );
  process.exit(1);
}
