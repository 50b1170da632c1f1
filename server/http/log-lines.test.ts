/*
 * Logs three entries through a real app whose logger writes to an in-memory stream by way of
 * readableLines, then checks the collected text line by line. Going through buildApp puts the
 * app's masking and the pretty printing under test together, in the order a terminal would see
 * them.
 */
import { rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../app.js';
import { readableLines } from './log-lines.js';
import { makeStaticRoot, tempDir } from '../testing/harness.js';

describe('log lines at a terminal', () => {
  it('are one pino-pretty line an entry, with the error stack below, and still hide passwords', async () => {
    let out = '';
    const terminal = new Writable({
      write(chunk, _enc, done) {
        out += String(chunk);
        done();
      },
    });
    const dir = tempDir();
    const app = await buildApp({
      staticRoot: makeStaticRoot(dir),
      logger: { level: 'info', stream: readableLines(terminal) },
    });
    app.log.info({ ip: '127.0.0.1', ms: 3 }, 'POST /api/login 401');
    app.log.warn({ body: { password: 'Tell-n0-one' }, password: 'Tell-n0-one' }, 'a careless log call');
    app.log.error({ err: new Error('disk I/O error') }, 'request failed');
    await app.close();
    rmSync(dir, { recursive: true, force: true });

    const lines = out.split('\n');
    // The pattern is anchored at both ends, so a process id or host name left in the entry would
    // fail it.
    expect(lines[0]).toMatch(
      /^\[\d\d:\d\d:\d\d\] INFO: POST \/api\/login 401 \{"ip":"127\.0\.0\.1","ms":3\}$/,
    );
    // The whole body is masked, not just the password inside it.
    expect(lines[1]).toMatch(
      /^\[\d\d:\d\d:\d\d\] WARN: a careless log call \{"body":"\[hidden\]","password":"\[hidden\]"\}$/,
    );
    expect(lines[2]).toMatch(/^\[\d\d:\d\d:\d\d\] ERROR: request failed/);
    expect(lines.slice(3).map((l) => l.trim())).toContain('Error: disk I/O error');
    expect(out).not.toContain('Tell-n0-one');
    // No entry is left as the JSON that pino writes to a log collector.
    expect(out).not.toMatch(/"level":|"time":|"pid":/);
  });
});
