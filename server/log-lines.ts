// Log output for a person at a terminal: one short line per entry instead of a JSON object.
// Only the look changes; the logger has already masked what must not be written.
interface Entry {
  level: number;
  time: number;
  msg?: string;
  err?: { stack?: string };
  [field: string]: unknown;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const LEFT_OUT = new Set(['level', 'time', 'msg', 'err', 'pid', 'hostname', 'reqId']);

export function readableLine(json: string): string {
  const entry = JSON.parse(json) as Entry;
  const clock = new Date(entry.time).toTimeString().slice(0, 8);
  const fields = Object.entries(entry)
    .filter(([name]) => !LEFT_OUT.has(name))
    .map(([name, value]) => `${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const head = [clock, (LEVELS[entry.level] ?? String(entry.level)).padEnd(5), entry.msg ?? '', ...fields];
  return `${head.join(' ').trimEnd()}\n${entry.err?.stack ? `${entry.err.stack}\n` : ''}`;
}

/** A log destination that writes readable lines to `out`. */
export function readableLines(out: NodeJS.WritableStream): { write(json: string): void } {
  return { write: (json) => void out.write(readableLine(json)) };
}
