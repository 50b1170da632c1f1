import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRouterLink,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack, star } from 'ionicons/icons';

import { SwiperDirective } from '../sliders/swiper';
import { TileRowComponent } from '../sliders/tile-row.component';
import { ProductPage } from './product.page';

@NgModule({
  imports: [
    CommonModule,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonRouterLink,
    IonTitle,
    IonToolbar,
    RouterModule.forChild([{ path: '', component: ProductPage }]),
    SwiperDirective,
    TileRowComponent,
  ],
  declarations: [ProductPage],
  // <swiper-container> and <swiper-slide> are the slider library's own elements.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProductPageModule {
  constructor() {
    addIcons({ arrowBack, star });
  }
}
