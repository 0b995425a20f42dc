// Writes that arrive while SQLite is committing share the next transaction, so one fsync covers
// many of them. Each write is answered only once the transaction holding it has committed.
import type SQLite from 'better-sqlite3';

/** A write on the SQLite handle alone, which nothing else writes through. */
export type Write<T> = () => T | Promise<T>;

interface Pending {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Done {
  pending: Pending;
  value: unknown;
}

export class GroupCommit {
  readonly #file: SQLite.Database;
  readonly #maxGroup: number;
  readonly #maxWaitMs: number;
  #queue: Pending[] = [];
  #busy = false;
  #idle: (() => void)[] = [];
  readonly #sql: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', SQLite.Statement>;

  /** `file` is a connection of the group's own: nothing else opens a transaction on it. */
  constructor(file: SQLite.Database, { maxGroup = 256, maxWaitMs = 2 } = {}) {
    this.#file = file;
    this.#maxGroup = maxGroup;
    this.#maxWaitMs = maxWaitMs;
    this.#sql = {
      // Immediate: take the write lock up front, so no statement in the group meets a busy file.
      begin: file.prepare('BEGIN IMMEDIATE'),
      commit: file.prepare('COMMIT'),
      rollback: file.prepare('ROLLBACK'),
      savepoint: file.prepare('SAVEPOINT one_write'),
      release: file.prepare('RELEASE one_write'),
      undo: file.prepare('ROLLBACK TO one_write'),
    };
  }

  /** Runs the write in the next group; settles after that group's commit, or with the write's error. */
  write<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.#pump();
    });
  }

  /** Resolves once every write queued so far has settled. */
  drained(): Promise<void> {
    if (!this.#busy && this.#queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #pump(): void {
    if (this.#busy) return;
    if (this.#queue.length === 0) {
      for (const resolve of this.#idle.splice(0)) resolve();
      return;
    }
    this.#busy = true;
    const since = performance.now();
    let seen = 0;
    // Requests answered by the last commit come back within a turn or two of the event loop: wait
    // while each turn brings more writes, so they share the next fsync instead of taking turns.
    const gather = () => {
      const more = this.#queue.length > seen;
      seen = this.#queue.length;
      if (more && seen < this.#maxGroup && performance.now() - since < this.#maxWaitMs) setImmediate(gather);
      else this.#run();
    };
    setImmediate(gather);
  }

  #run(): void {
    let group: Pending[] = [];
    const run = async () => {
      group = this.#queue.splice(0, this.#maxGroup);
      await this.#commit(group);
    };
    run()
      .catch((error: unknown) => {
        // The handle could not be had (closed), or failed outside any one write: none is committed.
        if (this.#file.open && this.#file.inTransaction) this.#sql.rollback.run();
        for (const p of group.length > 0 ? group : this.#queue.splice(0)) p.reject(error);
      })
      .finally(() => {
        this.#busy = false;
        this.#pump();
      });
  }

  async #commit(group: Pending[]): Promise<void> {
    if (group.length === 1) return this.#alone(group[0]);
    try {
      this.#sql.begin.run();
    } catch (error) {
      for (const p of group) p.reject(error);
      return;
    }
    const done: Done[] = [];
    for (let i = 0; i < group.length; i++) {
      const pending = group[i];
      this.#sql.savepoint.run();
      try {
        const value = await pending.write();
        this.#sql.release.run();
        done.push({ pending, value });
      } catch (error) {
        pending.reject(error);
        if (this.#undo()) continue;
        // The failure took the whole transaction with it: the others go again, each on its own.
        return this.#oneByOne([...done.map((d) => d.pending), ...group.slice(i + 1)]);
      }
    }
    try {
      this.#sql.commit.run();
    } catch {
      // Which write the commit refused is unknown: each goes again in a transaction of its own.
      if (this.#file.inTransaction) this.#sql.rollback.run();
      return this.#oneByOne(done.map((d) => d.pending));
    }
    for (const d of done) d.pending.resolve(d.value);
  }

  /** Undoes the failed write inside the group; false when the transaction is gone. */
  #undo(): boolean {
    try {
      if (!this.#file.inTransaction) return false;
      this.#sql.undo.run();
      this.#sql.release.run();
      return true;
    } catch {
      if (this.#file.inTransaction) this.#sql.rollback.run();
      return false;
    }
  }

  async #oneByOne(writes: Pending[]): Promise<void> {
    if (this.#file.inTransaction) this.#sql.rollback.run();
    for (const p of writes) await this.#alone(p);
  }

  async #alone(p: Pending): Promise<void> {
    try {
      this.#sql.begin.run();
      const value = await p.write();
      this.#sql.commit.run();
      p.resolve(value);
    } catch (error) {
      if (this.#file.inTransaction) this.#sql.rollback.run();
      p.reject(error);
    }
  }
}
