import crypto from 'node:crypto';
import { HttpError } from './http.ts';
import { foldName } from './names.ts';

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

/**
 * Strict decoding: undefined when a percent sign is not followed by two hex digits or the bytes are not UTF-8.
 * Characters outside the escapes stand for themselves (a header's text has one byte a character, so none of them is
 * half of a surrogate pair). decodeURIComponent is as strict (a malformed escape, bytes that are no UTF-8, an encoded
 * surrogate or an overlong form throw), and every credential goes through here on every request.
 */
export function urlDecode(text: string): string | undefined {
  if (/^[\x00-\x24\x26-\x7f]*$/.test(text)) return text;
  try {
    const decoded = decodeURIComponent(text);
    // As the service has always read them: a leading byte order mark is dropped (TextDecoder's reading).
    return decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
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

const dummies = new Map<number, Promise<string>>();

/** A hash of no one's password, for spending on unknown names the time a real check takes. */
export function dummyHash(cost: number): Promise<string> {
  let d = dummies.get(cost);
  if (!d) { d = hashPassword(crypto.randomBytes(16).toString('base64'), cost); dummies.set(cost, d); }
  return d;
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
  /**
   * Headers verified before, by a keyed digest of the header's text (and the separator read in it): a request on
   * another connection settles without decoding the header and folding its name. Voided as the connections' are.
   */
  private readonly headers = new Map<string, { memberId: number; until: number; generation: number }>();
  /** Moves on every forget(), which voids what the connections and headers remember. */
  private generation = 0;
  constructor(private readonly ttlMs = 10 * 60 * 1000, private readonly max = 10000) {}

  /**
   * Credentials verified in the last week, by digest: they pass a lock on their name or address, since a lock
   * is meant for guesses and these are not. Forgotten with the rest on forget().
   */
  private readonly trust = new Map<string, { memberId: number; until: number }>();
  private static readonly TRUST_MS = 7 * 24 * 60 * 60 * 1000;
  private static readonly TRUST_MAX = 100_000;

  private digest(c: Credentials): string {
    const username = foldName(c.username);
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
    const d = crypto.hash('sha256', `${this.key}${separator.length}:${separator}${header}`, 'base64');
    let seen = this.headers.get(d);
    if (!seen || seen.generation !== this.generation || now > seen.until) {
      const c = parseApiCode(header, separator);
      const hit = c && this.entry(c, now);
      if (!hit) return undefined;
      seen = { memberId: hit.memberId, until: hit.until, generation: this.generation };
      setBounded(this.headers, d, seen, this.max);
    }
    this.connections.set(connection, { header, ...seen });
    return seen.memberId;
  }

  set(c: Credentials, memberId: number, now: number): void {
    const d = this.digest(c);
    setBounded(this.entries, d, { memberId, until: now + this.ttlMs }, this.max);
    setBounded(this.trust, d, { memberId, until: now + CredentialCache.TRUST_MS }, CredentialCache.TRUST_MAX);
  }

  /** Whether these credentials were verified lately (they are still checked). */
  trusted(c: Credentials, now: number): boolean {
    const hit = this.trust.get(this.digest(c));
    return !!hit && hit.until >= now;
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
    this.headers.clear();
    for (const [d, e] of this.entries) if (e.memberId === memberId) this.entries.delete(d);
    for (const [d, e] of this.trust) if (e.memberId === memberId) this.trust.delete(d);
  }
}

/** Sets a key as the newest of a map kept in insertion order, dropping the oldest beyond max. */
function setBounded<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value!);
}

/** A refusal that says when to try again. */
export class RetryLater extends HttpError {
  constructor(status: 429 | 503, message: string, readonly retryAfterSeconds: number, body?: Record<string, unknown>) {
    super(status, message, body);
  }
}

/**
 * Counts events per key (a user name, a client address) and locks the key for lockMs once max of them fall
 * in one window. Memory is bounded: past the capacity the oldest unlocked keys are dropped first, and a lock
 * is never dropped before it ends.
 */
export class FailureCounter {
  private readonly entries = new Map<string, { count: number; since: number; lockedUntil: number }>();
  constructor(readonly max: number, readonly windowMs: number, readonly lockMs: number, private readonly capacity = 100_000) {}

  /** When the key's lock ends, or 0 when it is not locked. */
  lockedUntil(key: string, now: number): number {
    const e = this.entries.get(key);
    return e && e.lockedUntil > now ? e.lockedUntil : 0;
  }

