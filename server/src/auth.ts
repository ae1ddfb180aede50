import crypto from 'node:crypto';

const KEEP = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte outside the unreserved marks, upper-case hex. */
export function urlEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && KEEP.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Strict decoding: undefined when a percent sign is not followed by two hex digits or the bytes are not UTF-8. */
export function urlDecode(text: string): string | undefined {
  if (/^[\x00-\x24\x26-\x7f]*$/.test(text)) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      bytes.push(...Buffer.from(text[i]!, 'utf8'));
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}

export interface Credentials { username: string; password: string }

export function buildApiCode(username: string, password: string, separator: string): string {
  return Buffer.from(urlEncode(username) + separator + urlEncode(password), 'latin1').toString('base64');
}

export function parseApiCode(header: string | undefined, separator: string): Credentials | undefined {
  if (!header || header.length > 2048 || !/^[A-Za-z0-9+/]+={0,2}$/.test(header.trim())) return undefined;
  const text = Buffer.from(header.trim(), 'base64').toString('latin1');
  const at = text.indexOf(separator);
  if (at < 0) return undefined;
  const username = urlDecode(text.slice(0, at));
  const password = urlDecode(text.slice(at + separator.length));
  if (username === undefined || password === undefined || username === '') return undefined;
  return { username, password };
}

/** The upload's Basic header: URL-encoded user name, a colon, the password as it stands. */
export function parseBasic(header: string | undefined): { username: string; passwordBytes: Buffer } | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})$/.exec((header ?? '').trim());
  if (!m) return undefined;
  const raw = Buffer.from(m[1]!, 'base64');
  const colon = raw.indexOf(0x3a);
  if (colon < 0) return undefined;
  const username = urlDecode(raw.subarray(0, colon).toString('latin1'));
  if (username === undefined) return undefined;
  return { username, passwordBytes: raw.subarray(colon + 1) };
}

function scrypt(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, 32, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key));
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const [kind, cost, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(cost));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/**
 * Remembers credentials already verified, keyed by a keyed digest (the text itself is kept only beside the
 * connection that sent it), so that the scrypt cost is paid once per credential and not on every request.
 */
export class CredentialCache {
  // A secret prefix per process: the digest is useless outside it. One-shot hashing costs a quarter of an HMAC,
  // which matters because every request computes one; lengths make the joined text unambiguous.
  private readonly key = crypto.randomBytes(32).toString('base64');
  private readonly entries = new Map<string, { memberId: number; until: number }>();
  private readonly pending = new Map<string, Promise<number | undefined>>();
  /**
   * The header each connection sent last and what it settled to. A connection sends the same header on every
   * request, and comparing it costs far less than a digest; the text lives only as long as its connection.
   */
  private readonly connections = new WeakMap<object, { header: string; memberId: number; until: number; generation: number }>();
  /** Moves on every forget(), which voids what the connections remember. */
  private generation = 0;
  constructor(private readonly ttlMs = 10 * 60 * 1000, private readonly max = 10000) {}

  private digest(c: Credentials): string {
    const username = c.username.toLowerCase();
    return crypto.hash('sha256', `${this.key}${username.length}:${username}${c.password}`, 'base64');
  }

  get(c: Credentials, now: number): number | undefined {
    return this.entry(c, now)?.memberId;
  }

  private entry(c: Credentials, now: number): { memberId: number; until: number } | undefined {
    const d = this.digest(c);
    const hit = this.entries.get(d);
    if (!hit) return undefined;
    if (hit.until < now) { this.entries.delete(d); return undefined; }
    return hit;
  }

  /** The member of a header verified before, as sent on this connection (any object that stands for it). */
  known(connection: object, header: string | undefined, separator: string, now: number): number | undefined {
    if (!header) return undefined;
    const last = this.connections.get(connection);
    if (last && last.header === header && last.generation === this.generation && now <= last.until) return last.memberId;
    const c = parseApiCode(header, separator);
    const hit = c && this.entry(c, now);
    if (!hit) return undefined;
    this.connections.set(connection, { header, memberId: hit.memberId, until: hit.until, generation: this.generation });
    return hit.memberId;
  }

  set(c: Credentials, memberId: number, now: number): void {
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(this.digest(c), { memberId, until: now + this.ttlMs });
  }

  /** One verification at a time per credential: concurrent first requests wait for the same result. */
  async resolve(c: Credentials, now: number, verify: () => Promise<number | undefined>): Promise<number | undefined> {
    const hit = this.get(c, now);
    if (hit !== undefined) return hit;
    const d = this.digest(c);
    let running = this.pending.get(d);
    if (!running) {
      running = verify().finally(() => this.pending.delete(d));
      this.pending.set(d, running);
    }
    const id = await running;
    if (id !== undefined) this.set(c, id, now);
    return id;
  }

  forget(memberId: number): void {
    this.generation++;
    for (const [d, e] of this.entries) if (e.memberId === memberId) this.entries.delete(d);
  }
}
