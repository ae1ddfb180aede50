import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../core/settings';
import { isNative } from './native';

/**
 * Whether an address may leave the client: only `https:`, or `http:` on the service's own origin (the
 * reference service on a plain address). Anything else (javascript:, data:, file:, intents) is refused.
 */
export function isSafeExternalUrl(url: string, serviceOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  try {
    return parsed.origin === new URL(serviceOrigin).origin;
  } catch {
    return false;
  }
}

/** Opens an address outside the client: the system browser on the phone, a new window in a browser. */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  private readonly settings = inject(SETTINGS);

  /** Opens the address when it is safe to; tells whether it did. */
  open(url: string): boolean {
    if (!url || !isSafeExternalUrl(url, this.serviceOrigin())) return false;
    if (isNative()) {
      // The plugin's code comes on the phone only: a browser never needs it.
      import('@capacitor/browser').then(m => m.Browser.open({ url })).catch(() => undefined);
      return true;
    }
    window.open(url, '_blank', 'noopener');
    return true;
  }

  private serviceOrigin(): string {
    return this.settings.url || (typeof location !== 'undefined' ? location.origin : '');
  }
}
