import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular/standalone';

import { AlertController } from '../ionic/alert-controller';
import { BusyNotice } from './busy-notice';

/** One confirmation of the account screens: what the alert says and what follows "Ok". */
export interface Confirmation {
  header: string;
  /** Without one the alert shows its header alone. */
  message?: string;
  /** Text of the confirming button. */
  confirm: string;
  /** Input fields of the alert; what is typed into them goes nowhere. */
  inputs?: AlertInput[];
  /** Puts a "Cancel" button with the cancel role before the confirming one. */
  cancel?: boolean;
  /**
   * The alert closes only through its confirming button: a tap outside it, Escape and the
   * phone's back key leave it open. For news that must not be lost.
   */
  onlyByButton?: boolean;
  /** The notice shown once the busy indicator goes. */
  notice: string;
  /** Pushed forward together with the notice; without it the screen stays. */
  forwardTo?: string;
}

/**
 * The confirmation the account screens share: an alert; its confirming button shows a busy
 * indicator without a message for 2 seconds; as that is about to go, a closable notice shows
 * for 3 seconds at the bottom and, at once, the app moves forward, so the notice stays over
 * the next screen. An alert closed any other way (a tap outside it, "Cancel") ends it there.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmationSequence {
  private readonly alertCtrl = inject(AlertController);
  private readonly busyNotice = inject(BusyNotice);

  /** Shows the alert and returns once it is on view. */
  async run(step: Confirmation): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: step.header,
      message: step.message,
      inputs: step.inputs ?? [],
      backdropDismiss: !step.onlyByButton,
      buttons: [
        ...(step.cancel
          ? [{ text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') }]
          : []),
        { text: step.confirm, handler: () => void this.busyThenNotice(step.notice, step.forwardTo) },
      ],
    });
    await alert.present();
  }

  /**
   * The sequence without its alert: the busy indicator, then the notice and, at once, the
   * forward navigation (the screen stays without `forwardTo`).
   */
  busyThenNotice(notice: string, forwardTo?: string): Promise<void> {
    return this.busyNotice.run({ notice, forwardTo, noticeComes: 'afterIndicator' });
  }
}
