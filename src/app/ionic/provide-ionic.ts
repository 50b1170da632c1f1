import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { FirstScreen } from '../start/first-screen';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from './common';

/** Ionic's own configuration, which its elements read as they work (`window.Ionic.config`). */
interface IonicGlobal {
  Ionic?: { config?: { set(key: keyof IonicConfig, value: unknown): void } };
}

/**
 * Ionic's Angular set-up, as `provideIonicAngular` makes it, without its modal and popover
 * controllers: those define their overlays' elements as they are made, which would put the
 * overlays' code in the start script. No screen opens a modal or a popover through them.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  const { focusManagerPriority, ...fromTheStart } = config;
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's elements are defined one by one here, not hydrated by a loader.
      const document = inject(DOCUMENT);
      document.documentElement.classList.add('ion-ce');
      initialize(fromTheStart);
      // Ionic's focus manager moves the focus after each move between screens. The first screen
      // is where the page opened, so the focus stays where the browser put it, and the start
      // saves the layout that the manager's visibility check forces.
      if (focusManagerPriority) {
        void inject(FirstScreen).drawn.then(() =>
          (document.defaultView as IonicGlobal | null)?.Ionic?.config?.set(
            'focusManagerPriority',
            focusManagerPriority,
          ),
        );
      }
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
