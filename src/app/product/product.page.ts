import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SwiperOptions } from 'swiper/types';

import { FRUIT_TILES, TILE_ROW_OPTIONS } from '../sliders/tile-row.component';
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

  /** The `valuez` that came with the navigation here; nothing on the screen depends on it. */
  readonly cid: unknown = inject(Router).currentNavigation()?.extras.state?.['valuez'];

  /** Two zoomable pictures (pinch or double tap), with dots. */
  protected readonly sliderOpts: SwiperOptions = { zoom: true, pagination: true };
  protected readonly pictures = ['assets/img/app.png', 'assets/img/app.png'];

  /** The fruit tiles of the shop front, in a row of the same settings. */
  protected readonly related = FRUIT_TILES;
  protected readonly relatedOpts = TILE_ROW_OPTIONS;

  /** The store's own cart list, read through its signal of the bag; nothing here shows it. */
  get cart(): Product[] {
    return this.cartService.bag();
  }

  ionViewWillEnter(): void {
    console.log(this.cart);
  }
}
