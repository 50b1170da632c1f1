import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';

import { IonBackButton } from '../ionic/angular';
import { EntryFieldsModule } from '../entry-fields/entry-fields.module';
import { SignupPage } from './signup.page';

@NgModule({
  imports: [
    CommonModule,
    IonBackButton,
    EntryFieldsModule,
    RouterModule.forChild([{ path: '', component: SignupPage }]),
  ],
  declarations: [SignupPage],
  // Ionic's elements: the app module defines those of every screen, the constructor below the
  // screen's own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SignupPageModule {
  constructor() {
    defineFooter();
  }
}
