import { Injectable } from '@angular/core';
import { isNative } from './native';

/** The phone's back button; a browser's own back goes through its history instead. */
@Injectable({ providedIn: 'root' })
export class BackButtonAdapter {
  /** `goBack` answers false when there is nothing to go back to; the app then moves to the background. */
  watch(goBack: () => boolean): void {
    if (!isNative()) return;
    // The plugin's code comes on the phone only: a browser never needs it.
    import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('backButton', () => {
          if (!goBack()) App.minimizeApp().catch(() => undefined);
        }),
      )
      .catch(() => undefined);
  }
}
