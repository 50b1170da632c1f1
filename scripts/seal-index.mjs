// Writes the pages' content security policy into the built index.html (see server/page-policy.ts).
// Runs after the server is compiled and before the compressed copies are written.
//
//   node scripts/seal-index.mjs [folder] [origin the page may connect to, e.g. the phone app's apiBase]
import path from 'node:path';

import { sealIndex } from '../dist/server/page-policy.js';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
const connectTo = process.argv.slice(3);
sealIndex(root, connectTo);
console.log(`Wrote the content security policy into ${path.join(root, 'index.html')}.`);
