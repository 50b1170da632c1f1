import { Injectable } from '@angular/core';
import { type ToastOptions, toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

import { OverlayBaseController } from './common';

/**
 * Ionic's toast controller, as `@ionic/angular/standalone` has it, but on its own: its element is
 * defined when the controller is first made, so its code comes with the screens that use it
 * rather than with the start script.
 */
@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
    defineCustomElement();
  }
}
