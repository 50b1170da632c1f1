/*
 * Ties the address page to its lazily loaded route; the empty child path matches because the app's
 * route table has already consumed "address".
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';

import { IonBackButton, IonRouterLink, IonRouterLinkWithHref } from '../ionic/angular';
import { AddressPage } from './address.page';

@NgModule({
  imports: [
    CommonModule,
    IonBackButton,
    IonRouterLink,
    IonRouterLinkWithHref,
    RouterModule.forChild([{ path: '', component: AddressPage }]),
  ],
  declarations: [AddressPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddressPageModule {
  constructor() {
    // The schema stops Angular from reporting unknown ion- tags, so a definition left out here
    // raises no build error: the tag just stays an inert element without grid layout.
    defineCol();
    defineGrid();
    defineRow();
  }
}
