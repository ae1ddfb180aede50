import { Injectable } from '@angular/core';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const preferences = () => import('@capacitor/preferences').then(m => m.Preferences);

/** Where Capacitor's own browser implementation keeps each key, so that records stay where they were. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * Plain key-value store for structured records; never for passwords. On the phone Capacitor Preferences; in a
 * browser localStorage read directly, which spares the start the plugin's browser code, loaded on first use.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  async get<T = unknown>(key: string): Promise<T | null> {
    try {
      const value = isNative() ? (await (await preferences()).get({ key })).value : localStorage.getItem(WEB_PREFIX + key);
      return value === null ? null : (JSON.parse(value) as T);
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (isNative()) await (await preferences()).set({ key, value: text });
    else localStorage.setItem(WEB_PREFIX + key, text);
  }

  async remove(key: string): Promise<void> {
    if (isNative()) await (await preferences()).remove({ key });
    else localStorage.removeItem(WEB_PREFIX + key);
  }
}
