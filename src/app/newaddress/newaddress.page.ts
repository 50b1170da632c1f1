import { Component, inject } from '@angular/core';

import { ConfirmationSequence } from '../services/confirm';

@Component({
  selector: 'app-newaddress',
  templateUrl: './newaddress.page.html',
  styleUrl: './newaddress.page.scss',
  standalone: false,
})
export class NewaddressPage {
  private readonly confirmation = inject(ConfirmationSequence);

  /** The fields are not read: saving asks for confirmation whatever they hold. */
  async saveAdd(): Promise<void> {
    await this.confirmation.run({
      header: 'Save Details',
      message: '',
      confirm: 'Confirm',
      cancel: true,
      notice: 'Address saved successfully .',
      forwardTo: '/category',
    });
  }
}
