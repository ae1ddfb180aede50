import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  seed: number;
  seedMembers: number;
  demoPassword: string;
  androidVersion: number;
  photoApprovalMs: number;
  credentialSeparator: string;
  freeMessagesPerDay: number;
  freePointsAtStart: number;
  facebookLogin: boolean;
  scryptCost: number;
  log: boolean;
  timeZone: string;
  /**
   * Origin put in front of picture, banner and payment addresses; empty means the address the service listens on.
   * Requests naming any other host are refused.
   */
  publicUrl: string;
  /** Failed password checks of one user name, and of one client address, that lock it for lockMinutes. */
  lockAfterNameFailures: number;
  lockAfterAddressFailures: number;
  lockMinutes: number;
  /** SQLite's `synchronous`: FULL keeps acknowledged commits through a power loss, NORMAL may lose the last ones. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  wwwDir: string;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${value}`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function synchronous(value: string | undefined): 'FULL' | 'NORMAL' {
  const v = (value || 'FULL').toUpperCase();
  if (v !== 'FULL' && v !== 'NORMAL') throw new Error('SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  return v;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const separator = env.CREDENTIAL_SEPARATOR ?? '|731';
  if (!/^\|\d{3}$/.test(separator)) throw new Error('CREDENTIAL_SEPARATOR must be "|" and three digits');
  return {
    port: num(env.PORT, 8100),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    seed: num(env.SEED, 1),
    seedMembers: num(env.SEED_MEMBERS, 200),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    androidVersion: num(env.ANDROID_VERSION, 116),
    photoApprovalMs: num(env.PHOTO_APPROVAL_MS, 5000),
    credentialSeparator: separator,
    freeMessagesPerDay: num(env.FREE_MESSAGES_PER_DAY, 3),
    freePointsAtStart: num(env.FREE_POINTS, 3),
    facebookLogin: flag(env.FACEBOOK_LOGIN, false),
    scryptCost: num(env.SCRYPT_COST, 16384),
    log: flag(env.LOG, false),
    timeZone: env.TIME_ZONE || 'Asia/Jerusalem',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    lockAfterNameFailures: num(env.LOCK_AFTER_NAME_FAILURES, 10),
    lockAfterAddressFailures: num(env.LOCK_AFTER_ADDRESS_FAILURES, 100),
    lockMinutes: num(env.LOCK_MINUTES, 15),
    sqliteSynchronous: synchronous(env.SQLITE_SYNCHRONOUS),
    wwwDir: path.resolve(env.WWW_DIR || 'www'),
  };
}