  add(key: string, now: number): void {
    let e = this.entries.get(key);
    if (e) this.entries.delete(key); // set again below, as the newest
    if (!e || (now - e.since >= this.windowMs && e.lockedUntil <= now)) e = { count: 0, since: now, lockedUntil: 0 };
    e.count++;
    if (e.count >= this.max) e.lockedUntil = Math.max(e.lockedUntil, now + this.lockMs);
    this.entries.set(key, e);
    if (this.entries.size > this.capacity) this.prune(now);
  }

  get size(): number { return this.entries.size; }

  /** Events under way, not yet counted: with them the limit holds however many arrive at once. */
  private readonly pending = new Map<string, number>();

  /** Whether one more event would reach the limit, counting those under way. */
  full(key: string, now: number): boolean {
    return this.load(key, now) >= this.max;
  }

  /** Events counted in the current window, and those under way. */
  load(key: string, now: number): number {
    const e = this.entries.get(key);
    const count = e && (now - e.since < this.windowMs || e.lockedUntil > now) ? e.count : 0;
    return count + (this.pending.get(key) ?? 0);
  }

  reserve(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  release(key: string): void {
    const n = (this.pending.get(key) ?? 1) - 1;
    if (n > 0) this.pending.set(key, n); else this.pending.delete(key);
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (this.entries.size <= this.capacity * 0.9) return;
      if (e.lockedUntil <= now) this.entries.delete(key);
    }
  }
}

const busy = () => new RetryLater(503, 'too many password checks at once; try again', 1);

/** At most `limit` tasks at a time, the rest waiting in order; past `queueMax` waiting, a refusal at once. */
export class Lane {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number, private readonly queueMax: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    else if (this.waiting.length >= this.queueMax) throw busy();
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next(); else this.running--;
    }
  }
}

interface Waiter { address: string; start: () => void; refuse: (e: Error) => void }

/**
 * At most `limit` tasks at a time, each waiting one tagged with its client address. A freed place goes to the
 * address that weighs least (its failures and checks under way, by `weight`), the longest waiting among equals,
 * so that a newcomer is not put behind every queued guess of a flood; every `oldestEvery`-th place goes to the
 * longest waiting of all, so that no one waits forever. Past `perAddressMax` waiting from one address, 429; past
 * `queueMax` waiting in all, the heaviest and newest waiting one is refused (503) to make room for a lighter one.
 */
export class FairLane {
  private running = 0;
  private handed = 0;
  private readonly waiting: Waiter[] = [];
  private readonly waitingBy = new Map<string, number>();
  constructor(
    private readonly limit: number,
    private readonly queueMax: number,
    private readonly perAddressMax: number,
    private readonly weight: (address: string) => number,
    private readonly oldestEvery = 4,
  ) {}

