/*
 * Runs the SQLite engine on a real database file in a temporary directory, with a second
 * connection as witness: the engine writes through its own, and the other sees a row only once it
 * is committed. The tests lean on the engine's timing: work handed over in one turn is queued and
 * run in one transaction from an immediate callback, so before that callback the witness still
 * sees nothing. Hooks set by a test count commits and rollbacks per group, not per write. Every
 * test gets a fresh file and engine.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteEngine } from './sqlite-engine';

/** A small schema whose foreign key is checked only at commit, so a commit can be made to fail. */
const SCHEMA = `CREATE TABLE owners (id TEXT PRIMARY KEY);
  INSERT INTO owners VALUES ('known');
  CREATE TABLE notes (id TEXT PRIMARY KEY,
    owner TEXT NOT NULL REFERENCES owners(id) DEFERRABLE INITIALLY DEFERRED);`;

describe('the SQLite engine', () => {
  let dir: string;
  let file: string;
  let engine: SqliteEngine;
  // A second connection sees only what is committed.
  let outside: Database.Database;

  // Foreign key checking is a setting of the connection, so it is set at each opening, while WAL
  // mode is recorded in the file and so holds for `outside` too. WAL lets that connection read
  // while the engine's transaction is still open.
  const open = () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    return new SqliteEngine(db);
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wrenfold-sqlite-engine-'));
    file = join(dir, 'notes.sqlite');
    engine = open();
    // Goes straight to the connection rather than through the engine's queue, so the tables are
    // committed before `outside` opens.
    engine.db.exec(SCHEMA);
    outside = new Database(file);
  });

  // The witness closes first: that drops any lock a failed test left it holding, which
  // `engine.close()` would otherwise sit waiting for in SQLite.
  afterEach(async () => {
    outside.close();
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const committedIds = () =>
    (outside.prepare(`SELECT id FROM notes ORDER BY id`).all() as { id: string }[]).map((r) => r.id);
  // Joins the step that is open, or becomes a queued transaction of its own when none is. An
  // unknown owner passes the INSERT and fails only at COMMIT.
  const add = async (id: string, owner = 'known') => {
    await engine.run(`INSERT INTO notes (id, owner) VALUES (?, ?)`, [id, owner]);
  };
  const addThenFail = async (id: string) => {
    await add(id);
    throw new Error('refused');
  };

  it('runs the transactions handed over in one turn together and answers each once committed', async () => {
    const first = engine.transaction(async () => {
      await add('a');
      return committedIds();
    });
    const second = engine.transaction(async () => {
      await add('b');
      return 'second';
    });
    // Nothing runs before the turn ends.
    expect(committedIds()).toEqual([]);
    // Empty although 'a' was already inserted: the work of `first` reads through the other
    // connection, before the COMMIT that follows both works.
    expect(await first).toEqual([]);
    expect(await second).toBe('second');
    expect(committedIds()).toEqual(['a', 'b']);
  });

  it('commits a write made outside a transaction with the others of its turn, before it resolves', async () => {
    const both = Promise.all([add('a'), add('b')]);
    expect(committedIds()).toEqual([]);
    await both;
    expect(committedIds()).toEqual(['a', 'b']);
  });

  it('rejects a transaction that throws with its own error and commits the others', async () => {
    const results = await Promise.allSettled([
      engine.transaction(() => add('a')),
      engine.transaction(() => addThenFail('b')),
      engine.transaction(() => add('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(committedIds()).toEqual(['a', 'c']);
  });

  it('undoes only the nested step that throws, even when steps are started together', async () => {
    const kept = await engine.transaction(async () => {
      await add('a');
      // Both calls are made before either runs. The second waits on the tail of the outer step, so
      // its savepoint `step2` opens only after the first one, of the same name, was rolled back
      // and released.
      const nested = await Promise.allSettled([
        engine.transaction(() => addThenFail('b')),
        engine.transaction(() => add('c')),
      ]);
      return nested.map((r) => r.status);
    });
    expect(kept).toEqual(['rejected', 'fulfilled']);
    expect(committedIds()).toEqual(['a', 'c']);
  });

  it('rejects every transaction of the group when its commit fails, and tells the store', async () => {
    let undone = 0;
    let told = 0;
    engine.hooks = { afterRollback: () => undone++, afterCommit: () => void told++ };
    // Both works succeed; the deferred key of 'b' fails the COMMIT they share, so 'a' is refused
    // with the same error.
    const results = await Promise.allSettled([
      engine.transaction(() => add('a')),
      engine.transaction(() => add('b', 'nobody')),
    ]);
    for (const result of results)
      expect(String((result as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committedIds()).toEqual([]);
    // One rollback for two rejected transactions: the hook runs once per group.
    expect([undone, told]).toEqual([1, 0]);
    await engine.transaction(() => add('c'));
    expect(committedIds()).toEqual(['c']);
    expect([undone, told]).toEqual([1, 1]);
  });

  it('holds the answers back until what follows a commit has settled', async () => {
    let release!: () => void;
    const told = new Promise<void>((resolve) => (release = resolve));
    engine.hooks = { afterCommit: () => told };
    let answered = false;
    const write = engine.transaction(() => add('a')).then(() => (answered = true));
    await expect.poll(() => committedIds()).toEqual(['a']);
    expect(answered).toBe(false);
    release();
    await write;
    expect(answered).toBe(true);
  });

  it('gives what a transaction sets off for later a transaction of its own', async () => {
    let commits = 0;
    engine.hooks = { afterCommit: () => void commits++ };
    let later: Promise<void> | undefined;
    await engine.transaction(async () => {
      await add('a');
      // The callback runs in the async context of the transaction, which has ended by then.
      setImmediate(() => {
        later = engine.transaction(() => add('b'));
      });
    });
    // The first transaction's answer arrives in microtasks, ahead of the next immediate, so
    // `later` may still be unset here.
    await expect.poll(() => later !== undefined).toBe(true);
    await later;
    expect(committedIds()).toEqual(['a', 'b']);
    expect(commits).toBe(2);
  });

  it('commits what is pending when it closes', async () => {
    // Not awaited, so the write is still queued when `close` is called, and `close` has to flush
    // it itself. The immediate scheduled for it later finds the queue empty.
    void add('a');
    await engine.close();
    engine = open();
    expect(committedIds()).toEqual(['a']);
  });

  it('waits for a write lock another connection holds without stopping the event loop', async () => {
    // What SQLite was told to wait for a lock at each try: a wait there sleeps, the event loop with it,
    // for as long as the lock is held (up to the whole wait). Counting turns alone cannot tell: they
    // still go by once that sleep ends in a busy failure.
    const db = engine.db;
    const exec = db.exec.bind(db);
    const waits: unknown[] = [];
    // Replaces the method on this one connection, so the timeout is read at the very moment the
    // engine tries for the lock.
    db.exec = (sql: string) => {
      if (sql === 'BEGIN IMMEDIATE') waits.push(db.pragma('busy_timeout', { simple: true }));
      return exec(sql);
    };
    outside.exec('BEGIN IMMEDIATE');
    const queued = engine.transaction(() => add('a'));
    let settled = false;
    void queued.then(() => (settled = true));
    // Turns go by (the loop is not held in SQLite's busy wait) and the write waits.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    outside.exec('COMMIT');
    await queued;
    expect(committedIds()).toEqual(['a']);
    // More than one try shows that the engine came back for the lock by itself; the zeros show
    // that none of the tries could sleep in SQLite.
    expect(waits.length).toBeGreaterThan(1);
    expect(new Set(waits)).toEqual(new Set([0]));
  });

  it('says a group has been answered after each answer’s first step, within the commit’s turn', async () => {
    const seen: string[] = [];
    engine.hooks = { onAnswered: () => seen.push('answered') };
    // What an immediate queued now runs after: the turn that follows the commit's.
    const nextTurn = new Promise<void>((resolve) =>
      setImmediate(() => setImmediate(() => resolve(void seen.push('next turn')))),
    );
    await Promise.all([
      engine.transaction(() => add('a')).then(() => seen.push('a answered')),
      engine.transaction(() => add('b')).then(() => seen.push('b answered')),
    ]);
    await nextTurn;
    expect(seen).toEqual(['a answered', 'b answered', 'answered', 'next turn']);

    // A group whose commit failed has answered nobody.
    seen.length = 0;
    await engine.transaction(() => add('c', 'nobody')).catch(() => seen.push('refused'));
    expect(seen).toEqual(['refused']);
  });

  it('checkpoints after committing what is queued', async () => {
    void add('a');
    // True needs the other connection to have no read open, as here: an unfinished one would keep
    // the log from being emptied.
    expect(await engine.checkpoint()).toBe(true);
    expect(committedIds()).toEqual(['a']);
  });
});
