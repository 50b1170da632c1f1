import { NgModule, inject } from '@angular/core';
import { type CanActivateFn, RouterModule, Routes } from '@angular/router';

import { FirstScreen } from './start/first-screen';
import { LEADS_TO } from './start/first-screen-module';
import { NextScreensFirst } from './start/next-screens-preloading';

// No catch-all entry: a path outside this table is refused and the current screen stays.
// `data[LEADS_TO]`: the screens that a screen's controls open, whose code is fetched ahead of a
// first tap when the app opens at that screen (see loadFirstScreenModule).
export const routes: Routes = [
  {
    path: 'home',
    loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule),
    data: { [LEADS_TO]: ['login', 'signup'] },
  },
  { path: 'list', loadChildren: () => import('./list/list.module').then((m) => m.ListPageModule) },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'signup', loadChildren: () => import('./signup/signup.module').then((m) => m.SignupPageModule) },
  {
    path: 'category',
    loadChildren: () => import('./category/category.module').then((m) => m.CategoryPageModule),
    data: { [LEADS_TO]: ['prolist'] },
  },
  {
    path: 'prolist',
    loadChildren: () => import('./prolist/prolist.module').then((m) => m.ProlistPageModule),
    data: { [LEADS_TO]: ['myaccount', 'product'] },
  },
  {
    path: 'product',
    loadChildren: () => import('./product/product.module').then((m) => m.ProductPageModule),
  },
  {
    path: 'myaccount',
    loadChildren: () => import('./myaccount/myaccount.module').then((m) => m.MyaccountPageModule),
  },
  {
    path: 'myorders',
    loadChildren: () => import('./myorders/myorders.module').then((m) => m.MyordersPageModule),
  },
  { path: '', redirectTo: 'category', pathMatch: 'full' },
  {
    path: 'product1',
    loadChildren: () => import('./product1/product1.module').then((m) => m.Product1PageModule),
  },
  {
    path: 'checkout',
    loadChildren: () => import('./checkout/checkout.module').then((m) => m.CheckoutPageModule),
  },
  {
    path: 'address',
    loadChildren: () => import('./address/address.module').then((m) => m.AddressPageModule),
    data: { [LEADS_TO]: ['newaddress'] },
  },
  {
    path: 'newaddress',
    loadChildren: () => import('./newaddress/newaddress.module').then((m) => m.NewaddressPageModule),
  },
];

/** The first move builds its screen in a task after finding it (see FirstScreen.turn). */
const inTurn: CanActivateFn = () => inject(FirstScreen).turn();

@NgModule({
  imports: [
    RouterModule.forRoot(
      routes.map((route) => (route.loadChildren ? { ...route, canActivate: [inTurn] } : route)),
      {
        preloadingStrategy: NextScreensFirst,
        // The app's shell opens the first screen once it is drawn (see AppComponent).
        initialNavigation: 'disabled',
      },
    ),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
