/*
 * Puts MyordersPage on the empty child path, under whatever address the parent route has. Creating
 * the module registers the divider, group and thumbnail elements and one icon, ahead of the page
 * that is declared here.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';

import { IonBackButton } from '../ionic/angular';
import { MyordersPage } from './myorders.page';

/**
 * Without the schema Angular would reject the dashed Ionic tags, as no Angular component declares
 * them.
 */
@NgModule({
  imports: [CommonModule, IonBackButton, RouterModule.forChild([{ path: '', component: MyordersPage }])],
  declarations: [MyordersPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyordersPageModule {
  constructor() {
    defineItemDivider();
    defineItemGroup();
    defineThumbnail();
    addIcons({ cart });
  }
}
