/*
 * Puts MyaccountPage on the empty child path, so the route that loads this module decides the
 * address. Angular creates the module before the page, and the constructor uses that moment to
 * register the select elements and icons.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { addIcons } from 'ionicons';
import { addCircleOutline, closeCircleOutline, removeCircleOutline } from 'ionicons/icons';

import { IonBackButton } from '../ionic/angular';
import { MyaccountPage } from './myaccount.page';

@NgModule({
  imports: [CommonModule, IonBackButton, RouterModule.forChild([{ path: '', component: MyaccountPage }])],
  declarations: [MyaccountPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyaccountPageModule {
  constructor() {
    // A define call does nothing when the tag is already registered, so several screens may define
    // the same element.
    defineSelect();
    defineSelectOption();
    // The object's keys become the icon names, in kebab case too: addCircleOutline also answers to
    // add-circle-outline.
    addIcons({ addCircleOutline, closeCircleOutline, removeCircleOutline });
  }
}
