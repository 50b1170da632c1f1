import { Component, inject, signal } from '@angular/core';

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
   * The store's own cart list, so every change through the store shows on the next redraw. The
   * list stays the same object as it changes, so each setting counts as a change.
   */
  protected readonly cart = signal<Product[]>([], { equal: () => false });

  ionViewWillEnter(): void {
    this.cart.set(this.cartService.getCart());
    console.log(this.cart());
  }

  decreaseCartItem(product: Product): void {
    this.cartService.decreaseProduct(product);
    this.cart.set(this.cartService.getCart());
  }

  increaseCartItem(product: Product): void {
    this.cartService.addProduct(product);
    this.cart.set(this.cartService.getCart());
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
            this.cart.set(this.cartService.getCart());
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
