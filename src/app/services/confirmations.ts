import { EnvironmentInjector, Injectable, inject } from '@angular/core';

import { idle } from '../start/first-screen';
import type { Confirmation, ConfirmationSequence } from './confirm';

/** The code of ConfirmationSequence and of Ionic's alert, busy indicator and toast under it. */
const loadSequence = (): Promise<typeof ConfirmationSequence> =>
  import('./confirm').then((m) => m.ConfirmationSequence);

/**
 * The account screens' confirmation (ConfirmationSequence), with its code kept apart from the
 * screens': the screens that confirm (log in, sign up, the delivery addresses) carry only this,
 * so the chunks that a first tap on "Log In", "Sign Up" or "Edit" waits for hold the screen and
 * its fields alone, not Ionic's alert, busy indicator and toast. That code is asked for in an
 * idle moment once such a screen has been made, long before its fields can have been filled in;
 * a confirmation asked for sooner waits for it.
 */
@Injectable({ providedIn: 'root' })
export class Confirmations {
  private readonly injector = inject(EnvironmentInjector);
  private sequence?: Promise<ConfirmationSequence>;

  constructor() {
    // Should it fail now, the first confirmation asks again.
    void idle()
      .then(() => this.ready())
      .catch(() => undefined);
  }

  /** ConfirmationSequence.run: the alert, and what follows its confirming button. */
  async run(step: Confirmation): Promise<void> {
    return (await this.ready()).run(step);
  }

  /** ConfirmationSequence.busyThenNotice: the busy indicator, then the notice and the move. */
  async busyThenNotice(notice: string, forwardTo?: string): Promise<void> {
    return (await this.ready()).busyThenNotice(notice, forwardTo);
  }

  /** The sequence, once its code is in; a failed load is tried again at the next call. */
  private ready(): Promise<ConfirmationSequence> {
    this.sequence ??= loadSequence().then(
      (type) => this.injector.get(type),
      (err: unknown) => {
        this.sequence = undefined;
        throw err;
      },
    );
    return this.sequence;
  }
}
