/*
 * Checks when the waiting sentence appears and goes, by moving fake time around the one-second
 * limit while a promise settles at a chosen moment.
 */
import { signal } from '@angular/core';

import { STILL_WAITING, toldWhileWaiting } from './wait-notice';

describe('toldWhileWaiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An answer that comes after `ms`, as it is or as a failure. */
  const answerAfter = (ms: number, fails = false) =>
    new Promise<string>((resolve, reject) =>
      setTimeout(() => (fails ? reject(new Error('gone')) : resolve('answer')), ms),
    );

  it.each([
    ['an answer within the second', 900, false, ['', '', '']],
    ['a slow answer', 2500, false, ['', STILL_WAITING, '']],
    ['a slow failure', 2500, true, ['', STILL_WAITING, '']],
  ])('%s: the notice before a second, after it, and once it has come', async (_case, ms, fails, seen) => {
    const notice = signal('');
    // The catch is attached at once, so a rejection is handled when it comes and its message can
    // be compared at the end.
    const told = toldWhileWaiting(answerAfter(ms, fails), notice).catch((err: Error) => err.message);
    const notices: string[] = [];
    // The three readings fall at 999, 2000 and 3000 ms, so an answer due at 2500 is still open at
    // the second and settled by the third.
    await vi.advanceTimersByTimeAsync(999);
    notices.push(notice());
    await vi.advanceTimersByTimeAsync(1001);
    notices.push(notice());
    await vi.advanceTimersByTimeAsync(1000);
    notices.push(notice());
    expect(notices).toEqual(seen);
    await expect(told).resolves.toBe(fails ? 'gone' : 'answer');
  });

  it('leaves a sentence that the screen set meanwhile', async () => {
    const notice = signal('');
    const told = toldWhileWaiting(answerAfter(2000), notice);
    await vi.advanceTimersByTimeAsync(1500);
    // The waiting sentence has stood since 1000 ms; the answer at 2000 clears the notice only if
    // it still holds that sentence.
    notice.set('Something else to say.');
    await vi.advanceTimersByTimeAsync(500);
    await told;
    expect(notice()).toBe('Something else to say.');
  });
});
