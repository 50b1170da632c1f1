import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular/standalone';

import { NavController } from '../ionic/common';
import { LoadingController } from '../ionic/loading-controller';
import { ToastController } from '../ionic/toast-controller';

/** One busy indicator with its notice: what they say, when the notice comes and where the app goes. */
export interface BusyStep {
  /** The indicator's message; without one it shows a spinner alone. */
  busy?: string;
  notice: string;
  /**
   * `withIndicator`: the notice comes up as soon as the indicator is on view, for 2 seconds.
   * `afterIndicator`: it comes up as the indicator is about to go, for 3 seconds, with a close
   * button.
   */
  noticeComes: 'withIndicator' | 'afterIndicator';
  /** Pushed forward together with the notice; without it the screen stays. */
  forwardTo?: string;
  /** Written to the console log once the indicator has gone. */
  goneLine?: string;
}

const NOTICES: Record<BusyStep['noticeComes'], ToastOptions> = {
  withIndicator: { duration: 2000, position: 'bottom' },
  afterIndicator: {
    duration: 3000,
    position: 'bottom',
    buttons: [{ text: 'Close', role: 'cancel' }],
    // Ionic gives the toast's own element tabindex="-1", which takes everything inside its shadow
    // root out of the Tab order: the Close button could not be reached with the keyboard. Without
    // the attribute the element itself takes no focus, and its button is a Tab stop.
    htmlAttributes: { tabindex: null },
  },
};

/**
 * The busy indicator that dismisses itself after 2 seconds, and the notice that goes with it.
 * The notice stays on view over the screen the app moves to; nothing waits for it to end.
 */
@Injectable({ providedIn: 'root' })
export class BusyNotice {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly navCtrl = inject(NavController);

  /** Resolves once the indicator has gone. */
  async run(step: BusyStep): Promise<void> {
    const loading = await this.loadingCtrl.create({
      ...(step.busy === undefined ? {} : { message: step.busy }),
      duration: 2000,
    });
    const gone = loading.onDidDismiss();
    if (step.noticeComes === 'afterIndicator') {
      void loading.onWillDismiss().then(() => this.noticeAndMove(step));
      void loading.present();
    } else {
      await loading.present();
      await this.noticeAndMove(step);
    }
    await gone;
    if (step.goneLine) console.log(step.goneLine);
  }

  /** Shows the notice without waiting for it and, at once, moves on. */
  private async noticeAndMove(step: BusyStep): Promise<void> {
    const toast = await this.toastCtrl.create({ message: step.notice, ...NOTICES[step.noticeComes] });
    void toast.present();
    if (step.forwardTo) void this.navCtrl.navigateForward(step.forwardTo);
  }
}
