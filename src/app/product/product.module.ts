import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { SwiperDirective } from '../category/swiper';
import { TileRowComponent } from '../category/tile-row.component';
import { ProductPage } from './product.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: ProductPage }]),
    SwiperDirective,
    TileRowComponent,
  ],
  declarations: [ProductPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProductPageModule {}
