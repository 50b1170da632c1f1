/*
 * Makes NewaddressPage the screen of the empty child path and brings in Angular's form directives
 * for its template. The constructor registers two Ionic elements before the page is created.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';

import { IonBackButton } from '../ionic/angular';
import { NewaddressPage } from './newaddress.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonBackButton,
    RouterModule.forChild([{ path: '', component: NewaddressPage }]),
  ],
  declarations: [NewaddressPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NewaddressPageModule {
  constructor() {
    // Until a tag is defined the browser treats it as an unknown, inert element.
    defineInput();
    defineRow();
  }
}
