/*
 * Declares the home screen and maps the module's empty path to it, so the path that loads the
 * module shows the page itself.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { IonRouterLink } from '../ionic/angular';
import { HomePage } from './home.page';

@NgModule({
  imports: [CommonModule, IonRouterLink, RouterModule.forChild([{ path: '', component: HomePage }])],
  declarations: [HomePage],
  // Ionic's elements, which the app module defines.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
