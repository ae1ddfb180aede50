import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../core/settings';
import { ExternalBrowser } from './external-browser';
import { isNative, platformName } from './native';

/** Opens the client's own page in the platform's app store. */
@Injectable({ providedIn: 'root' })
export class AppStore {
  private readonly settings = inject(SETTINGS);
  private readonly browser = inject(ExternalBrowser);

  storeUrl(): string {
    const id = encodeURIComponent(this.settings.appStoreId);
    if (platformName() === 'ios') return `itms-apps://itunes.apple.com/app/${id}`;
    if (platformName() === 'android') return `market://details?id=${id}`;
    return `https://play.google.com/store/apps/details?id=${id}`;
  }

  openClientPage(): void {
    // The store's own scheme is for the store app, not for a browser, which opens only https addresses.
    // The plugin's code comes on the phone only: a browser never needs it.
    if (isNative()) import('@capacitor/app-launcher').then(m => m.AppLauncher.openUrl({ url: this.storeUrl() })).catch(() => undefined);
    else this.browser.open(this.storeUrl());
  }
}
