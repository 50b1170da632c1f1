/*
 * Every name the app takes from `@ionic/angular/common`, the package that Ionic's own
 * `@ionic/angular/standalone` is made from. Some are Ionic's services (NavController, Platform,
 * IonicRouteStrategy); the rest are internals that this folder builds the app's Ionic layer
 * from (the outlet, back button and router links in angular.ts, the overlay controllers, and
 * provideIonic), which a release of Ionic may change without notice. They are taken here only
 * (an ESLint rule refuses the package elsewhere), and common.test.ts checks each for what the
 * layer relies on, so an upgrade that changes one fails that test rather than the app.
 */
export {
  AngularDelegate,
  ConfigToken,
  IonBackButton,
  IonicRouteStrategy,
  IonRouterOutlet,
  NavController,
  OverlayBaseController,
  Platform,
  provideComponentInputBinding,
  RouterLinkDelegateDirective,
  RouterLinkWithHrefDelegateDirective,
} from '@ionic/angular/common';
