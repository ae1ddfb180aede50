import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './provide-ionic';
import { firstScreenCodeIfFetched, routes } from './routes';
import { StartScreensPreloading } from './start-preloading';
import { SETTINGS, type AppSettings } from './settings';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      { provide: SETTINGS, useValue: settings },
      provideZonelessChangeDetection(),
      // Signal inputs stay intact under modal componentProps; no swipe-back in this client.
      provideIonic({ useSetInputAPI: true, swipeBackEnabled: false, hardwareBackButton: false, mode: 'md' }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(StartScreensPreloading)),
      provideHttpClient(),
      // The first screen is then made in the same task as the shell.
      provideAppInitializer(firstScreenCodeIfFetched),
    ],
  };
}
