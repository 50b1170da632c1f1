import { Component, inject } from '@angular/core';

import { Confirmations } from '../services/confirmations';

@Component({
  selector: 'app-newaddress',
  templateUrl: './newaddress.page.html',
  styleUrl: './newaddress.page.scss',
  standalone: false,
})
export class NewaddressPage {
  private readonly confirmation = inject(Confirmations);

  /** The four plain text fields, card by card, each named to the shopper by its placeholder. */
  protected readonly cards = [
    [
      { name: 'name', placeholder: 'Enter your name' },
      { name: 'email', placeholder: 'Enter your email' },
    ],
    [
      { name: 'pincode', placeholder: 'Pincode' },
      { name: 'address', placeholder: 'Address(House No, Building, Area)' },
    ],
  ];

  /** The fields are not read: saving asks for confirmation whatever they hold. */
  async saveAdd(): Promise<void> {
    await this.confirmation.run({
      header: 'Save Details',
      confirm: 'Confirm',
      cancel: true,
      notice: 'Address saved successfully .',
      forwardTo: '/category',
    });
  }
}
