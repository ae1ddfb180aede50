import { Injectable } from '@angular/core';
import { isNative } from './native';

/** Splash screen and status bar; a browser has neither. */
@Injectable({ providedIn: 'root' })
export class SplashScreenAdapter {
  hide(): void {
    // The plugins' code comes on the phone only: a browser never needs it.
    if (isNative()) import('@capacitor/splash-screen').then(m => m.SplashScreen.hide()).catch(() => undefined);
  }

  showStatusBar(): void {
    if (isNative()) import('@capacitor/status-bar').then(m => m.StatusBar.show()).catch(() => undefined);
  }
}
