// A server whose built app is taken away while it runs (its folder removed or moved, a new
// version copied over it): readiness and the page say so, and both recover once it is back.
import { renameSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';

import { makeStaticRoot, startServer, tempDir } from '../testing/harness.js';

describe('the built app taken away while the server runs', () => {
  it('turns readiness 503 with the reason, answers the page 500 in one line, and recovers once it is back', async () => {
    const lines: { msg: string; err?: { message: string } }[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const root = makeStaticRoot(tempDir());
    const server = await startServer({ staticRoot: root, logger: { stream } });
    onTestFinished(() => server.close());
    const get = async (route: string) => {
      const res = await fetch(server.url + route);
      return { status: res.status, text: await res.text() };
    };
    expect((await get('/readyz')).status).toBe(200);
    expect((await get('/')).status).toBe(200);

    renameSync(root, path.join(path.dirname(root), 'gone'));
    // Polls within a second share one check.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await get('/readyz')).toEqual({
      status: 503,
      text: JSON.stringify({ status: 'unavailable', reason: "The app's files cannot be read." }),
    });
    // Angular's service worker would take a 404 for its manifest as the app taken down.
    for (const route of ['/', '/category', '/index.html', '/ngsw.json', '/no-such-page']) {
      const page = await get(route);
      expect({ route, status: page.status }).toEqual({ route, status: 500 });
      expect(page.text).toContain('Something went wrong');
    }
    expect(lines.filter((line) => line.msg === 'request failed').map((line) => line.err?.message)).toEqual(
      Array.from({ length: 5 }, () => `The app's files in ${root} cannot be read.`),
    );

    renameSync(path.join(path.dirname(root), 'gone'), root);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await get('/readyz')).status).toBe(200);
    expect((await get('/')).status).toBe(200);
  });
});
