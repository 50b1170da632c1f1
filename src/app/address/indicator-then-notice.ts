import { Injectable, inject } from '@angular/core';
import { LoadingController, NavController, ToastController } from '@ionic/angular';

/**
 * The confirmation without an alert: a busy indicator without a message for 2 seconds; as it
 * is about to go, a closable notice for 3 seconds at the bottom and, at once, a forward move,
 * so the notice shows over the next screen.
 */
@Injectable({ providedIn: 'root' })
export class IndicatorThenNotice {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly navCtrl = inject(NavController);

  async run(message: string, path: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ duration: 2000 });
    void loading.onWillDismiss().then(() => this.noticeAndMove(message, path));
    void loading.present();
  }

  private async noticeAndMove(message: string, path: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      duration: 3000,
      position: 'bottom',
      buttons: [{ role: 'cancel', icon: 'close', side: 'end', htmlAttributes: { 'aria-label': 'Close' } }],
    });
    void toast.present();
    void this.navCtrl.navigateForward(path);
  }
}
