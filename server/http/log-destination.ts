// Where the JSON log lines go when standard output is not a terminal: a pipe to journald, a
// container's log driver, a collector. pino's destination (sonic-boom) writes them without
// waiting, holding at most `maxBytes` that the reader has not taken yet; beyond that, lines are
// dropped and counted, and once the reader has taken every line held one line tells how many were
// lost.
// Written synchronously, a reader that stops reading (a hung collector, a full pipe) would stop
// the whole server, pages and health checks too, at the first line it could not take.
import pino from 'pino';

/** Log bytes held while the reader does not take them (a few thousand lines). */
export const LOG_BUFFER_BYTES = 4 * 1024 * 1024;

/** How long a reader may take nothing while lines are held before an exit stops waiting for it. */
export const STUCK_READER_MS = 1000;

export interface LogDestination {
  /** The stream for pino. */
  readonly stream: pino.DestinationStream;
  /** Told, once the reader has taken every line held, how many were dropped before. */
  onResumed(tell: (dropped: number) => void): void;
}

/** Log lines to `fd` (standard output unless given), at most `maxBytes` of them held. */
export function logDestination(fd = 1, maxBytes = LOG_BUFFER_BYTES): LogDestination {
  const final = finalWrite();
  const stream = pino.destination({ fd, sync: false, maxLength: maxBytes, retryEAGAIN: final.retry });
  let dropped = 0;
  let tell: (count: number) => void = () => undefined;
  stream.on('drop', () => dropped++);
  // A write that failed (a full disk under a log file) is tried again with the next line; the
  // lines wait, up to the bound, meanwhile. Unheard, the error would end the process.
  stream.on('error', () => undefined);
  // sonic-boom's 'drain' comes once every line held has been taken, so the line that tells
  // the count has room.
  stream.on('drain', () => {
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    tell(count);
  });
  final.bound(stream);
  return {
    stream,
    onResumed: (given) => (tell = given),
  };
}

/**
 * At exit pino writes the lines held at once (sonic-boom's flushSync), trying again every 100 ms
 * as long as the reader takes nothing (a full pipe or socket): it would hold the exit until the
 * process manager kills the process. So the final write gives up once the reader has taken
 * nothing for STUCK_READER_MS, counted from before the exit when it had stopped already; the
 * lines left are lost. A final write that fails (a full disk) loses them too, rather than
 * failing the exit. Before the exit sonic-boom tries a full pipe again for as long as it takes.
 */
function finalWrite() {
  let stuckSince: number | undefined;
  // While the final write runs: what was held when the reader last took some, and since when.
  let final: { held: number; since: number } | undefined;
  const retry = (_err: Error, writing: number, rest: number): boolean => {
    if (!final) return true;
    const now = Date.now();
    if (writing + rest !== final.held) final = { held: writing + rest, since: now };
    return now - final.since < STUCK_READER_MS;
  };
  const bound = (stream: ReturnType<typeof pino.destination>) => {
    // sonic-boom's count of what it holds; without it (another release) the reader counts as
    // stuck from the exit on.
    const held = () => (stream as { _len?: number })._len ?? 0;
    let written = 0;
    let seen = 0;
    stream.on('write', (bytes: number) => (written += bytes));
    setInterval(() => {
      if (held() > 0 && written === seen) stuckSince ??= Date.now();
      else stuckSince = undefined;
      seen = written;
    }, STUCK_READER_MS / 4).unref();
    const flushSync = stream.flushSync.bind(stream);
    stream.flushSync = () => {
      final = { held: held(), since: stuckSince ?? Date.now() };
      try {
        flushSync();
      } catch {
        // The lines held are lost.
      } finally {
        final = undefined;
      }
    };
  };
  return { retry, bound };
}
