// Starting the real server on this machine, for the browser tests and the benchmarks.
import { createServer } from 'node:net';

/** A port on 127.0.0.1 that nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the server child answers at `url` (any status); fails if it stops first. */
export async function waitUntilUp(url, child, tries = 300) {
  for (let i = 0; i < tries; i++) {
    if (child.exitCode !== null)
      throw new Error(`The server stopped while starting (code ${child.exitCode}).`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The server did not answer at ${url}.`);
}
