// `npm run gallery`: photographs the thirteen screens at phone size from the browser tests into
// docs/screens/, then shrinks the pictures to small palette PNGs.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const dir = path.resolve('docs/screens');
const result = spawnSync(
  'node',
  [
    'scripts/test.mjs',
    'e2e',
    'e2e/shell.test.ts',
    'e2e/bag.test.ts',
    '-g',
    'full page load|decimal amount',
    '--workers',
    '1',
  ],
  { stdio: 'inherit', env: { ...process.env, GALLERY_DIR: dir } },
);
if (result.status !== 0) process.exit(result.status ?? 1);

for (const name of readdirSync(dir).filter((f) => f.endsWith('.png'))) {
  const file = path.join(dir, name);
  const small = await sharp(readFileSync(file))
    .resize({ width: 360 })
    .png({ palette: true, quality: 80, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(file, small);
  console.log(`${name}: ${small.length} bytes`);
}
