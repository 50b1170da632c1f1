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
  const stream = pino.destination({ fd, sync: false, maxLength: maxBytes });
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
  boundFinalWrite(stream);
  return {
    stream,
    onResumed: (given) => (tell = given),
  };
}

/**
 * At exit pino writes the lines held at once (sonic-boom's flushSync), and that write waits as
 * long as the reader takes nothing: on a blocking pipe or socket (journald's) it would hold the
 * exit until the process manager kills the process. So a reader that has taken nothing for
 * STUCK_READER_MS while lines were held is not waited for; those lines are lost. A final write
 * that fails (a full disk) loses them too, rather than failing the exit.
 */
function boundFinalWrite(stream: ReturnType<typeof pino.destination>): void {
  // sonic-boom's count of what it holds; without it (another release) the exit waits as before.
  const held = () => (stream as { _len?: number })._len ?? 0;
  let written = 0;
  let seen = 0;
  let stuckSince: number | undefined;
  stream.on('write', (bytes: number) => (written += bytes));
  setInterval(() => {
    if (held() > 0 && written === seen) stuckSince ??= Date.now();
    else stuckSince = undefined;
    seen = written;
  }, STUCK_READER_MS / 4).unref();
  const flushSync = stream.flushSync.bind(stream);
  stream.flushSync = () => {
    if (stuckSince !== undefined && Date.now() - stuckSince >= STUCK_READER_MS) return;
    try {
      flushSync();
    } catch {
      // The lines held are lost.
    }
  };
}
