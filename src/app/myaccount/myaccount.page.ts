import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  viewChild,
  viewChildren,
} from '@angular/core';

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

  private readonly injector = inject(Injector);
  /** The line cards and the payment choice as drawn, for the focus when a line goes. */
  private readonly lineCards = viewChildren<string, ElementRef<HTMLElement>>('line', { read: ElementRef });
  private readonly paymentChoice = viewChild<string, ElementRef<HTMLElement>>('payment', {
    read: ElementRef,
  });

  ionViewWillEnter(): void {
    console.log(this.cart());
  }

  decreaseCartItem(product: Product): void {
    const index = this.cart().indexOf(product);
    this.cartService.decreaseProduct(product);
    if (!this.cart().includes(product)) this.focusAfterLineGone(index, 'less');
  }

  increaseCartItem(product: Product): void {
    this.cartService.addProduct(product);
  }

  /** Asks first; an alert closed without "Yes" removes nothing. */
  async removeCartItem(product: Product): Promise<void> {
    const index = this.cart().indexOf(product);
    let removed = false;
    const alert = await this.alertCtrl.create({
      header: 'Remove Item',
      message: 'Are you sure you want to remove this item.',
      buttons: [
        {
          text: 'Yes',
          handler: () => {
            this.cartService.removeProduct(product);
            removed = true;
          },
        },
        { text: 'No' },
      ],
    });
    await alert.present();
    // Ionic gives the focus back to the remove button once the alert has gone; after "Yes" that
    // button has gone with its line.
    void alert.onDidDismiss().then(() => {
      if (removed) this.focusAfterLineGone(index, 'drop');
    });
  }

  /**
   * A line that goes takes the keyboard's focus with it, to the page's body. The focus goes to the
   * same control of the line now in its place, or of the line above when the last line went, or
   * to the payment choice once the bag is empty.
   */
  private focusAfterLineGone(index: number, control: 'less' | 'drop'): void {
    afterNextRender(
      () => {
        const lines = this.lineCards();
        const line = lines[Math.min(index, lines.length - 1)];
        const target: Element | null | undefined = line
          ? line.nativeElement.querySelector(`ion-button.${control}`)
          : this.paymentChoice()?.nativeElement;
        // Ionic's button and select take the focus on the <button> in their shadow root, not on
        // the element itself.
        target?.shadowRoot?.querySelector('button')?.focus();
      },
      { injector: this.injector },
    );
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
