import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonSearchbar,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { basket } from 'ionicons/icons';

import { TileRowComponent } from '../sliders/tile-row.component';
import { BannerCarouselComponent } from './banner-carousel.component';
import { CategoryPage } from './category.page';

@NgModule({
  imports: [
    CommonModule,
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonSearchbar,
    IonToolbar,
    RouterModule.forChild([{ path: '', component: CategoryPage }]),
    BannerCarouselComponent,
    TileRowComponent,
  ],
  declarations: [CategoryPage],
})
export class CategoryPageModule {
  constructor() {
    addIcons({ basket });
  }
}
