import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { ServiceWorkerModule, SwRegistrationOptions } from '@angular/service-worker';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { addIcons } from 'ionicons';
import { from } from 'rxjs';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { home, list, logOut, mailOpen, person } from 'ionicons/icons';

import { environment } from '../environments/environment';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { FirstScreen } from './start/first-screen';
import { IonRouterLink, IonRouterOutlet } from './ionic/angular';
import { IonicRouteStrategy } from './ionic/common';
import { provideIonic } from './ionic/provide-ionic';
import { defineScreenElements } from './ionic/screen-elements';
import { nextTask } from './start/next-task';
import { BackKeyService, SplashScreenService, StatusBarService } from './services/phone.service';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonRouterLink,
    IonRouterOutlet,
    // Keeps the app, its pictures and fonts for a start without network; account requests
    // are never cached. The phone app has its files in its package and no worker. When it is
    // registered: see the provider of SwRegistrationOptions below. The worker is Angular's own,
    // imported by src/app-worker.js, which says what it changes.
    ServiceWorkerModule.register('app-worker.js'),
  ],
  providers: [
    // The app's services are made in one task and the shell is drawn in the next.
    provideAppInitializer(nextTask),
    // After each navigation, focus goes to the new screen's title, so a screen reader says where
    // it is. A swipe in from the start edge opens the side menu in both of Ionic's looks: Ionic's
    // iOS look would otherwise take it as a swipe back to the screen before.
    provideIonic({ focusManagerPriority: ['heading', 'banner', 'content'], swipeBackEnabled: false }),
    // No zone.js: a screen redraws after its template's events and signals, and marks itself
    // for a redraw after Ionic's lifecycle hooks (ionViewWillEnter), dialogs and answers.
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    SplashScreenService,
    StatusBarService,
    BackKeyService,
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const ready = inject(FirstScreen).workerMayRegister;
        return { enabled: environment.serviceWorker, registrationStrategy: () => from(ready) };
      },
    },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
  // Ionic's elements, defined by the constructor below.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppModule {
  constructor() {
    // The shell's elements and those every screen is drawn with; a screen module defines the
    // elements that only it uses.
    for (const define of [
      defineApp,
      defineBackButton,
      defineContent,
      defineIcon,
      defineItem,
      defineLabel,
      defineList,
      defineMenu,
      defineMenuToggle,
      defineRouterOutlet,
      defineSplitPane,
      defineScreenElements,
    ]) {
      define();
    }
    // The side menu's icons.
    addIcons({ home, list, logOut, mailOpen, person });
  }
}
