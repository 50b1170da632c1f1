import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, readSync, rmSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it, onTestFinished } from 'vitest';

import { tempDir } from '../testing/harness.js';
import { logDestination } from './log-destination.js';

/** A pipe (a FIFO) that nobody reads until `drain` is called: its two ends, without blocking. */
function unreadPipe() {
  const dir = tempDir();
  const fifo = path.join(dir, 'log');
  execFileSync('mkfifo', [fifo]);
  const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writer = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  onTestFinished(() => {
    closeSync(writer);
    closeSync(reader);
    rmSync(dir, { recursive: true, force: true });
  });
  let text = '';
  const chunk = Buffer.alloc(64 * 1024);
  const drain = () => {
    for (;;) {
      try {
        const n = readSync(reader, chunk);
        if (n === 0) return text;
        text += chunk.toString('utf8', 0, n);
      } catch {
        return text; // EAGAIN: nothing more just now
      }
    }
  };
  return { writer, drain };
}

describe('the log destination', () => {
  it('drops what passes its bound while the reader does not read, and then says how many', async () => {
    const pipe = unreadPipe();
    const destination = logDestination(pipe.writer, 16 * 1024);
    const log = pino({ base: undefined, timestamp: false }, destination.stream);
    destination.onResumed((dropped) => log.warn({ dropped }, 'dropped'));

    const written = 2000;
    for (let i = 0; i < written; i++) log.info({ i, padding: 'x'.repeat(60) }, 'line');

    // sonic-boom tries the full pipe again every 100 ms; read until it has told of the drops.
    let lines: { msg: string; dropped?: number }[] = [];
    for (let tries = 0; tries < 100 && !lines.some((l) => l.msg === 'dropped'); tries++) {
      await new Promise((r) => setTimeout(r, 50));
      lines = pipe
        .drain()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; dropped?: number });
    }
    const told = lines.find((l) => l.msg === 'dropped');
    const delivered = lines.filter((l) => l.msg === 'line').length;
    expect(told, `no line told of the drops; ${delivered} lines came`).toBeDefined();
    expect(told!.dropped).toBeGreaterThan(0);
    expect(delivered + told!.dropped!).toBe(written);
  });
});
