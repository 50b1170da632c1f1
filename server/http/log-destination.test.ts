import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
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

/**
 * A process that logs `lines` lines through the destination on its standard output and exits
 * `exitMs` later, as the server does after its last line; resolves with its exit code and what
 * was read from it, or 'held' if it has not exited 10 s after its exit was due.
 */
async function exitAfterLogging(
  readerReads: boolean,
  lines: number,
  exitMs = 1500,
): Promise<string | number> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Next to the source, so that the module finds pino in node_modules.
  const module = path.join(here, `log-destination-${process.pid}.test-copy.mjs`);
  const { code } = transformSync(readFileSync(path.join(here, 'log-destination.ts'), 'utf8'), {
    loader: 'ts',
    format: 'esm',
  });
  writeFileSync(module, code);
  onTestFinished(() => rmSync(module, { force: true }));
  const script = `
    import pino from 'pino';
    import { logDestination } from ${JSON.stringify(module)};
    const log = pino({ base: undefined }, logDestination().stream);
    for (let i = 0; i < ${lines}; i++) log.info({ i, padding: 'x'.repeat(100) }, 'line');
    setTimeout(() => { log.info('last'); process.exit(0); }, ${exitMs});`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let out = '';
  if (readerReads) child.stdout.on('data', (d) => (out += String(d)));
  else child.stdout.pause();
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const closed = new Promise((resolve) => child.stdout.once('close', resolve));
  const held = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 11_500).unref());
  const result = await Promise.race([exited, held]);
  if (result === 'held') return result;
  await closed;
  return `${result}: ${out.split('\n').filter(Boolean).length} lines`;
}

describe('an exit with log lines held', () => {
  // Well past what a pipe or a socket holds, well within the destination's bound.
  const lines = 20_000;
  it.each([
    ['waits while the reader takes them, and writes them all', true, `0: ${lines + 1} lines`],
    ['does not wait for a reader that takes nothing', false, '0: 0 lines'],
    // The exit comes before the reader has been seen taking nothing for long.
    ['does not wait for a reader that stopped just before the exit', false, '0: 0 lines', 100],
  ])('%s', { timeout: 20_000 }, async (_, readerReads, expected, exitMs?: number) => {
    expect(await exitAfterLogging(readerReads, lines, exitMs)).toBe(expected);
  });
});
