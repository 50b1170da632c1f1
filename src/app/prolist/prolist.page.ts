import { ChangeDetectorRef, Component, inject } from '@angular/core';
import type { BehaviorSubject } from 'rxjs';

import { NavController } from '../ionic/common';
import { afterNextPaint } from '../start/next-task';
import { FirstScreen } from '../start/first-screen';
import { BusyNotice } from '../services/busy-notice';
import { CartService, type Product } from '../services/cart.service';

type GroupField = 'products' | 'products1' | 'products2' | 'products3';

interface Tab {
  title: string;
  /** The screen field that holds the tab's catalogue group. */
  list: GroupField;
  /** Fruits only: the picture opens the detail screen, and "Add" shows the busy indicator and toast. */
  fruits: boolean;
}

/** The catalogue under four tabs, with "Add" on every card and the bag button in the header. */
@Component({
  selector: 'app-prolist',
  templateUrl: './prolist.page.html',
  styleUrl: './prolist.page.scss',
  standalone: false,
})
export class ProlistPage {
  private readonly cartService = inject(CartService);
  private readonly navCtrl = inject(NavController);
  private readonly busyNotice = inject(BusyNotice);
  private readonly changes = inject(ChangeDetectorRef);

  protected readonly tabs: readonly Tab[] = [
    { title: 'Fruits', list: 'products', fruits: true },
    { title: 'Vegetables', list: 'products1', fruits: false },
    { title: 'Cooking Delight', list: 'products2', fruits: false },
    { title: 'Cleaning Items', list: 'products3', fruits: false },
  ];
  /** The selected tab: "Fruits" when the screen is created, kept while it lives. */
  protected tab = this.tabs[0];

  products: Product[] = [];
  products1: Product[] = [];
  products2: Product[] = [];
  products3: Product[] = [];
  /** The store's item-count stream, taken on each enter; the screen shows nothing from it. */
  cartItemCount?: BehaviorSubject<number>;
  /** Sent along to the detail screen; nothing sets it. */
  readonly valuez?: string;

  ionViewWillEnter(): void {
    console.log('ionViewWillEnter ProlistPage');
    this.products = this.cartService.getProducts();
    this.products1 = this.cartService.getProducts1();
    this.products2 = this.cartService.getProducts2();
    this.products3 = this.cartService.getProducts3();
    this.cartItemCount = this.cartService.getCartItemCount();
    // Ionic calls this step itself, outside any event of the template: redraw after it, for
    // the catalogue lists (the badge follows the store's signal of the bag by itself).
    this.changes.markForCheck();
  }

  /** The store's own cart list, read through its signal of the bag. */
  get cart(): Product[] {
    return this.cartService.bag();
  }

  /** The bag badge: the number of lines in the bag, redrawn after every change of the bag. */
  get cartLength(): number {
    return this.cart.length;
  }

  /**
   * Whether the header bar's content (back button, title, search and bag buttons), the tab strip,
   * then the cards, are drawn (see FirstScreen.partsInTurn).
   */
  protected readonly parts = inject(FirstScreen).partsInTurn(3);

  /** The cards of the selected tab; the other tabs' cards are not drawn until chosen. */
  protected get shown(): Product[] {
    return this[this.tab.list];
  }

  /** The chosen tab's cards are drawn after the tap's feedback (the segment's own), not with it. */
  protected async selectTab(title: unknown): Promise<void> {
    await afterNextPaint();
    this.tab = this.tabs.find((t) => t.title === title) ?? this.tab;
    this.changes.markForCheck();
  }

  addToCart(product: Product): void {
    this.cartService.addProduct(product);
  }

  /** The bag screen is built after the tap's feedback is drawn, not in the tap's own task. */
  async openCart(): Promise<void> {
    await afterNextPaint();
    await this.navCtrl.navigateForward('/myaccount');
  }

  payment(): Promise<void> {
    return this.busyNotice.run({
      busy: 'Please wait...',
      notice: 'Go To Cart',
      noticeComes: 'withIndicator',
      goneLine: 'Loading dismissed!',
    });
  }

  viewProfile(valuez: string | undefined): void {
    void this.navCtrl.navigateForward('/product', { state: { valuez } });
  }
}
