import { Injectable, isDevMode, signal } from '@angular/core';
import { isNative } from '../platform/native';

export const OFFLINE_TEXT = 'אין חיבור לשירות של מירטולה. יש לבדוק את החיבור לרשת ולנסות שוב.';

/**
 * Whether the browser has a network. The shell says so while it has none: a client reloaded from the
 * service worker's copy would otherwise sit there with nothing to show. A service that is down while the
 * network is up is told by the screen whose request failed.
 */
@Injectable({ providedIn: 'root' })
export class Reachability {
  private readonly network = signal(typeof navigator === 'undefined' || navigator.onLine !== false);

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.network.set(true));
    window.addEventListener('offline', () => this.network.set(false));
  }

  readonly offline = () => !this.network();
}

/**
 * Registers Angular's service worker (ngsw-worker.js, written by the production build) once the page has
 * loaded; the shell calls it when the first screen has settled, since the worker's first download of the whole
 * client would compete with that screen on a slow network. Not on the phone, which has its files on board.
 */
export function registerServiceWorker(): void {
  if (isDevMode() || isNative() || !('serviceWorker' in navigator)) return;
  const register = () => setTimeout(() => navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined), 1000);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
