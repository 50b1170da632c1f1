import { provideHttpClient, withFetch } from '@angular/common/http';
import { ErrorHandler, NgModule, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { RouteReuseStrategy } from '@angular/router';
import { ServiceWorkerModule } from '@angular/service-worker';
import {
  IonApp,
  IonContent,
  IonIcon,
  IonicRouteStrategy,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterLink,
  IonRouterOutlet,
  IonSplitPane,
  provideIonicAngular,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { home, list, logOut, mailOpen, person } from 'ionicons/icons';

import { environment } from '../environments/environment';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { nextTask } from './next-task';
import { BackKeyService, SplashScreenService, StatusBarService } from './services/phone.service';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    AppRoutingModule,
    IonApp,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterLink,
    IonRouterOutlet,
    IonSplitPane,
    // Keeps the app, its pictures and fonts for a start without network; account requests
    // are never cached. The phone app has its files in its package and no worker.
    ServiceWorkerModule.register('ngsw-worker.js', {
      enabled: environment.serviceWorker,
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
  providers: [
    // The app's services are made in one task and the shell is drawn in the next.
    provideAppInitializer(nextTask),
    // After each navigation, focus goes to the new screen's title, so a screen reader says where
    // it is.
    provideIonicAngular({ focusManagerPriority: ['heading', 'banner', 'content'] }),
    // No zone.js: a screen redraws after its template's events and signals, and marks itself
    // for a redraw after Ionic's lifecycle hooks (ionViewWillEnter), dialogs and answers.
    provideZonelessChangeDetection(),
    provideAnimationsAsync(),
    provideHttpClient(withFetch()),
    SplashScreenService,
    StatusBarService,
    BackKeyService,
    { provide: ErrorHandler, useClass: ErrorHandler },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {
  constructor() {
    // The side menu's icons.
    addIcons({ home, list, logOut, mailOpen, person });
  }
}
