import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The splash screen. On a phone it is the native one; in a browser it is the
 * `#splash` element of index.html, which covers the page until it is hidden.
 */
@Injectable()
export class SplashScreenService {
  hide(): void {
    if (Capacitor.isNativePlatform()) {
      void SplashScreen.hide();
      return;
    }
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
