import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, of, switchMap } from 'rxjs';
import { StartUp } from './start-up';

/** Fetches the other screen a start may open (member list or login) once the first one has settled. */
@Injectable({ providedIn: 'root' })
export class StartScreensPreloading implements PreloadingStrategy {
  private readonly startUp = inject(StartUp);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] ? from(this.startUp.settled).pipe(switchMap(() => load())) : of(null);
  }
}
