import type { Statement, Transaction } from 'better-sqlite3';
import type { Db } from './db.ts';

/** When the open batch is committed; tests pass their own to decide the moment. */
export type CommitSchedule = (commit: () => void) => void;

/**
 * Group commit. The first write of a turn of the event loop opens a transaction that every write of that turn
 * joins; it is committed once, when the turn ends, so that under synchronous=FULL many writes share one sync of
 * the log instead of one each. Nothing that was written may be answered before that commit: the service waits
 * for whenDurable() before any answer goes out, and answers an error when the commit failed.
 */
export class GroupCommit {
  private open = false;
  private waiters: ((err?: Error) => void)[] = [];
  private failed = 0;
  private readonly begin: Statement;
  private readonly end: Statement;
  private readonly undo: Statement;
  private readonly unit: Transaction<(fn: () => unknown) => unknown>;

  constructor(
    private readonly db: Db,
    /** Called after a batch was lost, so that whatever was derived from its writes is dropped. */
    private readonly onLost: () => void,
    private readonly schedule: CommitSchedule = (commit) => { setImmediate(commit); },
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

  /** Calls back once everything written so far is durable, with the error when its commit failed. */
  whenDurable(done: (err?: Error) => void): void {
    if (!this.open) return done();
    this.waiters.push(done);
  }

  /** Commits the open batch now (the service does so before it closes the database). */
  commit(): void {
    if (!this.open) return;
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
    // Every waiter is told, even should one of them throw (the first such error is raised once all were told).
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
}
