/*
 * Starts the app: the opened screen's module is asked for before the bootstrap, which waits for a
 * later task, so its load is already under way.
 */
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { routes } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { loadFirstScreenModule } from './app/start/first-screen-module';
import { nextTask } from './app/start/next-task';
import { environment } from './environments/environment';

// Has to come before the bootstrap, which starts Angular in the mode set here.
if (environment.production) {
  enableProdMode();
}

void loadFirstScreenModule(routes, location.pathname);

// The bundle's evaluation and the app's start run as separate tasks.
void nextTask().then(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err)),
);
