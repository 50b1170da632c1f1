// Last build step: writes a brotli (.br) and a gzip (.gz) copy beside every compressible built
// file of 1 KiB or more, at the highest levels, so that the server sends them as they are
// (@fastify/static's preCompressed) instead of compressing each answer. Angular has no option
// for it. Runs last, as a copy must match its finished file.
// `node scripts/compress.mjs [app folder, default dist/app/browser]`
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`scripts/compress.mjs: expected a built app in ${root} (its index.html).`);
  process.exit(1);
}

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(name)) yield full;
  }
}

let count = 0;
for (const file of files(root)) {
  const body = readFileSync(file);
  if (body.length < 1024) continue;
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  count++;
}
console.log(`Compressed ${count} files in ${root}.`);
