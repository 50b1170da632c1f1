import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { NewaddressPage } from './newaddress.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: NewaddressPage }])],
  declarations: [NewaddressPage],
})
export class NewaddressPageModule {}
