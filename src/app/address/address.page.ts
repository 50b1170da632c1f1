import { Component, inject } from '@angular/core';

import { IndicatorThenNotice } from './indicator-then-notice';

@Component({
  selector: 'app-address',
  templateUrl: './address.page.html',
  styleUrl: './address.page.scss',
  standalone: false,
})
export class AddressPage {
  private readonly confirmation = inject(IndicatorThenNotice);

  /** Nothing is asked first; the default address card stays as it is. */
  removeAddress(): void {
    void this.confirmation.run('Address removed successfully', '/newaddress');
  }
}
