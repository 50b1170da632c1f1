/*
 * Offers Product1Page on the empty child path and registers three icons as the module is created;
 * it defines no elements of its own.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { addIcons } from 'ionicons';
import { basket, call, search } from 'ionicons/icons';

import { IonBackButton } from '../ionic/angular';
import { Product1Page } from './product1.page';

@NgModule({
  imports: [CommonModule, IonBackButton, RouterModule.forChild([{ path: '', component: Product1Page }])],
  declarations: [Product1Page],
  // Ionic's elements, which the app module defines.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class Product1PageModule {
  constructor() {
    // The registry is shared by the whole app, so icons added here serve other screens too.
    addIcons({ basket, call, search });
  }
}
