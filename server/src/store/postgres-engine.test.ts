// The PostgreSQL engine against a real PostgreSQL: what the store's SQL, written for SQLite, needs of it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase, startPostgres, type TestPostgres } from '../../test/postgres-server';
import { PostgresEngine, postgresPool } from './postgres-engine';

let server: TestPostgres;
/**
 * Replaced before each test and closed after it, so the pool, the rows and any hooks a test sets
 * do not reach the next one.
 */
let engine: PostgresEngine;
/**
 * Kept beside the engine so that a test can open a second engine, with other settings, on the same
 * database.
 */
let url: string;

// One server serves all the tests, as starting it is the slow part; the limit of a minute leaves
// room for that.
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterAll(async () => {
  // If the start failed, `server` is still unset, and the `?.` keeps this hook from adding an
  // error of its own.
  await server?.stop();
});

beforeEach(async () => {
  url = await freshDatabase(server.url);
  engine = new PostgresEngine(await postgresPool(url));
  // SQLite gives a table its `rowid` unasked; PostgreSQL does not, so it is declared here as an
  // identity column and the tests can read rows in the order they were inserted.
  await engine.exec(`
    CREATE TABLE notes (rowid BIGINT GENERATED ALWAYS AS IDENTITY, id TEXT PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE counters (name TEXT PRIMARY KEY, n BIGINT NOT NULL);
    INSERT INTO counters (name, n) VALUES ('a', 0), ('b', 0);`);
});

afterEach(async () => {
  await engine.close();
});

/**
 * Reads through the engine, so the answer depends on where it is called: inside a transaction it
 * includes that transaction's own rows, outside only committed ones.
 */
const notes = () =>
  engine.all<{ id: string }>('SELECT id FROM notes ORDER BY rowid').then((r) => r.map((n) => n.id));

/** Resolves once `count` parties have called `arrive`: a meeting point for transactions. */
function meeting(count: number): { arrive: () => Promise<void> } {
  let arrived = 0;
  let open!: () => void;
  // The executor runs at once, so `open` is assigned before `arrive` can be called.
  const all = new Promise<void>((resolve) => (open = resolve));
  return {
    arrive: () => {
      // With a count of 2, the first caller makes it 1 and waits, and the second makes it 2 and
      // lets both go. A later call, as from work that is run again, gets the promise already
      // resolved and does not wait.
      if (++arrived === count) open();
      return all;
    },
  };
}

describe('statements', () => {
  it('binds ? in order and @name by name, leaving a ? in a string alone', async () => {
    await engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['n1', "what's this?"]);
    await engine.run("INSERT INTO notes (id, body) VALUES (@id, @body || '?')", {
      id: 'n2',
      body: 'and @this',
    });
    expect(await engine.all('SELECT id, body FROM notes WHERE body LIKE ? ORDER BY rowid', ['%?'])).toEqual([
      { id: 'n1', body: "what's this?" },
      { id: 'n2', body: 'and @this?' },
    ]);
    // If the quoted question mark counted as a parameter, the one value given would go to it and
    // leave the `id` comparison without any.
    expect(await engine.get("SELECT id FROM notes WHERE body = 'x?' OR id = ?", ['n2'])).toEqual({
      id: 'n2',
    });
    expect(await engine.get('SELECT id FROM notes WHERE id = ?', ['none'])).toBeUndefined();
  });

  it('reads counts, sums and BIGINT columns as numbers, truth values as 1 or 0, and BYTEA as a Buffer', async () => {
    // 2 ** 40 does not fit a 32-bit integer but is well within what a number holds exactly. With
    // the other counter at 0, the sum and the maximum are both 2 ** 40 and the mean is half that,
    // 2 ** 39.
    await engine.run('UPDATE counters SET n = ? WHERE name = ?', [2 ** 40, 'a']);
    expect(
      await engine.get(
        `SELECT count(*) AS rows, sum(n) AS total, max(n) AS top, avg(n) AS mean,
                EXISTS (SELECT 1 FROM counters WHERE n > 0) AS some, max(n) < 0 AS none, NULL::boolean AS unknown,
                ?::bytea AS bytes FROM counters`,
        [Buffer.from([0, 1, 255])],
      ),
    ).toEqual({
      rows: 2,
      total: 2 ** 40,
      top: 2 ** 40,
      mean: 2 ** 39,
      some: 1,
      none: 0,
      unknown: null,
      bytes: Buffer.from([0, 1, 255]),
    });
  });

  it('tells how many rows a write changed', async () => {
    expect(await engine.run('UPDATE counters SET n = n + 1')).toEqual({ changes: 2 });
    expect(await engine.run('DELETE FROM counters WHERE name = ?', ['none'])).toEqual({ changes: 0 });
    // The row exists already, so the insert does nothing, and a row skipped this way must not
    // count as changed.
    expect(
      await engine.run("INSERT INTO counters (name, n) VALUES ('a', 0) ON CONFLICT (name) DO NOTHING"),
    ).toEqual({ changes: 0 });
  });
});

