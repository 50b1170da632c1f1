import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { ConfirmationSequence } from '../address/confirmation';

@Component({
  selector: 'app-newaddress',
  templateUrl: './newaddress.page.html',
  styleUrl: './newaddress.page.scss',
  standalone: false,
})
export class NewaddressPage {
  private readonly alertCtrl = inject(AlertController);
  private readonly confirmation = inject(ConfirmationSequence);

  /** The fields are not read: saving asks for confirmation whatever they hold. */
  async saveAdd(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Save Details',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        {
          text: 'Confirm',
          handler: () => {
            void this.confirmation.run('Address saved successfully .', '/category');
          },
        },
      ],
    });
    await alert.present();
  }
}
