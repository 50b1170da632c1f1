import { Component, inject } from '@angular/core';

import { AlertController } from '../ionic/alert-controller';

@Component({
  selector: 'app-checkout',
  templateUrl: './checkout.page.html',
  styleUrl: './checkout.page.scss',
  standalone: false,
})
export class CheckoutPage {
  private readonly alertCtrl = inject(AlertController);

  /** The edit alert, built anew on every tap so its fields open empty; it changes nothing. */
  async presentAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Edit Information',
      inputs: [
        { name: 'name', type: 'text', placeholder: 'Name', attributes: { 'aria-label': 'Name' } },
        // The four below share one name: the alert hands over the last of them, the city.
        { name: 'city', type: 'text', placeholder: 'Email', attributes: { 'aria-label': 'Email' } },
        { name: 'city', type: 'number', placeholder: 'Phone No', attributes: { 'aria-label': 'Phone No' } },
        { name: 'city', type: 'text', placeholder: 'State', attributes: { 'aria-label': 'State' } },
        { name: 'city', type: 'text', placeholder: 'City', attributes: { 'aria-label': 'City' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => console.log('Confirm Cancel') },
        { text: 'Modify', handler: (data: Record<string, string>) => console.log(data['city']) },
      ],
    });
    await alert.present();
  }
}
