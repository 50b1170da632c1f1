import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { MyaccountPage } from './myaccount.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: MyaccountPage }])],
  declarations: [MyaccountPage],
})
export class MyaccountPageModule {}
