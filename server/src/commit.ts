import type { Statement, Transaction } from 'better-sqlite3';
import type { Db } from './db.ts';

/** When the open batch is committed; tests pass their own to decide the moment. */
export type CommitSchedule = (commit: () => void) => void;

/**
 * Makes what the commits so far wrote to the log durable: `later` off the event loop, calling back when done (with
 * the error when it failed), `now` at once (as the service closes). Given when the connection itself does not sync
 * the log at each commit (synchronous=NORMAL).
 */
export interface LogSync {
  later(done: (err?: Error) => void): void;
  now(): void;
  /**
   * Calls back at once a sync that has ended whose callback would come later (between two turns of the event loop):
   * asked as each answer is about to leave and at each commit, so that the answers a sync frees leave then.
   */
  check?(): void;
}

/**
 * Group commit. The first write of a turn of the event loop opens a transaction that every write of that turn
 * joins; it is committed once, when the turn ends, so that many writes share one sync of the log instead of one
 * each. Nothing that was written may be answered before it is durable: the service waits for whenDurable() before
 * any answer goes out, and answers an error when the commit failed.
 *
 * With a LogSync the log is synced off the event loop after the commit, so that the service goes on with the next
 * turn meanwhile: a batch's waiters are told once a sync that began after its commit has ended, and one sync
 * covers every commit made before it began.
 */
export class GroupCommit {
  private open = false;
  private waiters: ((err?: Error) => void)[] = [];
  private failed = 0;
  /** Commits made, and how many of them a finished sync covers. */
  private committed = 0;
  private synced = 0;
  private syncing = false;
  /** While flush() commits: it syncs at once itself. */
  private flushing = false;
  /** Waiters of committed batches, each with the number of commits that must be synced for it. */
  private unsynced: { upTo: number; done: (err?: Error) => void }[] = [];
  private readonly begin: Statement;
  private readonly end: Statement;
  private readonly undo: Statement;
  private readonly unit: Transaction<(fn: () => unknown) => unknown>;

  constructor(
    private readonly db: Db,
    /** Called after a batch was lost, so that whatever was derived from its writes is dropped. */
    private readonly onLost: () => void,
    private readonly schedule: CommitSchedule = (commit) => { setImmediate(commit); },
    private readonly logSync?: LogSync,
    /** Called after each batch committed. */
    private readonly onCommitted?: () => void,
  ) {
    this.begin = db.prepare('BEGIN');
    this.end = db.prepare('COMMIT');
    this.undo = db.prepare('ROLLBACK');
    // Inside the batch this is a savepoint: a write that fails undoes itself alone.
    this.unit = db.transaction((fn: () => unknown) => fn());
  }

  /** Whether writes wait for a commit. */
  get pending(): boolean { return this.open; }

  /** How many batches were lost so far: a request that saw this move may have lost its writes. */
  get failures(): number { return this.failed; }

  /** Makes the coming writes join the batch (a transaction the caller opened itself stays theirs). */
  join(): void {
    if (this.open || this.db.inTransaction) return;
    this.begin.run();
    this.open = true;
    this.schedule(() => this.commit());
  }

  /** fn's writes as one unit inside the batch: all or, should fn throw, none of them. */
  atomic<T>(fn: () => T): T {
    this.join();
    return this.unit(fn) as T;
  }

  /** Calls back once everything written so far is durable, with the error when its commit (or sync) failed. */
  whenDurable(done: (err?: Error) => void): void {
    this.logSync?.check?.();
    if (this.open) this.waiters.push(done);
    else if (this.synced < this.committed) this.unsynced.push({ upTo: this.committed, done });
    else done();
  }

  /** Commits the open batch and syncs the log before returning (the service does so before it closes). */
  flush(): void {
    this.flushing = true;
    try {
      this.commit();
    } finally {
      this.flushing = false;
    }
    if (!this.logSync || this.synced === this.committed) return;
    let error: Error | undefined;
    try {
      this.logSync.now();
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
    }
    this.settle(this.committed, error);
  }

  private startSync(): void {
    if (this.syncing || this.flushing || this.synced === this.committed) return;
    this.syncing = true;
    const upTo = this.committed;
    this.logSync!.later((err) => {
      this.syncing = false;
      try {
        this.settle(upTo, err);
      } finally {
        // Commits made while this sync ran wait for the next.
        this.startSync();
      }
    });
  }

  /** Tells the waiters whose commits the sync up to upTo covers; a failed sync loses them. */
  private settle(upTo: number, err?: Error): void {
    if (upTo <= this.synced) return;
    this.synced = upTo;
    if (err) {
      this.failed++;
      this.onLost();
    }
    const told = this.unsynced.filter((w) => w.upTo <= upTo);
    this.unsynced = this.unsynced.filter((w) => w.upTo > upTo);
    tellAll(told.map((w) => w.done), err);
  }

  /** Commits the open batch now (the service does so before it closes the database). */
  commit(): void {
    if (!this.open) return;
    // A sync that has ended frees its batches first, so that the next begins with this commit.
    this.logSync?.check?.();
    this.open = false;
    const waiters = this.waiters;
    this.waiters = [];
    let error: Error | undefined;
    try {
      // SQLite rolls a transaction back by itself after some errors (a full disk): then nothing is left to commit.
      if (!this.db.inTransaction) throw new Error('the batch was rolled back');
      this.end.run();
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
      if (this.db.inTransaction) this.undo.run();
      this.failed++;
      this.onLost();
    }
    if (!error) this.onCommitted?.();
    if (!error && this.logSync) {
      this.committed++;
      for (const done of waiters) this.unsynced.push({ upTo: this.committed, done });
      this.startSync();
      return;
    }
    tellAll(waiters, error);
  }
}

/** Tells every waiter, even should one of them throw (the first such error is raised once all were told). */
function tellAll(waiters: ((err?: Error) => void)[], error?: Error): void {
  let thrown: unknown;
  for (const w of waiters) {
    try {
      w(error);
    } catch (e) {
      thrown ??= e;
    }
  }
  if (thrown !== undefined) throw thrown;
}
