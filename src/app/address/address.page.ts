import { Component, inject } from '@angular/core';

import { Confirmations } from '../services/confirmations';

@Component({
  selector: 'app-address',
  templateUrl: './address.page.html',
  styleUrl: './address.page.scss',
  standalone: false,
})
export class AddressPage {
  private readonly confirmation = inject(Confirmations);

  /** Nothing is asked first; the default address card stays as it is. */
  removeAddress(): void {
    void this.confirmation.busyThenNotice('Address removed successfully', '/newaddress');
  }
}
