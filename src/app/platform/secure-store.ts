import { Injectable } from '@angular/core';
import { type SecretBackend, WebCryptoSecrets } from './browser-stores';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const secureStorage = () => import('@aparajita/capacitor-secure-storage').then(m => m.SecureStorage);

/** The platform keystore (Keychain / Android Keystore) through its plugin. */
class KeystoreBackend implements SecretBackend {
  async get(key: string): Promise<string | null> {
    const value = await (await secureStorage()).getItem(key);
    return value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await (await secureStorage()).setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await secureStorage()).removeItem(key);
  }
}

let shared: SecretBackend | undefined;
const backendOf = (): SecretBackend => (shared ??= isNative() ? new KeystoreBackend() : new WebCryptoSecrets());

/** Reads started before Angular, each taken by the start's reads of its key until that key is written. */
const early = new Map<string, Promise<string | null>>();

/** Starts reading a key while the rest of the client is still loading. */
export function readSecretEarly(key: string): void {
  early.set(key, backendOf().get(key).catch(() => null));
}

/**
 * Takes a read of a key that the start began before the client's code had come, with the store it opened: the
 * start's reads of that key take it instead of reading again.
 */
export function adoptEarlySecret(key: string, value: Promise<string | null>, backend?: SecretBackend): void {
  if (backend) shared ??= backend;
  early.set(key, value.catch(() => null));
}

/** Secure credential store: the only place a password is kept. */
@Injectable({ providedIn: 'root' })
export class SecureStore {
  private readonly backend = backendOf();

  get(key: string): Promise<string | null> {
    return early.get(key) ?? this.backend.get(key).catch(() => null);
  }

  /** Once the start is over every read asks the store again. */
  endEarlyReads(): void {
    early.clear();
  }

  async getRecord<T>(key: string): Promise<T | null> {
    const raw = await this.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): Promise<void> {
    early.delete(key);
    return this.backend.set(key, value);
  }

  setRecord(key: string, value: unknown): Promise<void> {
    early.delete(key);
    return this.backend.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    early.delete(key);
    try {
      await this.backend.remove(key);
    } catch {
      // nothing stored under the key
    }
  }
}
