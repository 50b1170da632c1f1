import { Component, inject } from '@angular/core';

import { FirstScreen } from '../start/first-screen';
import { AlertController } from '../ionic/alert-controller';
import { BusyNotice } from '../services/busy-notice';
import { CartService, type Product } from '../services/cart.service';
import { OneAtATime } from '../services/one-at-a-time';

@Component({
  selector: 'app-myaccount',
  templateUrl: './myaccount.page.html',
  styleUrl: './myaccount.page.scss',
  standalone: false,
})
export class MyaccountPage {
  private readonly cartService = inject(CartService);
  private readonly alertCtrl = inject(AlertController);
  private readonly busyNotice = inject(BusyNotice);
  // A double tap on "Checkout" places the order once.
  private readonly checkout = new OneAtATime();

  /**
   * Whether the header bar's content, the payment choice, then the total and "Checkout", are
   * drawn (see FirstScreen.partsInTurn).
   */
  protected readonly parts = inject(FirstScreen).partsInTurn(3);

  /** The store's own cart list, read through its signal of the bag: every change shows at once. */
  protected readonly cart = this.cartService.bag;

  ionViewWillEnter(): void {
    console.log(this.cart());
  }

  decreaseCartItem(product: Product): void {
    this.cartService.decreaseProduct(product);
  }

  increaseCartItem(product: Product): void {
    this.cartService.addProduct(product);
  }

  /** Asks first; an alert closed without "Yes" removes nothing. */
  async removeCartItem(product: Product): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Remove Item',
      message: 'Are you sure you want to remove this item.',
      buttons: [
        {
          text: 'Yes',
          handler: () => {
            this.cartService.removeProduct(product);
          },
        },
        { text: 'No' },
      ],
    });
    await alert.present();
  }

  /** Sum of the unrounded line amounts; only the currency formatter rounds. */
  getTotal(): number {
    return this.cart().reduce((total, line) => total + line.price * line.amount, 0);
  }

  /** Places the order: the bag is kept as it is and the payment choice is not read. */
  payment(): Promise<void> {
    return this.checkout.run(() =>
      this.busyNotice.run({
        busy: 'Please wait...',
        notice: 'Order placed Successfully.',
        noticeComes: 'withIndicator',
        forwardTo: '/address',
        goneLine: 'Loading dismissed!',
      }),
    );
  }
}
