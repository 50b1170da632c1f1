import { type Provider, signal } from '@angular/core';
import { afterEach, beforeEach, vi } from 'vitest';

import { FirstScreen } from './first-screen';

/**
 * For a screen's tests: the screen is built as any screen after the one the app opens at, with
 * every part drawn at once and every move made at once.
 */
export const builtAfterTheFirstScreen: Provider = {
  provide: FirstScreen,
  useValue: {
    partsInTurn: (count: number, afterwards?: () => void) => {
      afterwards?.();
      return Array.from({ length: count }, () => signal(true).asReadonly());
    },
    turn: () => true,
  } satisfies Pick<FirstScreen, 'partsInTurn' | 'turn'>,
};

/**
 * For tests of what waits for the browser's idle moments: `requestIdleCallback` held for each
 * test (the callbacks queue up in the array returned, and run when the test says so), and
 * `requestAnimationFrame` run as a timer. Call it inside a `describe`.
 */
export function heldIdleMoments(): (() => void)[] {
  const callbacks: (() => void)[] = [];
  beforeEach(() => {
    callbacks.length = 0;
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => callbacks.push(callback));
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
  });
  afterEach(() => vi.unstubAllGlobals());
  return callbacks;
}

/** Lets a promise chain run until it waits for the browser again. */
export const settle = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 5));
