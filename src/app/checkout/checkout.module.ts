/*
 * Ties the checkout page to its lazily loaded route and registers its icons as the module is
 * created.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { addIcons } from 'ionicons';
import { chevronBack, create } from 'ionicons/icons';

import { IonRouterLink } from '../ionic/angular';
import { CheckoutPage } from './checkout.page';

@NgModule({
  imports: [CommonModule, IonRouterLink, RouterModule.forChild([{ path: '', component: CheckoutPage }])],
  declarations: [CheckoutPage],
  // Ionic's elements, which the app module defines.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CheckoutPageModule {
  constructor() {
    // A camel-case key is also registered in kebab case, so chevronBack can be named chevron-back
    // in a template.
    addIcons({ chevronBack, create });
  }
}
