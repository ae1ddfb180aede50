import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore, readSecretEarly } from '../platform/secure-store';
import { SESSION_KEY, SESSION_PASSWORD_KEY, type SessionRecord, readSessionFrom } from './session-record';

export { SESSION_KEY, type SessionRecord } from './session-record';

/** Reads the stored record while the client is still loading: the start waits for it. */
export function readSessionEarly(): Promise<SessionRecord | null> {
  readSecretEarly(SESSION_PASSWORD_KEY);
  return readSession(new KeyValueStore(), new SecureStore());
}

function readSession(store: KeyValueStore, secure: SecureStore): Promise<SessionRecord | null> {
  return readSessionFrom(key => store.get(key), key => secure.get(key));
}

/**
 * Reads and writes the session record: everything but the password in the key-value store,
 * the password in the secure store, written and removed together.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(KeyValueStore);
  private readonly secure = inject(SecureStore);

  read(): Promise<SessionRecord | null> {
    return readSession(this.store, this.secure);
  }

  async write(record: SessionRecord): Promise<void> {
    const { password, ...plain } = record;
    await this.secure.set(SESSION_PASSWORD_KEY, password ?? '');
    await this.store.set(SESSION_KEY, plain);
  }

  /** Changes the fields given, keeping the rest of the stored record. */
  async update(changes: Partial<SessionRecord>): Promise<void> {
    const current = await this.read();
    if (!current) return;
    await this.write({ ...current, ...changes });
  }

  async remove(): Promise<void> {
    await this.store.remove(SESSION_KEY);
    await this.secure.remove(SESSION_PASSWORD_KEY);
  }
}
