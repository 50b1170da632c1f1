// The few log lines a minute that one client gets for its refused requests.
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LogThrottle } from './log-throttle.js';

let written: string[];
/**
 * Keeps the level and the message and drops the fields. The methods look up `written` when called,
 * so this one log serves each test after the array is replaced.
 */
const log = {
  info: (_fields: object, message: string) => written.push(`info ${message}`),
  warn: (_fields: object, message: string) => written.push(`warn ${message}`),
  error: (_fields: object, message: string) => written.push(`error ${message}`),
} as unknown as FastifyBaseLogger;

beforeEach(() => {
  written = [];
  // Must come before a LogThrottle starts its timer: with the clock faked, a window ends only when
  // a test advances it or calls flush.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const writeMany = (throttle: LogThrottle, address: string, count: number, kind = 'refused') => {
  for (let i = 0; i < count; i++) throttle.write('info', address, kind, {}, `${kind} ${address}`);
};

describe('a throttled log', () => {
  it('writes the first lines of a client, then once a window how many more there were', () => {
    const throttle = new LogThrottle(() => log, { burst: 3, windowMs: 60_000 });
    writeMany(throttle, '198.51.100.1', 10);
    expect(written).toEqual(Array(3).fill('info refused 198.51.100.1'));
    vi.advanceTimersByTime(60_000);
    expect(written.slice(3)).toEqual([
      'info 7 more lines of "refused" from 198.51.100.1 in the last 60 s were left out',
    ]);
    // A new window starts with a new share.
    writeMany(throttle, '198.51.100.1', 2);
    vi.advanceTimersByTime(60_000);
    // Two lines are within the burst of 3, so nothing was left out and the window closes without a
    // line of its own. Index 4 skips the first window's 3 lines and its closing line.
    expect(written.slice(4)).toEqual(Array(2).fill('info refused 198.51.100.1'));
  });

  it('keeps a share for each client and each kind of line, an IPv6 client being its /64', () => {
    const throttle = new LogThrottle(() => log, { burst: 2 });
    // The first two addresses share one /64, so their 4 lines count against one burst of 2,
    // leaving 2 out. The other /64 and its second kind each write their 2 in full: 6 written.
    writeMany(throttle, '2001:db8:1:2::1', 2);
    writeMany(throttle, '2001:db8:1:2::2', 2);
    writeMany(throttle, '2001:db8:1:3::1', 2);
    writeMany(throttle, '2001:db8:1:3::1', 2, 'too slow');
    expect(written).toHaveLength(6);
    throttle.flush();
    expect(written.slice(6)).toEqual([
      'info 2 more lines of "refused" from 2001:db8:1:2::/64 in the last 60 s were left out',
    ]);
  });

  it('tells apart a bounded number of clients, and counts the others together', () => {
    const throttle = new LogThrottle(() => log, { burst: 1, maxClients: 2 });
    // Clients 1 and 2 fill the two places. Clients 3 to 5 share one tally with a burst of 1, so
    // client 3's line is written and the other two are counted.
    for (let i = 1; i <= 5; i++) writeMany(throttle, `198.51.100.${i}`, 1);
    expect(written).toHaveLength(3);
    throttle.flush();
    expect(written.slice(3)).toEqual([
      'info 2 more lines of "refused" from other clients in the last 60 s were left out',
    ]);
  });
});

describe('the log lines of many clients at once', () => {
  it('writes at most the total a window over all clients, then one line with the counts by kind', () => {
    const throttle = new LogThrottle(() => log, { burst: 2, total: 5 });
    for (let i = 1; i <= 40; i++) writeMany(throttle, `198.51.100.${i}`, 3, i % 2 ? 'refused' : 'too slow');
    expect(written).toHaveLength(5);
    throttle.flush();
    expect(written.slice(5)).toEqual([
      'warn 115 more lines from 40 clients in the last 60 s were left out: 58 of "too slow", 57 of "refused"',
    ]);
    // The next window has the whole total again.
    for (let i = 1; i <= 3; i++) writeMany(throttle, `198.51.100.${i}`, 1);
    expect(written).toHaveLength(9);
  });

  it('names the twenty kinds with the most lines in that closing line, and counts the others', () => {
    const throttle = new LogThrottle(() => log, { burst: 1, total: 1 });
    // Kind k gets k + 1 lines, 495 in all, and the first of them spends the total, leaving 494.
    // Sorted by count, the twentieth kind is 11 with 12 lines, so kinds 1 to 10 are only counted.
    for (let k = 1; k <= 30; k++) writeMany(throttle, '198.51.100.1', 1 + k, `kind ${k}`);
    throttle.flush();
    const closing = written[written.length - 1];
    expect(closing).toMatch(
      /^warn 494 more lines from 1 clients in the last 60 s were left out: 31 of "kind 30", 30 of "kind 29", /,
    );
    expect(closing).toMatch(/12 of "kind 11", 10 other kinds$/);
  });
});
