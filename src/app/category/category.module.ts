import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { CategoryPage } from './category.page';
import { SwiperDirective } from './swiper';
import { TileRowComponent } from './tile-row.component';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: CategoryPage }]),
    SwiperDirective,
    TileRowComponent,
  ],
  declarations: [CategoryPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CategoryPageModule {}
