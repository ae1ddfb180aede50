import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { isNative } from './native';

/** Opens an address outside the client: the system browser on the phone, a new window in a browser. */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  open(url: string): void {
    if (!url) return;
    if (isNative()) {
      Browser.open({ url }).catch(() => undefined);
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}
