import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { addIcons } from 'ionicons';
import {
  americanFootball,
  basketball,
  beer,
  bluetooth,
  boat,
  build,
  flask,
  football,
  paperPlane,
  wifi,
} from 'ionicons/icons';

import { ListPage } from './list.page';

@NgModule({
  imports: [CommonModule, RouterModule.forChild([{ path: '', component: ListPage }])],
  declarations: [ListPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ListPageModule {
  constructor() {
    defineMenuButton();
    defineNote();
    // Every icon the sample rows may draw.
    addIcons({
      americanFootball,
      basketball,
      beer,
      bluetooth,
      boat,
      build,
      flask,
      football,
      paperPlane,
      wifi,
    });
  }
}
