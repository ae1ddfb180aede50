import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore, readSecretEarly } from '../platform/secure-store';

/** The signed-in member as stored on the phone; its presence means a member is signed in. */
export interface SessionRecord {
  username: string;
  password: string;
  status: string;
  user_id: number | string;
  user_photo: string;
}

export const SESSION_KEY = 'user_data';
/** The secure store keeps the session password under its own key. */
const SESSION_PASSWORD_KEY = 'user_data.password';

/** Reads the stored record while the client is still loading: the start waits for it. */
export function readSessionEarly(): Promise<SessionRecord | null> {
  readSecretEarly(SESSION_PASSWORD_KEY);
  return readSession(new KeyValueStore(), new SecureStore());
}

/** A store that cannot be read counts as holding no record; a password that cannot be read as empty. */
async function readSession(store: KeyValueStore, secure: SecureStore): Promise<SessionRecord | null> {
  const stored = await store.get<Partial<SessionRecord>>(SESSION_KEY).catch(() => null);
  if (!stored || typeof stored !== 'object') return null;
  const password = (await secure.get(SESSION_PASSWORD_KEY).catch(() => null)) ?? '';
  return {
    username: typeof stored.username === 'string' ? stored.username : String(stored.username ?? ''),
    password,
    status: typeof stored.status === 'string' ? stored.status : String(stored.status ?? ''),
    user_id: stored.user_id ?? '',
    user_photo: typeof stored.user_photo === 'string' ? stored.user_photo : '',
  };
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
