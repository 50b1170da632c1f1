import { Injectable, inject } from '@angular/core';
import {
  AlertController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import type { AlertInput } from '@ionic/angular/standalone';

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
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly navCtrl = inject(NavController);

  /** Shows the alert and returns once it is on view. */
  async run(step: Confirmation): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: step.header,
      message: step.message,
      inputs: step.inputs ?? [],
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
   * forward move (the screen stays without `forwardTo`).
   */
  async busyThenNotice(notice: string, forwardTo?: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ duration: 2000 });
    void loading.onWillDismiss().then(() => this.noticeAndMove(notice, forwardTo));
    void loading.present();
  }

  private async noticeAndMove(notice: string, forwardTo?: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: notice,
      duration: 3000,
      position: 'bottom',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    void toast.present();
    if (forwardTo) void this.navCtrl.navigateForward(forwardTo);
  }
}
