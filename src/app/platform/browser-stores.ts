/**
 * The browser's own stores, read and written without Angular: the start reads the session from them before the
 * client's code has come (src/app/core/early-start.ts), and the client's stores use the same code afterwards.
 */

/** Where Capacitor's own browser implementation keeps each key, so that records stay where they were. */
export const WEB_PREFIX = 'CapacitorStorage.';

/** A record kept in localStorage as JSON; null when there is none or it cannot be read. */
export function readBrowserRecord<T = unknown>(key: string): T | null {
  try {
    const value = localStorage.getItem(WEB_PREFIX + key);
    return value === null ? null : (JSON.parse(value) as T);
  } catch {
    return null;
  }
}

/** Where secrets are kept: the platform keystore on the phone, sealed in IndexedDB in a browser. */
export interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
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
export class WebCryptoSecrets implements SecretBackend {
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
