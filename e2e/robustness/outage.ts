import type { Page, Route } from '@playwright/test';

/** How the way to the service fails: no connection, the service's own fault, or no answer at all. */
export type Outage = 'dropped' | 500 | 503 | 'silent';

/** Held routes, answered once the test lets them go. */
export class Gate {
  private held: (() => Promise<void>)[] = [];
  hold(release: () => Promise<void>): void {
    this.held.push(release);
  }
  get waiting(): number {
    return this.held.length;
  }
  async open(): Promise<void> {
    const held = this.held;
    this.held = [];
    await Promise.all(held.map(r => r()));
  }
}

/** Answers a route as the outage would: the route is handled, nothing more. */
export async function fail(route: Route, outage: Outage): Promise<void> {
  if (outage === 'dropped') await route.abort('connectionfailed');
  else if (outage === 'silent') await new Promise<void>(() => undefined);
  else await route.fulfill({ status: outage, contentType: 'text/plain', body: 'error' });
}

/**
 * Puts the given paths out of reach while `outage.now` is set; other requests and later ones go on to the
 * routes installed before (the test's stand-in service). Install after the service.
 */
export async function outageOn(page: Page, paths: string[]): Promise<{ now?: Outage; hits: number }> {
  const state: { now?: Outage; hits: number } = { hits: 0 };
  await page.route(
    url => paths.includes(new URL(url).pathname),
    async route => {
      if (state.now === undefined) await route.fallback();
      else {
        state.hits++;
        await fail(route, state.now);
      }
    },
  );
  return state;
}

/** The keys the secure store holds (their values are sealed). */
export async function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open('secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains('values')) return [];
    const keys: IDBValidKey[] = await new Promise((resolve, reject) => {
      const req = db.transaction('values').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return keys.map(String);
  });
}
