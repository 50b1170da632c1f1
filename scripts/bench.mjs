// `npm run bench`: runs each benchmark part in turn and prints its figures. Asserts nothing.
// A part is a script of its own; append new parts to PARTS.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

const PARTS = [
  { name: 'Account service', script: 'bench-accounts.mjs' },
  { name: 'Web app', script: 'bench-web.mjs' },
];

const failed = [];
for (const part of PARTS) {
  console.log(`\n=== ${part.name} (${part.script}) ===`);
  const result = spawnSync(process.execPath, [path.join(here, part.script)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(part.name);
}
if (failed.length > 0) {
  console.error(`\nThese benchmark parts did not finish: ${failed.join(', ')}.`);
  process.exit(1);
}
