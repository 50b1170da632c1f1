// Log output for a person at a terminal: pino-pretty's one line per entry (the time, the
// level, the message and the other fields), with an error's stack below it. Only the look
// changes; the logger has already masked what must not be written.
import pretty from 'pino-pretty';

/** A log destination that writes readable lines to `out` (standard output unless given). */
export function readableLines(out: NodeJS.WritableStream | number = 1) {
  return pretty({
    destination: out,
    // Written at once, so that the last lines before an exit are not lost.
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
  });
}
