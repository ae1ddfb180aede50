import { Location } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, filter } from 'rxjs';

/** A forward navigation's route parameters, handed to the screen of its path. */
export interface Arrival {
  id: number;
  path: string;
  params: Record<string, string>;
  /** The navigation's state record: data carried without showing in the address. */
  state?: Record<string, unknown>;
}

function paramsOf(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) out[key] = Array.isArray(value) ? String(value[0]) : String(value);
  return out;
}

function historyState(): Record<string, unknown> {
  const state: unknown = typeof history !== 'undefined' ? history.state : undefined;
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

function pathOf(url: string): string {
  return url.split(/[?#]/)[0] || '/';
}

/**
 * Forward navigation with route parameters. The outlet keeps one screen per path; a screen
 * brought back by a new navigation learns its parameters from `arrival`, while going back
 * hands it none.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly location = inject(Location);
  private counter = 0;
  private pending?: Arrival;

  private readonly arrivals = new Subject<Arrival>();

  constructor() {
    this.router.events.pipe(filter(e => e instanceof NavigationEnd)).subscribe(e => {
      const end = e as NavigationEnd;
      const path = pathOf(end.urlAfterRedirects);
      const arrived = this.pending;
      this.pending = undefined;
      if (arrived && arrived.path === path) this.arrivals.next(arrived);
    });
  }

  /**
   * Hands a screen its route parameters: those it was created with, at once, and those of every
   * later navigation to its path. Going back hands it nothing. Call from the screen's constructor.
   */
  onArrival(
    route: ActivatedRoute,
    destroyRef: DestroyRef,
    handler: (params: Record<string, string>, state: Record<string, unknown>) => void,
  ): void {
    const path = pathOf(this.router.serializeUrl(this.router.createUrlTree(['.'], { relativeTo: route })));
    const creating = this.pending && this.pending.path === path ? this.pending : undefined;
    let handled = creating?.id ?? 0;
    const subscription = this.arrivals.subscribe(arrival => {
      if (arrival.path !== path || arrival.id <= handled) return;
      handled = arrival.id;
      handler(arrival.params, arrival.state ?? {});
    });
    destroyRef.onDestroy(() => subscription.unsubscribe());
    // A screen made by a deep link or a reload finds its state where the router keeps it, in the history entry.
    if (creating) handler(creating.params, creating.state ?? {});
    else handler(paramsOf(route.snapshot.queryParams), historyState());
  }

  /** Opens a path; an existing screen of that path comes back and the screens above it close. */
  async open(path: string, params: Record<string, string | undefined> = {}, state?: Record<string, unknown>, root = false): Promise<boolean> {
    const queryParams: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) if (value !== undefined) queryParams[key] = value;
    const normalised = path.startsWith('/') ? path : '/' + path;
    this.pending = { id: ++this.counter, path: normalised, params: queryParams, state };
    try {
      const extras = { queryParams, state, onSameUrlNavigation: 'reload' as const };
      return await (root ? this.navCtrl.navigateRoot(normalised, extras) : this.navCtrl.navigateForward(normalised, extras));
    } catch {
      this.pending = undefined;
      return false;
    }
  }

  back(): void {
    this.navCtrl.back();
  }

  /** The path in the address bar, which the router may not have reached yet at start. */
  currentPath(): string {
    return pathOf(this.location.path() || '/');
  }

  /** Changes the address without a navigation, for the router's first one to start from. */
  replaceAddress(path: string): void {
    this.location.replaceState(path);
  }

  /** The query parameters of the current address, for a screen created by a deep link. */
  currentParams(): Record<string, string> {
    return paramsOf(this.router.parseUrl(this.router.url).queryParams);
  }
}
