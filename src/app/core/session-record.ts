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
export const SESSION_PASSWORD_KEY = 'user_data.password';

/**
 * The session from its two stores (the record, and the password kept apart): a store that cannot be read counts
 * as holding no record, a password that cannot be read as empty. Without Angular, so that the start can read it
 * before the client's code has come.
 */
export async function readSessionFrom(
  readRecord: (key: string) => Promise<unknown>,
  readSecret: (key: string) => Promise<string | null>,
): Promise<SessionRecord | null> {
  const stored = (await readRecord(SESSION_KEY).catch(() => null)) as Partial<SessionRecord> | null;
  if (!stored || typeof stored !== 'object') return null;
  const password = (await readSecret(SESSION_PASSWORD_KEY).catch(() => null)) ?? '';
  return {
    username: typeof stored.username === 'string' ? stored.username : String(stored.username ?? ''),
    password,
    status: typeof stored.status === 'string' ? stored.status : String(stored.status ?? ''),
    user_id: stored.user_id ?? '',
    user_photo: typeof stored.user_photo === 'string' ? stored.user_photo : '',
  };
}
