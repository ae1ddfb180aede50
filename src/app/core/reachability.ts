import { HttpErrorResponse, HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject, isDevMode, signal } from '@angular/core';
import { tap } from 'rxjs';
import { isNative } from '../platform/native';

const NOT_REACHED = [0, 502, 503, 504];

export const OFFLINE_TEXT = 'אין חיבור לשירות של מירטולה. יש לבדוק את החיבור לרשת ולנסות שוב.';

/**
 * Whether the service can be reached: not while the browser reports no network, nor after a request that
 * got no answer at all, until the next one that does. The shell shows it; a page served by the service
 * worker with the network gone would otherwise just sit empty.
 */
@Injectable({ providedIn: 'root' })
export class Reachability {
  private readonly network = signal(typeof navigator === 'undefined' || navigator.onLine !== false);
  private readonly answered = signal(true);

  constructor() {
    if (typeof window === 'undefined') return;
    // Back on the network, the next request tells again.
    window.addEventListener('online', () => {
      this.network.set(true);
      this.answered.set(true);
    });
    window.addEventListener('offline', () => this.network.set(false));
  }

  readonly offline = () => !this.network() || !this.answered();

  noted(reached: boolean): void {
    this.answered.set(reached);
  }
}

/**
 * Notes each request's fate. No answer at all is status 0; through the service worker, a fetch that failed
 * comes back as its own 504, and a gateway that lost the service answers 502 to 504. Any other status
 * means the service is there.
 */
export const reachabilityInterceptor: HttpInterceptorFn = (req, next) => {
  const reachability = inject(Reachability);
  return next(req).pipe(
    tap({
      next: event => {
        if (event instanceof HttpResponse) reachability.noted(true);
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse) reachability.noted(!NOT_REACHED.includes(error.status));
      },
    }),
  );
};

/**
 * Registers Angular's service worker (ngsw-worker.js, written by the production build) once the page has
 * loaded, so that it never competes with the start. Not on the phone, which has its files on board.
 */
export function registerServiceWorker(): void {
  if (isDevMode() || isNative() || !('serviceWorker' in navigator)) return;
  const register = () => setTimeout(() => navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined), 1000);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
