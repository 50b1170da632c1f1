import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SwiperOptions } from 'swiper/types';

import { FRUIT_TILES } from '../category/tile-row.component';
import { CartService, type Product } from '../services/cart.service';

/** The product detail page: always the same apple, whichever product led here. */
@Component({
  selector: 'app-product',
  templateUrl: './product.page.html',
  styleUrl: './product.page.scss',
  standalone: false,
})
export class ProductPage {
  private readonly cartService = inject(CartService);

  /** The `valuez` that came with the move here; nothing on the screen depends on it. */
  readonly cid: unknown = inject(Router).currentNavigation()?.extras.state?.['valuez'];
  cart: Product[] = [];

  /** Two zoomable pictures (pinch or double tap), with dots. */
  protected readonly sliderOpts: SwiperOptions = { zoom: true, pagination: true };
  protected readonly pictures = ['assets/img/app.png', 'assets/img/app.png'];

  /** Three and a half tiles in view, no dots, no autoplay. */
  protected readonly relatedOpts: SwiperOptions = { initialSlide: 0, slidesPerView: 3.5, autoplay: false };
  protected readonly related = FRUIT_TILES;

  ionViewWillEnter(): void {
    this.cart = this.cartService.getCart();
    console.log(this.cart);
  }
}
