import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { NavController, Platform } from '../ionic/common';

/**
 * The splash screen. In a browser it is the `#splash` element of index.html, which covers the
 * page until it is hidden; on a phone the native one covers the WebView, and the element below
 * it, which would cover the app once the native one is gone, goes with it.
 */
@Injectable()
export class SplashScreenService {
  hide(): void {
    if (Capacitor.isNativePlatform()) void SplashScreen.hide();
    document.getElementById('splash')?.remove();
  }
}

/** The phone's status bar; a browser has none, so the call does nothing there. */
@Injectable()
export class StatusBarService {
  /** Dark text for a light background. */
  styleDefault(): void {
    if (Capacitor.isNativePlatform()) {
      void StatusBar.setStyle({ style: Style.Light });
    }
  }
}

// Ionic hands the back key to the highest of these: an overlay that closes by a tap beside it
// (100), the open side menu (99); then to this, ahead of its own step back in the history (0).
const BACK_KEY_PRIORITY = 1;
// Overlays that keep the screen below out of reach while they are up.
const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover, ion-picker';

/**
 * The Android back key, as Ionic receives it through Capacitor's App plugin. An alert or a
 * select dialog closes first, then the side menu (Ionic's own handlers). Otherwise the key does
 * what the screen's back button does, default path included; on a screen without one it steps
 * back in the history, and on the last screen of the history the app goes to the background,
 * as Android apps do, rather than closing.
 */
@Injectable()
export class BackKeyService {
  private readonly platform = inject(Platform);
  private readonly navCtrl = inject(NavController);

  listen(): void {
    if (!Capacitor.isNativePlatform()) return;
    this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => this.back());
  }

  private async back(): Promise<void> {
    // An alert that closes only through its buttons (the sign-up confirmation) or a busy
    // indicator: the key leaves it, and the screen below, as they are.
    const overlays = document.querySelectorAll<HTMLElement>(OVERLAYS);
    if ([...overlays].some((overlay) => !overlay.classList.contains('overlay-hidden'))) return;
    const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const backButton = screens[screens.length - 1]?.querySelector<HTMLElement>('ion-back-button');
    if (backButton) {
      // The same as a tap on it: back in the history, or to its default path.
      backButton.click();
      return;
    }
    if (!(await this.navCtrl.pop())) await App.minimizeApp();
  }
}
