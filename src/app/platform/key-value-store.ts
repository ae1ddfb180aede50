import { Injectable } from '@angular/core';
import { WEB_PREFIX, readBrowserRecord } from './browser-stores';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const preferences = () => import('@capacitor/preferences').then(m => m.Preferences);

/**
 * Plain key-value store for structured records; never for passwords. On the phone Capacitor Preferences; in a
 * browser localStorage read directly, which spares the start the plugin's browser code, loaded on first use.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  async get<T = unknown>(key: string): Promise<T | null> {
    if (!isNative()) return readBrowserRecord<T>(key);
    try {
      const value = (await (await preferences()).get({ key })).value;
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
