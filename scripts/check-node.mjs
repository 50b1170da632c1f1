// Stops with one line saying what to install when this Node.js is not one that the project's
// tools run on (the range in package.json's "engines", the same as the Angular CLI's).
// Plain enough to run on any Node.js that can load it.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const parse = (version) =>
  version
    .replace(/^[^\d]*/, '')
    .split('.')
    .map(Number);
const atLeast = (have, want) => {
  for (let i = 0; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i];
  return true;
};

const have = parse(process.versions.node);
// Each alternative is "^X.Y.Z" (that major version, from X.Y.Z on) or ">=X.Y.Z".
const fits = range.split('||').some((part) => {
  const [, caret, version] = /^\s*(\^|>=)\s*(\S+)\s*$/.exec(part) ?? [];
  if (!version) return false;
  const want = parse(version);
  return atLeast(have, want) && (caret !== '^' || have[0] === want[0]);
});

if (!fits) {
  console.error(
    `This project needs Node.js ${range} (found ${process.versions.node}): install Node.js 20 (20.19 or later), e.g. from https://nodejs.org/en/download.`,
  );
  process.exit(1);
}
