import type { Database, Statement } from 'better-sqlite3';

interface Pending {
  readonly write: () => unknown;
  /** Settles at COMMIT, without waiting for the disk. */
  readonly light: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Committed {
  readonly pending: Pending;
  readonly ok: boolean;
  readonly value: unknown;
}

/**
 * A second sync may start while one runs, so that commits do not queue
 * behind a slow one. While both run, new writes wait and then share one
 * commit: they could not reach the disk sooner anyway.
 */
const SYNCS_AT_ONCE = 2;

/** Makes everything committed so far durable; calls back once it is on disk. */
export type Sync = (done: (error: Error | null) => void) => void;

/**
 * Shares commits and disk syncs among the writes that arrive while the hub is
 * busy. A write is queued and runs in the next transaction, which starts once
 * the event loop has taken in what the sockets hold. Its promise settles only
 * after a sync that began after its COMMIT has finished, so an answer still
 * means the write is on disk; the sync runs on the thread pool while the event
 * loop goes on taking writes, and writes committed during it wait for a
 * later one. Each write runs under a savepoint of its own: one that throws is
 * undone alone and rejects alone, at once.
 */
export class GroupCommit {
  readonly #db: Database;
  readonly #sync: Sync;
  readonly #begin: Statement;
  readonly #commit: Statement;
  readonly #rollback: Statement;
  readonly #savepoint: Statement;
  readonly #release: Statement;
  readonly #undo: Statement;
  #queue: Pending[] = [];
  #scheduled = false;
  #unsynced: Committed[] = [];
  #syncing = 0;

  constructor(db: Database, sync: Sync) {
    this.#db = db;
    this.#sync = sync;
    // IMMEDIATE takes the write lock at once, so that a second process on the
    // same file waits for it instead of failing half-way.
    this.#begin = db.prepare('BEGIN IMMEDIATE');
    this.#commit = db.prepare('COMMIT');
    this.#rollback = db.prepare('ROLLBACK');
    this.#savepoint = db.prepare('SAVEPOINT one_write');
    this.#release = db.prepare('RELEASE one_write');
    this.#undo = db.prepare('ROLLBACK TO one_write');
  }

  /** Runs `write` inside the next shared transaction; settles once it is on disk. */
  run<T>(write: () => T): Promise<T> {
    return this.#enqueue(write, false);
  }

  /**
   * Runs `write` inside the next shared transaction and settles at its
   * COMMIT: for figures that the next call repeats anyway, which reach the
   * disk with the next sync.
   */
  runLight<T>(write: () => T): Promise<T> {
    return this.#enqueue(write, true);
  }

  #enqueue<T>(write: () => T, light: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ write, light, resolve: resolve as (value: unknown) => void, reject });
      this.#scheduleFlush();
    });
  }

  #scheduleFlush(): void {
    if (this.#scheduled || this.#queue.length === 0) return;
    // While the syncs are all taken, writes gather for one bigger commit.
    if (this.#syncing >= SYNCS_AT_ONCE) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  /** Settles once every write queued so far is on disk or refused, and no sync is under way. */
  async drain(): Promise<void> {
    do {
      await this.run(() => undefined).catch(() => undefined);
    } while (this.#syncing > 0);
  }

  #flush(): void {
    const batch = this.#queue;
    this.#queue = [];
    this.#scheduled = false;
    const done: Committed[] = [];
    try {
      this.#begin.run();
      // A write alone needs no savepoint: the transaction is undone with it.
      const alone = batch.length === 1;
      for (const pending of batch) {
        done.push(alone ? { pending, ok: true, value: pending.write() } : this.#guarded(pending));
      }
      this.#commit.run();
    } catch (e) {
      // A failed COMMIT may have rolled back by itself.
      if (this.#db.inTransaction) this.#rollback.run();
      for (const p of batch) p.reject(e);
      return;
    }
    for (const c of done) {
      if (c.pending.light || !c.ok) settle(c, null);
      else this.#unsynced.push(c);
    }
    this.#startSync();
  }

  #guarded(pending: Pending): Committed {
    this.#savepoint.run();
    try {
      const value = pending.write();
      this.#release.run();
      return { pending, ok: true, value };
    } catch (e) {
      this.#undo.run();
      this.#release.run();
      return { pending, ok: false, value: e };
    }
  }

  #startSync(): void {
    if (this.#syncing >= SYNCS_AT_ONCE || this.#unsynced.length === 0) return;
    const covered = this.#unsynced;
    this.#unsynced = [];
    this.#syncing++;
    this.#sync((error) => {
      this.#syncing--;
      for (const c of covered) settle(c, error);
      this.#startSync();
      this.#scheduleFlush();
    });
  }
}

function settle(c: Committed, error: Error | null): void {
  if (error) c.pending.reject(error);
  else if (c.ok) c.pending.resolve(c.value);
  else c.pending.reject(c.value);
}
