import type { Database, Statement } from 'better-sqlite3';

interface Pending {
  readonly write: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Shares one synced commit among every write that arrives while the hub is
 * busy. A write is queued and runs in the next transaction, which starts once
 * the event loop has taken in what the sockets hold; its promise settles only
 * after COMMIT has returned, and with synchronous=FULL that is after the sync,
 * so an answer still means the write is on disk. Each write runs under a
 * savepoint of its own: one that throws is undone alone and rejects alone.
 */
export class GroupCommit {
  readonly #db: Database;
  readonly #begin: Statement;
  readonly #commit: Statement;
  readonly #rollback: Statement;
  readonly #savepoint: Statement;
  readonly #release: Statement;
  readonly #undo: Statement;
  #queue: Pending[] = [];
  #scheduled = false;

  constructor(db: Database) {
    this.#db = db;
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
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        setImmediate(() => this.#flush());
      }
    });
  }

  /** Settles once every write queued so far is committed or refused. */
  async drain(): Promise<void> {
    if (this.#queue.length > 0) await this.run(() => undefined).catch(() => undefined);
  }

  #flush(): void {
    const batch = this.#queue;
    this.#queue = [];
    this.#scheduled = false;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.#begin.run();
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    try {
      for (const p of batch) {
        this.#savepoint.run();
        try {
          outcomes.push({ ok: true, value: p.write() });
          this.#release.run();
        } catch (e) {
          this.#undo.run();
          this.#release.run();
          outcomes.push({ ok: false, value: e });
        }
      }
      this.#commit.run();
    } catch (e) {
      // A failed COMMIT may have rolled back by itself.
      if (this.#db.inTransaction) this.#rollback.run();
      for (const p of batch) p.reject(e);
      return;
    }
    batch.forEach((p, i) => {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.value);
      else p.reject(o.value);
    });
  }
}
