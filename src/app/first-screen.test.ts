/*
 * Drives idleTurns by hand: idle callbacks are queued in an array and run one at a time, and
 * frames become zero-delay timers, so the flags can be read between one turn and the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { idleTurns } from './first-screen';

describe('idleTurns', () => {
  let idleCallbacks: (() => void)[];

  beforeEach(() => {
    idleCallbacks = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Lets the promise chain run until it waits for the browser again. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('turns the flags true in order, one for each idle moment, each after the one before is drawn', async () => {
    const flags = idleTurns(3);
    const seen = () => flags.map((flag) => flag());
    await settle();
    expect(seen()).toEqual([false, false, false]);
    for (const expected of [
      [true, false, false],
      [true, true, false],
      [true, true, true],
    ]) {
      // One callback waits here, not three: the next idle moment is asked for only once the flag
      // before it has turned.
      expect(idleCallbacks).toHaveLength(1);
      idleCallbacks.shift()!();
      await settle();
      expect(seen()).toEqual(expected);
    }
    expect(idleCallbacks).toHaveLength(0);
  });
});
