import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { isNative } from './native';

/** Splash screen and status bar; a browser has neither. */
@Injectable({ providedIn: 'root' })
export class SplashScreenAdapter {
  hide(): void {
    if (isNative()) SplashScreen.hide().catch(() => undefined);
  }

  showStatusBar(): void {
    if (isNative()) StatusBar.show().catch(() => undefined);
  }
}
