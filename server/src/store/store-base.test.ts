import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreBase } from './store-base';

/** A store over a small schema whose foreign key is checked only at commit, so a commit can be made to fail. */
class NotesStore extends StoreBase {
  /**
   * An `owner` missing from `owners` passes the INSERT, and the step returns normally; the
   * violation surfaces only at COMMIT.
   */
  add(id: string, owner = 'known'): void {
    this.write(() => {
      this.db.prepare(`INSERT INTO notes (id, owner) VALUES (?, ?)`).run(id, owner);
    });
  }

  /**
   * Throws after its INSERT has run, so the row's absence later shows that the savepoint was
   * rolled back.
   */
  addThenFail(id: string): void {
    this.write(() => {
      this.db.prepare(`INSERT INTO notes (id, owner) VALUES (?, 'known')`).run(id);
      throw new Error('refused');
    });
  }
}

describe('group commit', () => {
  let dir: string;
  let file: string;
  let store: NotesStore;
  // A second connection sees only what is committed.
  let outside: Database.Database;

  beforeEach(() => {
    // A real file, because a second connection could not open a private in-memory database.
    dir = mkdtempSync(join(tmpdir(), 'wrenfold-group-commit-'));
    file = join(dir, 'notes.sqlite');
    const db = new Database(file);
    // With WAL the second connection can read the last committed state while the store's write
    // transaction is open.
    db.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys per connection; without this the commits meant to fail would
    // succeed.
    db.pragma('foreign_keys = ON');
    db.exec(`CREATE TABLE owners (id TEXT PRIMARY KEY);
      INSERT INTO owners VALUES ('known');
      CREATE TABLE notes (id TEXT PRIMARY KEY,
        owner TEXT NOT NULL REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED);`);
    store = new NotesStore(db, Date.now);
    outside = new Database(file);
  });

  afterEach(() => {
    // Both connections are closed before their directory is removed; `store.close()` also commits
    // anything still pending.
    outside.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const committedIds = () =>
    (outside.prepare(`SELECT id FROM notes ORDER BY id`).all() as { id: string }[]).map((r) => r.id);

  it('commits the writes of one turn together, before committed() resolves', async () => {
    store.add('a');
    store.add('b');
    const both = store.committed();
    // No await has happened yet, so the immediate that commits the batch cannot have run.
    expect(committedIds()).toEqual([]);
    await both;
    expect(committedIds()).toEqual(['a', 'b']);
    // Nothing is pending: resolves at once, and the next turn's write is a batch of its own.
    await store.committed();
    store.add('c');
    await store.committed();
    expect(committedIds()).toEqual(['a', 'b', 'c']);
  });

  it('undoes only the step that throws', async () => {
    store.add('a');
    // The error reaches the direct caller synchronously. The outer transaction stays open, so the
    // batch is not marked failed and 'c' can still join it.
    expect(() => store.addThenFail('b')).toThrow('refused');
    store.add('c');
    await store.committed();
    expect(committedIds()).toEqual(['a', 'c']);
  });

  it('tells every writer of the turn when its commit fails, and undoes them all', async () => {
    store.add('a');
    // Taken before the bad write, yet it rejects as well: both promises wait on the one COMMIT
    // that 'nobody' breaks.
    const first = store.committed();
    store.add('b', 'nobody');
    const second = store.committed();
    await expect(first).rejects.toThrow(/FOREIGN KEY/);
    await expect(second).rejects.toThrow(/FOREIGN KEY/);
    expect(committedIds()).toEqual([]);
    // The next turn starts afresh.
    store.add('c');
    await store.committed();
    expect(committedIds()).toEqual(['c']);
  });

  it('commits what is pending when it closes', () => {
    store.add('a');
    // Commits synchronously, so nothing is awaited here. The immediate left over from the batch
    // then finds it no longer current and does nothing.
    store.close();
    // Reassigned so that `afterEach` has an open store to close.
    store = new NotesStore(new Database(file), Date.now);
    expect(committedIds()).toEqual(['a']);
  });

  describe('queued writes', () => {
    it('runs the writes handed over in one turn together and answers each once they are committed', async () => {
      const first = store.batched(() => {
        store.add('a');
        // Read inside the step, after its INSERT but before the group's COMMIT, hence the empty
        // list expected of `first`.
        return committedIds();
      });
      const second = store.batched(() => {
        store.add('b');
        return 'second';
      });
      // Nothing runs before the turn ends.
      expect(committedIds()).toEqual([]);
      expect(await first).toEqual([]);
      expect(await second).toBe('second');
      expect(committedIds()).toEqual(['a', 'b']);
    });

    it('rejects a write that throws with its own error and commits the others', async () => {
      const results = await Promise.allSettled([
        store.batched(() => store.add('a')),
        store.batched(() => store.addThenFail('b')),
        store.batched(() => store.add('c')),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
      expect(committedIds()).toEqual(['a', 'c']);
    });

    it('rejects every write of the group when its commit fails', async () => {
      // Both steps succeed on their own; the shared COMMIT then fails, so even the valid 'a' is
      // undone and gets the commit's error.
      const results = await Promise.allSettled([
        store.batched(() => store.add('a')),
        store.batched(() => store.add('b', 'nobody')),
      ]);
      for (const result of results)
        expect(String((result as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      expect(committedIds()).toEqual([]);
      await store.batched(() => store.add('c'));
      expect(committedIds()).toEqual(['c']);
    });

    it('waits for a write lock another connection holds without stopping the event loop', async () => {
      // What SQLite was told to wait for a lock at each try: a wait there sleeps, the event loop with it,
      // for as long as the lock is held (up to the store's whole wait). Counting turns alone cannot
      // tell: they still go by once that sleep ends in a busy failure.
      const db = store.db;
      const exec = db.exec.bind(db);
      const waits: unknown[] = [];
      db.exec = (sql: string) => {
        if (sql === 'BEGIN IMMEDIATE') waits.push(db.pragma('busy_timeout', { simple: true }));
        return exec(sql);
      };
      outside.exec('BEGIN IMMEDIATE');
      const queued = store.batched(() => store.add('a'));
      let settled = false;
      void queued.then(() => (settled = true));
      // Turns go by (the loop is not held in SQLite's busy wait) and the write waits.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      outside.exec('COMMIT');
      await queued;
      expect(committedIds()).toEqual(['a']);
      expect(waits.length).toBeGreaterThan(1);
      expect(new Set(waits)).toEqual(new Set([0]));
    });

    it('says a group has been answered after each answer’s first step, within the commit’s turn', async () => {
      const seen: string[] = [];
      store.onAnswered = () => seen.push('answered');
      // What an immediate queued now runs after: the turn that follows the commit's.
      const nextTurn = new Promise<void>((resolve) =>
        setImmediate(() => setImmediate(() => resolve(void seen.push('next turn')))),
      );
      // Settling the two writes queues their `then` callbacks as microtasks, and `onAnswered` is
      // queued as another behind them. All three run before the immediate that records 'next
      // turn'.
      await Promise.all([
        store.batched(() => store.add('a')).then(() => seen.push('a answered')),
        store.batched(() => store.add('b')).then(() => seen.push('b answered')),
      ]);
      await nextTurn;
      expect(seen).toEqual(['a answered', 'b answered', 'answered', 'next turn']);

      // A group whose commit failed has answered nobody.
      seen.length = 0;
      // A failed commit returns from the flush before `onAnswered` is queued, so only the
      // rejection is recorded.
      await store.batched(() => store.add('c', 'nobody')).catch(() => seen.push('refused'));
      expect(seen).toEqual(['refused']);
    });

    it('lets committed() wait for queued writes too', async () => {
      // No direct batch is open here, so `committed()` queues an empty step behind this write and
      // resolves with their common commit.
      void store.batched(() => store.add('a'));
      await store.committed();
      expect(committedIds()).toEqual(['a']);
    });
  });
});
