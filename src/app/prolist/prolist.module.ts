/*
 * Serves ProlistPage on the empty child path. The constructor registers the two segment elements
 * behind the page's tabs, and its icons, when Angular creates the module.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { addIcons } from 'ionicons';
import { add, cart, search } from 'ionicons/icons';

import { IonBackButton } from '../ionic/angular';
import { ProlistPage } from './prolist.page';

/**
 * Declaring the page here is what lets its template use the pipes of CommonModule and the imported
 * back button.
 */
@NgModule({
  imports: [CommonModule, IonBackButton, RouterModule.forChild([{ path: '', component: ProlistPage }])],
  declarations: [ProlistPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProlistPageModule {
  constructor() {
    defineSegment();
    defineSegmentButton();
    // Registered icons are found by name, so they need no separate request for an image file.
    addIcons({ add, cart, search });
  }
}
