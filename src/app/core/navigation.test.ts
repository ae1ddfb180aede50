import { Location } from '@angular/common';
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { NavigationService } from './navigation';

/**
 * The router and the outlet's controller replaced: a forward navigation makes the screen when it is not
 * there yet (as the outlet does, before the navigation ends), then ends at its path.
 */
function setUp() {
  const events = new Subject<unknown>();
  let id = 0;
  let made = false;
  const arrive = async (path: string) => {
    if (!made) {
      made = true;
      attach();
    }
    events.next(new NavigationEnd(++id, path, path));
    return true;
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { events, serializeUrl: (url: string) => url, createUrlTree: () => '/page', parseUrl: () => ({ queryParams: {} }), url: '/' } },
      { provide: NavController, useValue: { navigateForward: arrive, navigateRoot: arrive, back: () => events.next(new NavigationEnd(++id, '/page', '/page')) } },
      { provide: Location, useValue: { path: () => '/page' } },
    ],
  });
  const nav = TestBed.inject(NavigationService);
  // The router's first navigation, to the start path, as at every start of the client.
  events.next(new NavigationEnd(++id, '/', '/'));
  const seen: unknown[] = [];
  const destroy = { onDestroy: () => () => undefined } as unknown as DestroyRef;
  const screen = { snapshot: { queryParams: {} } } as unknown as ActivatedRoute;
  function attach(): void {
    made = true;
    nav.onArrival(screen, destroy, (params, state) => seen.push({ params, state }));
  }
  return { nav, seen, attach };
}

describe('arrivals with the navigation state', () => {
  it('hands a kept screen the state of every later navigation to its path, and nothing when going back', async () => {
    const { nav, seen } = setUp();
    await nav.open('/page', {}, { id: '/open_api/v2/pages/agreement' });
    await nav.open('/page', { x: '1' }, { id: '/open_api/v2/pages/privacy' });
    nav.back();
    await nav.open('/page');
    expect(seen).toEqual([
      { params: {}, state: { id: '/open_api/v2/pages/agreement' } },
      { params: { x: '1' }, state: { id: '/open_api/v2/pages/privacy' } },
      { params: {}, state: {} },
    ]);
  });

  it('a screen made by a reload finds its state in the history entry', () => {
    history.replaceState({ id: '/from-history' }, '');
    const { seen, attach } = setUp();
    attach();
    expect(seen).toEqual([{ params: {}, state: { id: '/from-history' } }]);
  });
});
