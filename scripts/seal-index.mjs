// Writes the pages' content security policy into the built index.html (see server/page-policy.ts).
// Runs after the server is compiled and before the compressed copies are written.
import path from 'node:path';

import { sealIndex } from '../dist/server/page-policy.js';

const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
sealIndex(root);
console.log(`Wrote the content security policy into ${path.join(root, 'index.html')}.`);
