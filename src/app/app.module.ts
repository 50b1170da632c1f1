import { provideHttpClient, withFetch } from '@angular/common/http';
import { ErrorHandler, NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideAnimationsAsync } from '@angular/platform-browser/animations/async';
import { RouteReuseStrategy } from '@angular/router';
import { ServiceWorkerModule } from '@angular/service-worker';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';

import { environment } from '../environments/environment';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { SplashScreenService, StatusBarService } from './services/phone.service';

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    // After each move, focus goes to the new screen's title, so a screen reader says where it is.
    IonicModule.forRoot({ focusManagerPriority: ['heading', 'banner', 'content'] }),
    AppRoutingModule,
    // Keeps the app, its pictures and fonts for a start without network; account requests
    // are never cached.
    ServiceWorkerModule.register('ngsw-worker.js', {
      enabled: environment.production,
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ],
  providers: [
    // Angular 21 starts a module without zone.js change detection unless it is asked for; the
    // screens rely on it to redraw after the kit's lifecycle hooks (ionViewWillEnter) and dialogs.
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideAnimationsAsync(),
    provideHttpClient(withFetch()),
    SplashScreenService,
    StatusBarService,
    { provide: ErrorHandler, useClass: ErrorHandler },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