describe('transactions', () => {
  it('commits the work together, unseen by reads outside it until then', async () => {
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => (inserted = resolve));
    let looked!: () => void;
    const seen = new Promise<void>((resolve) => (looked = resolve));
    // Not awaited yet: the work stops at `seen` with its row written but uncommitted, which gives
    // the test a moment to look from outside.
    const done = engine.transaction(async () => {
      await engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['n1', '']);
      // From inside, a read joins the transaction through the async context alone.
      expect(await notes()).toEqual(['n1']);
      inserted();
      await seen;
    });
    await written;
    // This read runs outside the transaction's async context, so it needs another connection and
    // finds no row.
    expect(await notes()).toEqual([]);
    looked();
    await done;
    expect(await notes()).toEqual(['n1']);
  });

  it("binds each transaction's statements to its own connection, however they interleave", async () => {
    const both = meeting(2);
    // The process id names the connection and the transaction id the transaction, so equal answers
    // before and after the meeting show that the work stayed on both.
    const session = () =>
      engine.get<{ pid: number; tx: number }>('SELECT pg_backend_pid() AS pid, txid_current() AS tx');
    const writer = (id: string) =>
      engine.transaction(async () => {
        const before = await session();
        await engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', [id, '']);
        // Neither writer passes here until both have inserted, so the two transactions are certain
        // to be open at the same time.
        await both.arrive();
        const after = await session();
        expect(after).toEqual(before);
        expect(await engine.get('SELECT id FROM notes WHERE id = ?', [id])).toEqual({ id });
        return after!.tx;
      });
    const [a, b] = await Promise.all([writer('n1'), writer('n2')]);
    expect(a).not.toBe(b);
    // Sorted because either writer may have inserted first.
    expect((await notes()).sort()).toEqual(['n1', 'n2']);
  });

  it('undoes everything when the work throws', async () => {
    await expect(
      engine.transaction(async () => {
        await engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['n1', '']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await notes()).toEqual([]);
  });

  it('undoes only a nested step that throws, as a savepoint', async () => {
    const insert = (id: string) => engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', [id, '']);
    await engine.transaction(async () => {
      await insert('before');
      await expect(
        engine.transaction(async () => {
          await insert('inner');
          // This step succeeds, yet its row goes too when the step around it fails: ending a
          // savepoint only hands its work to the enclosing step.
          await engine.transaction(() => insert('innermost'));
          throw new Error('inner step fails');
        }),
      ).rejects.toThrow('inner step fails');
      // A statement that fails in a step undoes the step and leaves the transaction usable.
      await expect(engine.transaction(() => insert('before'))).rejects.toMatchObject({ code: '23505' });
      await engine.transaction(() => insert('kept'));
      await insert('after');
    });
    expect(await notes()).toEqual(['before', 'kept', 'after']);
  });

  it('runs nested steps started together one after another, each undone alone', async () => {
    const insert = (id: string) => engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', [id, '']);
    // All four start without waiting for each other on one connection. Savepoints there form a
    // stack, so if the steps overlapped, undoing `s2` could take `plain` or `s3` with it.
    const outcomes = await engine.transaction(() =>
      Promise.allSettled([
        engine.transaction(() => insert('s1')),
        engine.transaction(async () => {
          await insert('s2');
          throw new Error('second fails');
        }),
        insert('plain'),
        engine.transaction(() => insert('s3')),
      ]),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await notes()).toEqual(['s1', 'plain', 's3']);
  });

  it('does not commit work that swallowed a failed statement', async () => {
    await expect(
      engine.transaction(async () => {
        await engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['n1', '']);
        // PostgreSQL refuses further work in a transaction after a failed statement, and a COMMIT
        // then rolls back without raising an error. The caller would be told `done` with nothing
        // saved, so the engine has to reject with the swallowed error instead.
        await engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['n1', '']).catch(() => undefined);
        return 'done';
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await notes()).toEqual([]);
  });

  it('refuses a statement its work left to run after the transaction ended', async () => {
    let finish!: () => void;
    const later = new Promise<void>((resolve) => (finish = resolve));
    let late: Promise<unknown> | undefined;
    await engine.transaction(() => {
      // The callback is attached inside the work, so it carries the transaction's async context
      // even though it runs after the end. Its insert must be refused, not sent on a connection
      // that may by then serve other work.
      late = later.then(() => engine.run('INSERT INTO notes (id, body) VALUES (?, ?)', ['late', '']));
      return Promise.resolve();
    });
    finish();
    await expect(late).rejects.toThrow('The transaction has ended');
    expect(await notes()).toEqual([]);
  });

  it('tells the store after each commit, once its caller has taken the answer, and after a transaction is undone', async () => {
    const told: string[] = [];
    engine.hooks = {
      afterCommit: () => void told.push('commit'),
      afterRollback: () => told.push('rollback'),
      onAnswered: () => told.push('answered'),
    };
    await engine.transaction(() => engine.run('UPDATE counters SET n = 1')).then(() => told.push('caller'));
    await engine.transaction(() => Promise.reject(new Error('no'))).catch(() => told.push('refused'));
    // Only the inner step is undone here, so no `rollback` is told for it; the outer transaction
    // still commits and reports as usual.
    await engine
      .transaction(() => engine.transaction(() => Promise.reject(new Error('inner only'))).catch(() => 0))
      .then(() => told.push('caller'));
    expect(told).toEqual([
      'commit',
      'caller',
      'answered',
      'rollback',
      'refused',
      'commit',
      'caller',
      'answered',
    ]);
  });

  it('holds the answer back until what the store does after the commit has settled', async () => {
    let settle!: () => void;
    const told: string[] = [];
    engine.hooks = {
      // The returned promise stays open until the test calls `settle`, so the engine has something
      // to wait for after the commit.
      afterCommit: () =>
        new Promise<void>((resolve) => (settle = resolve)).then(() => void told.push('settled')),
      onAnswered: () => told.push('answered'),
    };
    const done = engine
      .transaction(() => engine.run('UPDATE counters SET n = 1'))
      .then(() => told.push('caller'));
    // `settle` is set only when the hook runs, so from here on the commit is done while the caller
    // must still be waiting.
    await expect.poll(() => settle).toBeDefined();
    expect(told).toEqual([]);
    settle();
    await done;
    // `answered` is not in the list yet, because that hook runs only after the caller has gone on.
    expect(told).toEqual(['settled', 'caller']);
  });
});

