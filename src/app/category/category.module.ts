/*
 * Sets up the shop front, which the app's empty path redirects to: the router loads this module on
 * demand, and creating it registers what the page needs before the page is built.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { addIcons } from 'ionicons';
import { basket } from 'ionicons/icons';

import { TileRowComponent } from '../sliders/tile-row.component';
import { BannerCarouselComponent } from './banner-carousel.component';
import { CategoryPage } from './category.page';

@NgModule({
  imports: [
    CommonModule,
    RouterModule.forChild([{ path: '', component: CategoryPage }]),
    BannerCarouselComponent,
    TileRowComponent,
  ],
  declarations: [CategoryPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CategoryPageModule {
  constructor() {
    defineMenuButton();
    defineSearchbar();
    // Icons are looked up by name at run time, so one that is not registered here or by the app
    // module has no bundled picture to draw.
    addIcons({ basket });
  }
}
