import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { addIcons } from 'ionicons';
import { arrowBack, star } from 'ionicons/icons';

import { IonRouterLink } from '../ionic/angular';
import { SwiperDirective } from '../sliders/swiper';
import { TileRowComponent } from '../sliders/tile-row.component';
import { ProductPage } from './product.page';

@NgModule({
  imports: [
    CommonModule,
    IonRouterLink,
    RouterModule.forChild([{ path: '', component: ProductPage }]),
    SwiperDirective,
    TileRowComponent,
  ],
  declarations: [ProductPage],
  // <swiper-container> and <swiper-slide> are the slider library's own elements; Ionic's are
  // defined by the app module and, for this screen's own, the constructor below.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProductPageModule {
  constructor() {
    defineFooter();
    addIcons({ arrowBack, star });
  }
}