describe('conflicts between transactions', () => {
  it('runs the work again when two increments collide, so both land', async () => {
    const both = meeting(2);
    let runs = 0;
    const increment = () => {
      // Kept outside the work so that it outlives a rerun: only the first run of each increment
      // goes to the meeting.
      let first = true;
      return engine.transaction(async () => {
        runs++;
        const { n } = (await engine.get<{ n: number }>('SELECT n FROM counters WHERE name = ?', ['a']))!;
        // Both read before either writes: one of them has read a value the other then changes.
        if (first) {
          first = false;
          await both.arrive();
        }
        // Both first runs read 0. One writes 1 and commits; the other's write then conflicts, and
        // its rerun reads 1 and writes 2.
        await engine.run('UPDATE counters SET n = ? WHERE name = ?', [n + 1, 'a']);
      });
    };
    await Promise.all([increment(), increment()]);
    expect(await engine.get('SELECT n FROM counters WHERE name = ?', ['a'])).toEqual({ n: 2 });
    // Two first runs and one rerun; a lost update would have shown 2 runs and a counter at 1.
    expect(runs).toBe(3);
  });

  it('runs the work again when two transactions deadlock, so both land', async () => {
    const both = meeting(2);
    let runs = 0;
    const crossing = (first: string, second: string) => {
      let waited = false;
      return engine.transaction(async () => {
        runs++;
        await engine.run('UPDATE counters SET n = n + 1 WHERE name = ?', [first]);
        if (!waited) {
          waited = true;
          await both.arrive();
        }
        // Each transaction now holds the row the other wants. PostgreSQL breaks the deadlock by
        // failing one of them, which frees its row for the other to finish.
        await engine.run('UPDATE counters SET n = n + 10 WHERE name = ?', [second]);
      });
    };
    await Promise.all([crossing('a', 'b'), crossing('b', 'a')]);
    // Each counter gets 1 from one transaction and 10 from the other. Had the failed run's first
    // update survived, one of them would be at 12.
    expect(await engine.all('SELECT name, n FROM counters ORDER BY name')).toEqual([
      { name: 'a', n: 11 },
      { name: 'b', n: 11 },
    ]);
    expect(runs).toBe(3);
  });

  it('gives up once conflicts have gone on for a while, and does not retry other failures', async () => {
    // The second argument bounds how long conflicts are retried, in milliseconds. This engine has
    // a pool of its own, which the shared hook does not close, hence the `finally` below.
    const impatient = new PostgresEngine(await postgresPool(url), 200);
    let runs = 0;
    const started = performance.now();
    try {
      const conflict = impatient.transaction(async () => {
        runs++;
        // Raises the error code of a serialization conflict on every run, so no retry can succeed
        // and only the time limit ends them.
        await impatient.exec(`DO $$ BEGIN RAISE EXCEPTION 'lost' USING ERRCODE = '40001'; END $$`);
      });
      await expect(conflict).rejects.toMatchObject({ code: '40001' });
    } finally {
      await impatient.close();
    }
    expect(runs).toBeGreaterThan(2);
    expect(performance.now() - started).toBeGreaterThanOrEqual(200);

    runs = 0;
    await expect(
      engine.transaction(async () => {
        runs++;
        // Leaving out `body` breaks its NOT NULL rule, which a rerun would only break again, so
        // the error must reach the caller after a single run.
        await engine.run('INSERT INTO notes (id) VALUES (?)', ['no body']);
      }),
    ).rejects.toMatchObject({ code: '23502' });
    expect(runs).toBe(1);
  });

  it('retries the whole transaction when a nested step lost the conflict, even if the step was caught', async () => {
    let runs = 0;
    await engine.transaction(async () => {
      runs++;
      await engine
        .transaction(async () => {
          // Fails in the first run only. The work catches that and ends normally, so the engine
          // has to remember the conflict itself to know that it must run everything again.
          if (runs === 1)
            await engine.exec(`DO $$ BEGIN RAISE EXCEPTION 'lost' USING ERRCODE = '40001'; END $$`);
          await engine.run('UPDATE counters SET n = n + 1 WHERE name = ?', ['a']);
        })
        .catch(() => undefined);
    });
    expect(runs).toBe(2);
    // The increment was not reached in the first run and took effect once in the second.
    expect(await engine.get('SELECT n FROM counters WHERE name = ?', ['a'])).toEqual({ n: 1 });
  });
});
