import { type Provider, signal } from '@angular/core';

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