  async run<T>(address: string, task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    else await this.wait(address);
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  private wait(address: string): Promise<void> {
    if ((this.waitingBy.get(address) ?? 0) >= this.perAddressMax) {
      throw new RetryLater(429, 'too many password checks from this address at once; try again', 1);
    }
    if (this.waiting.length >= this.queueMax) {
      const heaviest = this.pick((a, b) => a >= b);
      if (this.weight(heaviest.address) <= this.weight(address)) throw busy();
      this.take(heaviest).refuse(busy());
    }
    return new Promise<void>((start, refuse) => {
      this.waiting.push({ address, start, refuse });
      this.waitingBy.set(address, (this.waitingBy.get(address) ?? 0) + 1);
    });
  }

  private next(): void {
    if (!this.waiting.length) { this.running--; return; }
    const oldest = ++this.handed % this.oldestEvery === 0;
    this.take(oldest ? this.waiting[0]! : this.pick((a, b) => a < b)).start();
  }

  /** The waiting one whose weight wins by `better` against all before it in line (weights read once an address). */
  private pick(better: (a: number, b: number) => boolean): Waiter {
    const weights = new Map<string, number>();
    let best: Waiter | undefined;
    let bestWeight = 0;
    for (const w of this.waiting) {
      let weight = weights.get(w.address);
      if (weight === undefined) { weight = this.weight(w.address); weights.set(w.address, weight); }
      if (!best || better(weight, bestWeight)) { best = w; bestWeight = weight; }
    }
    return best!;
  }

  private take(w: Waiter): Waiter {
    this.waiting.splice(this.waiting.indexOf(w), 1);
    const n = this.waitingBy.get(w.address)! - 1;
    if (n > 0) this.waitingBy.set(w.address, n); else this.waitingBy.delete(w.address);
    return w;
  }
}

export interface GuardLimits { perName: number; perAddress: number; lockMs: number }

/**
 * What stands between a guesser and the password hashes: failures counted per user name and per client address
 * on every path that checks a password, locked keys refused before any hashing, and unverified checks run at
 * most two at a time (scrypt takes a thread of the pool each) so that a flood cannot crowd out the credentials
 * verified before, which have a lane of their own. Among the unverified, an address with few failures and few
 * checks under way goes first, and one from a network (a /24, an IPv6 /48) with few, so that a flood from many
 * addresses does not hold up a first login from another, even in the flood's first seconds, before each of its
 * addresses has failed.
 */
export class PasswordGuard {
  readonly names: FailureCounter;
  readonly addresses: FailureCounter;
  /** Failures per network: they order the waiting checks, and never lock. */
  private readonly networks: FailureCounter;
  private readonly open: FairLane;
  /** Credentials verified before, and first logins from good addresses. */
  private readonly known = new Lane(2, 256);
  constructor(limits: GuardLimits, now: () => number = Date.now) {
    this.names = new FailureCounter(limits.perName, limits.lockMs, limits.lockMs);
    this.addresses = new FailureCounter(limits.perAddress, limits.lockMs, limits.lockMs);
    this.networks = new FailureCounter(Infinity, limits.lockMs, limits.lockMs);
    // A network's failures weigh a sixteenth of the address's own: a neighbour's typo hardly counts, a flood does.
    this.open = new FairLane(2, 256, 8, (address) =>
      this.addresses.load(address, now()) + this.networks.load(networkKey(address), now()) / 16);
  }

  /**
   * Lets one check of an unverified credential begin, or refuses it with 429: while its name or address is
   * locked, or while the checks under way would reach the limit. The check ends by calling the answer with
   * whether it failed.
   */
  admit(name: string, address: string, now: number): (failed: boolean, at: number) => void {
    const key = foldName(name);
    const until = Math.max(this.names.lockedUntil(key, now), this.addresses.lockedUntil(address, now));
    if (until) throw new RetryLater(429, 'too many failed attempts; try again later', Math.ceil((until - now) / 1000));
    if (this.names.full(key, now) || this.addresses.full(address, now)) throw new RetryLater(429, 'too many attempts under way; try again', 1);
    const network = networkKey(address);
    this.names.reserve(key);
    this.addresses.reserve(address);
    this.networks.reserve(network);
    return (failed, at) => {
      this.names.release(key);
      this.addresses.release(address);
      this.networks.release(network);
      if (failed) { this.names.add(key, at); this.addresses.add(address, at); this.networks.add(network, at); }
    };
  }

  /**
   * Addresses whose last check let a member in, within the week: a first login from a household or office that
   * logged in before goes ahead of a flood, one check at a time, until a failure from there.
   */
  private readonly goodAddresses = new Map<string, number>();
  private readonly goodRunning = new Set<string>();

  /** Runs a check in its lane: credentials verified before, then one from a good address, then the rest. */
  run<T>(trusted: boolean, address: string, now: number, task: () => Promise<T>): Promise<T> {
    if (trusted) return this.known.run(task);
    if ((this.goodAddresses.get(address) ?? 0) < now || this.goodRunning.has(address)) return this.open.run(address, task);
    this.goodRunning.add(address);
    return this.known.run(task).finally(() => this.goodRunning.delete(address));
  }

  /** What a check from an address came to: a member let in makes it good for a week, a failure ends that. */
  outcome(address: string, matched: boolean, now: number): void {
    if (matched) setBounded(this.goodAddresses, address, now + 7 * 24 * 60 * 60 * 1000, 100_000);
    else this.goodAddresses.delete(address);
  }
}

/** The key a client address is counted under: IPv6 by its /64, which one subscriber usually holds whole. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '').toLowerCase()).join(':') + '::/64';
}

/** The network of an address key: an IPv4 address by its /24, an IPv6 /64 by its /48. */
export function networkKey(address: string): string {
  if (address.endsWith('::/64')) return address.split(':').slice(0, 3).join(':') + '::/48';
  return address.replace(/\.\d+$/, '.0/24');
}
