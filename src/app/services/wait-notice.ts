import type { WritableSignal } from '@angular/core';

/** Said under a screen's button while the account service's answer is slow to come. */
export const STILL_WAITING = 'Waiting for the shop to answer…';

/** How long an answer may take before the screen says that it is still waited for. */
export const STILL_WAITING_AFTER_MS = 1000;

/**
 * The account service's `answer`, with `notice` saying STILL_WAITING once it has taken longer
 * than a second (on a slow line it can take up to the account client's 15 s before the sentence
 * that ends the wait), and empty again as it comes, for the screen to say what it brought.
 */
export async function toldWhileWaiting<T>(answer: Promise<T>, notice: WritableSignal<string>): Promise<T> {
  const timer = setTimeout(() => notice.set(STILL_WAITING), STILL_WAITING_AFTER_MS);
  try {
    return await answer;
  } finally {
    clearTimeout(timer);
    if (notice() === STILL_WAITING) notice.set('');
  }
}
