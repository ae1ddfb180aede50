import { Injectable } from '@angular/core';
import { isNative } from './native';

// The plugin's code comes on the phone only, when first used: a browser never needs it.
const secureStorage = () => import('@aparajita/capacitor-secure-storage').then(m => m.SecureStorage);

interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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

const DB_NAME = 'secure-store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * In a browser: AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB.
 * Only ciphertext is stored; the key itself can never be read out by script.
 */
class WebCryptoBackend implements SecretBackend {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor() {
    // The session's password is the first thing the start reads: the database opens while the rest gets ready.
    this.open().catch(() => undefined);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  private async run<T>(store: string, mode: IDBTransactionMode, action: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const request = action(db.transaction(store, mode).objectStore(store));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.run<CryptoKey | undefined>(KEY_STORE, 'readonly', s => s.get(MASTER));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.run(KEY_STORE, 'readwrite', s => s.put(created, MASTER));
      return created;
    })();
    return this.key;
  }

  /** The sealed value and the key that opens it, read in one go: the start waits for this read. */
  private async sealedWithKey(key: string): Promise<[Sealed | undefined, CryptoKey | undefined]> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction([VALUE_STORE, KEY_STORE], 'readonly');
      const sealed = tx.objectStore(VALUE_STORE).get(key);
      const master = tx.objectStore(KEY_STORE).get(MASTER);
      tx.oncomplete = () => resolve([sealed.result as Sealed | undefined, master.result as CryptoKey | undefined]);
      tx.onerror = () => reject(tx.error);
    });
  }

  async get(key: string): Promise<string | null> {
    const [sealed, stored] = await this.sealedWithKey(key);
    // A value without its key cannot be opened.
    if (!sealed || !stored) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, stored, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.masterKey(), new TextEncoder().encode(value));
    await this.run(VALUE_STORE, 'readwrite', s => s.put({ iv, data } satisfies Sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.run(VALUE_STORE, 'readwrite', s => s.delete(key));
  }
}

let shared: SecretBackend | undefined;
const backendOf = (): SecretBackend => (shared ??= isNative() ? new KeystoreBackend() : new WebCryptoBackend());

/** Reads started before Angular, each taken by the start's reads of its key until that key is written. */
const early = new Map<string, Promise<string | null>>();

/** Starts reading a key while the rest of the client is still loading. */
export function readSecretEarly(key: string): void {
  early.set(key, backendOf().get(key).catch(() => null));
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
