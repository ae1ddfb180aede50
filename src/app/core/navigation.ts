import { Location } from '@angular/common';
import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { ActivatedRoute, NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { ApiService, UNREACHABLE_TEXT } from './api.service';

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
  // Taken when first needed: the shared service is not part of every navigation.
  private readonly injector = inject(Injector);
  private counter = 0;
  private pending?: Arrival;
  /**
   * The outlet's screens, bottom first, one per path. The browser's history is kept to the same entries, so
   * that a screen's back button, the phone's and the browser's all go to the screen below and never to one
   * that was closed.
   */
  private stack: string[] = [];
  private fromHistory = false;
  private settled: (() => void)[] = [];

  private readonly arrivals = new Subject<Arrival>();

  constructor() {
    this.router.events.subscribe(e => {
      if (e instanceof NavigationStart) this.fromHistory = e.navigationTrigger === 'popstate';
      if (e instanceof NavigationCancel || e instanceof NavigationError) this.settle();
      if (!(e instanceof NavigationEnd)) return;
      const path = pathOf(e.urlAfterRedirects);
      if (this.fromHistory) this.cutTo(path);
      else if (this.stack.length === 0) this.stack = [path];
      this.settle();
      const arrived = this.pending;
      this.pending = undefined;
      if (arrived && arrived.path === path) this.arrivals.next(arrived);
    });
  }

  private settle(): void {
    const settled = this.settled;
    this.settled = [];
    for (const resolve of settled) resolve();
  }

  /** The stack after arriving at `path`: the screens above it close, or it goes on top. */
  private cutTo(path: string): void {
    const at = this.stack.indexOf(path);
    this.stack = at >= 0 ? this.stack.slice(0, at + 1) : [...this.stack, path];
  }

  /** Goes back `steps` entries in the browser's history and waits until the router has arrived. */
  private historyBack(steps: number): Promise<void> {
    return new Promise(resolve => {
      this.settled.push(resolve);
      // Should the history hold fewer entries than the stack, the navigation goes ahead without waiting.
      setTimeout(resolve, 1000);
      this.location.historyGo(-steps);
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
    const at = this.stack.indexOf(normalised);
    const top = this.stack.length - 1;
    try {
      // A screen further down comes back the way the browser goes back, then takes the new parameters in place.
      if (!root && at >= 0 && at < top) await this.historyBack(top - at);
      this.pending = { id: ++this.counter, path: normalised, params: queryParams, state };
      const replaceUrl = root || at >= 0;
      const extras = { queryParams, state, replaceUrl, onSameUrlNavigation: 'reload' as const };
      const done = await (root ? this.navCtrl.navigateRoot(normalised, extras) : this.navCtrl.navigateForward(normalised, extras));
      if (done && root) this.stack = [normalised];
      else if (done) this.cutTo(normalised);
      return done;
    } catch {
      // The screen's code could not be fetched: the member tapped and is told why nothing opens.
      this.pending = undefined;
      this.injector.get(ApiService).toastCreate(UNREACHABLE_TEXT, 2500).catch(() => undefined);
      return false;
    }
  }

  /** Closes the screen in front; the browser's history goes back with it. */
  back(): void {
    // Nothing below, as after a reload deep in the client: the member list is where the member carries on.
    if (this.stack.length < 2) {
      if (this.stack[0] !== '/home') this.open('/home', {}, undefined, true);
      return;
    }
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
