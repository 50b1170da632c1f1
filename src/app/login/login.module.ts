/*
 * Declares the login page with the Ionic components, Material buttons and entry fields it may draw
 * with, and maps the module's empty path to it.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterModule } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonToolbar,
} from '@ionic/angular/standalone';

import { EntryFieldsModule } from '../entry-fields/entry-fields.module';
import { LoginPage } from './login.page';

/**
 * ReactiveFormsModule comes in through EntryFieldsModule's exports; without it the page's form
 * controls could not be bound.
 */
@NgModule({
  imports: [
    CommonModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonFooter,
    IonToolbar,
    EntryFieldsModule,
    MatButtonModule,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
