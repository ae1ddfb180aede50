import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { isNative } from './native';

/** The phone's back button; a browser's own back goes through its history instead. */
@Injectable({ providedIn: 'root' })
export class BackButtonAdapter {
  /** `goBack` answers false when there is nothing to go back to; the app then moves to the background. */
  watch(goBack: () => boolean): void {
    if (!isNative()) return;
    App.addListener('backButton', () => {
      if (!goBack()) App.minimizeApp().catch(() => undefined);
    }).catch(() => undefined);
  }
}
