// Stops with one line saying what to install when this Node.js is not one that the project's
// tools run on (the range in package.json's "engines", the same as the Angular CLI's).
// Run by `npm start`, `npm run dev` and `npm test`, after `npm install`; before it, `npm ci
// --engine-strict` (as CI runs it) refuses an unsupported Node.js by the same range.
// That is also why package.json's "overrides" holds light-my-request (Fastify's request
// injection, a dependency of fastify) at 6.6.0: its later 6.x releases take cookie 2, which
// declares Node.js 22 or later, and `npm ci --engine-strict` would refuse them on Node.js 20.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const semver = await import('semver').catch(() => undefined);

if (!semver) {
  console.error('The packages of this project are not installed: run "npm install" first.');
  process.exit(1);
}
if (!semver.satisfies(process.versions.node, range)) {
  console.error(
    `This project needs Node.js ${range} (found ${process.versions.node}): install Node.js 20 (20.19 or later), e.g. from https://nodejs.org/en/download.`,
  );
  process.exit(1);
}
