import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The bundle's evaluation and the app's start run as two tasks (a message to itself, not a
// timer), so that neither holds a slow phone's main thread for long.
const nextTask = new MessageChannel();
nextTask.port1.onmessage = () =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err));
nextTask.port2.postMessage(null);
