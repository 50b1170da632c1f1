/*
 * Checks the wording of waits at their edges: 0 is raised to one second, and 61 seconds round up
 * to two minutes.
 */
import { describe, expect, it } from 'vitest';

import { waitInWords } from './wait.js';

describe('waitInWords', () => {
  it.each([
    [0, '1 second'],
    [0.2, '1 second'],
    [1, '1 second'],
    [1.5, '2 seconds'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
    [60_000, '1000 minutes'],
  ])('%s seconds read "%s"', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });
});
