/*
 * Checks which messages the store still holds, and in what state, as three members post, fetch,
 * mark, acknowledge and leave. Scenario words become steps through `parseStep`, and the `run` that
 * `group` returns carries them out on one store shared by the groups, each in a chat of its own.
 * Time comes from `now`, which moves only when a group starts or a step sets it. Fixed scenarios
 * are judged at their end, random sequences against a small model as they go. The last test builds
 * a database at an earlier schema, opens it through the store and checks its marks, its states and
 * the bytes left in its files.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './database';
import { openTestEngine } from '../../test/test-store';
import { openSqliteEngine } from './sqlite-engine';
import { migrations } from './migrations';
import { RetentionService } from './retention';
import type { UserRow } from './records';
import { Store } from './store';

type Member = 'a' | 'b' | 'c';
const MEMBERS: readonly Member[] = ['a', 'b', 'c'];

/** One step of a scenario, as the routes run it (a post is checked for a purge in the same step). */
type Step =
  | { at: number }
  | { post: Member; label: string }
  | { fetch: Member; limit: number }
  | { mark: Member }
  | { ack: Member; label: string }
  | { leave: Member };

let dir: string;
let store: Store;
let retention: RetentionService;
/**
 * Both the store and the retention service read this through a closure, so assigning to it moves
 * their clock at once.
 */
let now = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wrenfold-read-marks-'));
  store = new Store(await openTestEngine(dir), () => now);
  // `start` is never called, so no sweep runs and the 24 hours purge nothing here: a message goes
  // only because of what members did.
  retention = new RetentionService(store, 24, () => now);
});

afterAll(async () => {
  // `stop` runs a checkpoint that is still pending, so it has to come before the store closes; the
  // directory goes last, once the database is shut.
  await retention.stop();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A group of three members a, b, c in a chat of its own; the clock runs from `start` on. */
async function group(start: number) {
  now = start;
  // All groups write to the same database, so the random tag gives each its own three users rather
  // than those of an earlier group.
  const tag = Math.random().toString(36).slice(2);
  const users = {} as Record<Member, UserRow>;
  for (const m of MEMBERS) users[m] = await store.upsertUser(`${m}-${tag}`, null, m.toUpperCase());
  const chatId = (
    await store.createChat(users.a.id, {
      title: 'Three',
      isGroup: true,
      participantIds: [users.b.id, users.c.id],
    })
  ).id;
  const ids = new Map<string, string>();
  const labels = new Map<string, string>();
  /** Runs the step; a fetch gives back the page's ids. */
  const run = async (step: Step): Promise<string[]> => {
    if ('at' in step) now = start + step.at;
    else if ('post' in step) {
      const { row } = await store.postMessageOnce(chatId, users[step.post], {
        content: step.label,
        messageType: 'TEXT',
        quotedMessageId: undefined,
        clientMessageId: undefined,
      });
      // A separate call after the post, made before any other step can run, so that `held` never
      // sees a posted message still waiting for this check.
      await store.purgePosted(chatId, row);
      ids.set(step.label, row.id);
      labels.set(row.id, step.label);
    } else if ('fetch' in step) {
      // A member's sync: from the oldest, one page.
      const page = await store.historyPage(chatId, { kind: 'after', messageId: '' }, step.limit);
      // Hands over the very page that was read, so a later mark covers these messages and no
      // others, however many the chat holds.
      await store.recordGiven(chatId, users[step.fetch].id, page);
      return page.map((m) => m.id);
    } else if ('mark' in step) await store.markRead(chatId, users[step.mark].id);
    else if ('ack' in step) await store.ackMessage(ids.get(step.label) ?? step.label, users[step.ack].id);
    else await retention.leaveChat(chatId, users[step.leave].id);
    return [];
  };
  // An id that has no label stands for itself, so an unexpected message shows up in a failed
  // comparison instead of vanishing.
  const label = (id: string) => labels.get(id) ?? id;
  const held = async () => (await store.listMessages(chatId, 100)).map((m) => `${label(m.id)} ${m.status}`);
  const receipts = async (of: Member = 'a') =>
    // Messages of one millisecond may come in any order.
    (await store.receipts(chatId, users[of].id)).map((r) => `${label(r.messageId)} ${r.status}`).sort();
  return { chatId, users, run, held, receipts, ids };
}

function parseStep(word: string): Step {
  // "b?2" gives who "b", op "?" and rest "2". A word that does not match leaves all of them
  // undefined and so reaches the error at the end.
  const [, who, op, rest] = /^([abc@])([>?!+-]?)(.*)$/.exec(word) ?? [];
  if (who === '@') return { at: Number(op! + rest!) };
  const member = who as Member;
  if (op === '>') return { post: member, label: rest! };
  // The empty rest needs its own case, since `Number('')` is 0 and would ask for an empty page.
  if (op === '?') return { fetch: member, limit: rest === '' ? 100 : Number(rest) };
  if (op === '!') return { mark: member };
  if (op === '+') return { ack: member, label: rest! };
  if (op === '-') return { leave: member };
  throw new Error(`Unknown step ${word}`);
}

describe('read marks and acknowledgements', () => {
  // A scenario in short: "@3" sets the clock to 3 ms after the group's start (it stands still between
  // these), "a>m1" a posts m1, "b?" b fetches a page of the history from the oldest ("b?2" one of two
  // messages), "b!" b marks the chat read, "c+m1" c acknowledges m1, "c-" c leaves. What is expected is
  // every message still held, with its status, and the states kept for a's messages.
  it.each([
    ['purges what every other member was given and then marked', '@1 a>m1 b? b! c? c!', [], ['m1 READ']],
    ['counts nothing for a mark before any fetch', '@1 a>m1 b! c? c!', ['m1 SENT'], []],
    [
      'does not count a message posted after the fetch, whatever its time',
      // m2 is stamped before the fetch (a clock set back) yet was not on the page.
      '@1 a>m1 @10 b? c? @5 a>m2 @11 b! c!',
      ['m2 SENT'],
      ['m1 READ'],
    ],
    [
      'purges only the page a mark after a partial page covers',
      '@1 a>m1 a>m2 a>m3 b?2 c? b! c!',
      ['m3 SENT'],
      ['m1 READ', 'm2 READ'],
    ],
    [
      'delivers with every acknowledgement, and reads at the marks after',
      '@1 a>m1 b+m1 c+m1',
      [],
      ['m1 DELIVERED'],
    ],
    ['... and turns read once every other member has marked', '@1 a>m1 b+m1 c+m1 b! c!', [], ['m1 READ']],
    ['counts an acknowledged push and a fetched page alike', '@1 a>m1 b+m1 c? c! b!', [], ['m1 READ']],
    [
      'an acknowledgement covers only its own message',
      '@1 a>m1 a>m2 b+m1 c? c!',
      ['m2 SENT'],
      ['m1 DELIVERED'],
    ],
    ['keeps the backlog of a member who never reads', '@1 a>m1 b? b! a>m2 b? b!', ['m1 SENT', 'm2 SENT'], []],
    [
      '... and purges it once that member reads',
      '@1 a>m1 b? b! a>m2 b? b! c? c!',
      [],
      ['m1 READ', 'm2 READ'],
    ],
    [
      'keeps what a member was given by a fetch after its mark until it marks again, whoever marks next',
      '@1 b? @2 a>m1 c+m1 @3 b! @4 b? @5 c!',
      ['m1 SENT'],
      [],
    ],
    ['lets the one who was waited for leave', '@1 a>m1 b? b! c-', [], ['m1 READ']],
    ['never moves a state back', '@1 a>m1 b? b! c? c! b+m1 b!', [], ['m1 READ']],
  ])('%s', async (_name, scenario, held, receipts) => {
    // Starts a minute after wherever the last group left the clock, so a step back within this
    // scenario stays clear of the earlier ones.
    const chat = await group(now + 60_000);
    for (const word of scenario.split(' ')) await chat.run(parseStep(word));
    // With "b?2 c? b! c!" on three messages, b's mark covers m1 and m2 and c's covers all three.
    // Both others have read the first two, which go as READ, and m3 still waits for b.
    expect(await chat.held()).toEqual(held);
    expect(await chat.receipts()).toEqual(receipts);
  });

  it('agrees with a model of who has what after any steps', async () => {
    const member = fc.constantFrom<Member>('a', 'b', 'c');
    const step = fc.oneof(
      // Mostly forward, in the same millisecond now and then, and sometimes back.
      fc
        .oneof(
          { arbitrary: fc.nat(3), weight: 4 },
          { arbitrary: fc.integer({ min: -5, max: -1 }), weight: 1 },
        )
        .map((d) => ({ tick: d })),
      member.map((m) => ({ post: m })),
      fc.tuple(member, fc.integer({ min: 1, max: 6 })).map(([m, limit]) => ({ fetch: m, limit })),
      member.map((m) => ({ mark: m })),
      fc.tuple(member, fc.nat()).map(([m, i]) => ({ ack: m, pick: i })),
    );
    // The index is the model's `status`: 0, 1 or 2.
    const RANK = ['SENT', 'DELIVERED', 'READ'];
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 20, maxLength: 80 }), async (steps) => {
        const chat = await group(now + 60_000);
        // What the store should hold: per message its sender, what each member has and its state.
        const model = new Map<
          string,
          { sender: Member; has: Map<Member, number>; status: number; held: boolean }
        >();
        // Works out every message's state from what its two receivers have: 0 is given by a page,
        // 1 acknowledged, 2 read, and no entry means never given. For a message of a's, b at 2 and
        // c at 1 make it DELIVERED and no longer held; once c is at 2 as well it turns READ,
        // though it has already gone.
        const settle = () => {
          for (const m of model.values()) {
            const others = MEMBERS.filter((x) => x !== m.sender);
            // The -1 keeps a member who was never given the message apart from one at 0; neither
            // counts as having it.
            const have = others.filter((x) => (m.has.get(x) ?? -1) >= 1).length;
            const read = others.filter((x) => m.has.get(x) === 2).length;
            m.status = Math.max(m.status, read === others.length ? 2 : have === others.length ? 1 : 0);
            if (have === others.length) m.held = false;
          }
        };
        let at = 0;
        let posted = 0;
        for (const s of steps) {
          // Ticks are relative but `run` wants an offset from the start, so they are summed here
          // and stopped at 0: a tick of -5 at offset 3 gives 0.
          if ('tick' in s) await chat.run({ at: (at = Math.max(0, at + s.tick)) });
          else if ('post' in s) {
            const label = `m${posted++}`;
            await chat.run({ post: s.post, label });
            // The model is keyed by the store's id, which `ids` holds only after the post has run.
            model.set(chat.ids.get(label)!, { sender: s.post, has: new Map(), status: 0, held: true });
          } else if ('fetch' in s) {
            for (const id of await chat.run(s)) {
              const m = model.get(id)!;
              expect(m.held).toBe(true);
              // An entry that exists is left alone: fetching again must not take an acknowledged
              // or read message back to 0.
              if (m.sender !== s.fetch && !m.has.has(s.fetch)) m.has.set(s.fetch, 0);
            }
          } else if ('ack' in s) {
            const held = [...model].filter(([, m]) => m.held);
            // The number picks among the messages held now, so 7 with three held takes index 1.
            // With none held the divisor is 1 instead of 0, the index is 0 and the pick is
            // undefined.
            const picked = held[s.pick % Math.max(1, held.length)];
            if (picked === undefined) continue;
            const [id, m] = picked;
            // Passes the id where a label is expected; `run` finds no such label and uses it as it
            // is.
            await chat.run({ ack: s.ack, label: id });
            if (m.sender !== s.ack) m.has.set(s.ack, Math.max(1, m.has.get(s.ack) ?? 0));
          } else {
            await chat.run(s);
            // Purged messages are marked too, which is how a DELIVERED one becomes READ later.
            // Those without an entry stay untouched, as the member was never given them.
            for (const m of model.values()) if (m.has.has(s.mark)) m.has.set(s.mark, 2);
          }
          settle();
          // A run has at most 80 steps and so at most 80 posts, so a page of 100 shows everything
          // held.
          const heldIds = new Set((await store.listMessages(chat.chatId, 100)).map((m) => m.id));
          const kept = new Map<string, string>();
          // Receipts are asked for by sender, so all three members' are gathered to cover every
          // message in the model.
          for (const x of MEMBERS)
            for (const r of await store.receipts(chat.chatId, chat.users[x].id))
              kept.set(r.messageId, r.status);
          for (const [id, m] of model) {
            expect(heldIds.has(id)).toBe(m.held);
            // A purged message has no row any more, so its state comes from the receipts; with
            // neither, it never moved on from SENT.
            const stored = (await store.findMessage(id))?.status ?? kept.get(id) ?? 'SENT';
            expect(stored).toBe(RANK[m.status]);
            if (m.status > 0) expect(kept.get(id)).toBe(RANK[m.status]);
          }
        }
      }),
      { numRuns: 200 },
    );
    // 200 runs of SQLite writes: about 2 s on a quiet machine, 12 s seen at a load average near 58.
  }, 60_000);

  it('carries over what the time rule counted as read, and what was acknowledged, from an older database', async () => {
    // Part of m1's text, and random, so that finding it in the files can only mean m1's content is
    // still there.
    const SECRET = `secret-${Math.random().toString(36).slice(2)}`;
    const old = mkdtempSync(join(tmpdir(), 'wrenfold-read-marks-old-'));
    try {
      const raw = new Database(join(old, DATABASE_FILE));
      for (const sql of migrations.slice(0, 7)) raw.exec(sql);
      // Matches the seven migrations just applied, so the file states the schema it really has
      // when the store opens it.
      raw.pragma('user_version = 7');
      // ISO strings of equal length sort as text in time order, which the `sent_at` comparisons in
      // SQL rely on.
      const t = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
      raw.exec(`
        INSERT INTO users (id, display_name, created_at, updated_at) VALUES
          ('a', 'A', '${t(0)}', '${t(0)}'), ('b', 'B', '${t(0)}', '${t(0)}'), ('c', 'C', '${t(0)}', '${t(0)}');
        INSERT INTO chats (id, title, is_group, created_by, created_at, updated_at)
          VALUES ('chat', 'Three', 1, 'a', '${t(0)}', '${t(0)}');
        -- b had fetched and read m1 and m2; c had acknowledged m1 only.
        INSERT INTO chat_members (chat_id, user_id, joined_at, last_read_at, read_fetched_at) VALUES
          ('chat', 'a', '${t(0)}', NULL, NULL), ('chat', 'b', '${t(0)}', '${t(5)}', '${t(4)}'),
          ('chat', 'c', '${t(0)}', NULL, NULL);
        INSERT INTO messages (id, chat_id, sender_id, sender_name, content, message_type, sent_at, status) VALUES
          ('1', 'chat', 'a', 'A', 'm1 ${SECRET}', 'TEXT', '${t(1)}', 'DELIVERED'),
          ('2', 'chat', 'a', 'A', 'm2', 'TEXT', '${t(2)}', 'READ'),
          ('3', 'chat', 'a', 'A', 'm3', 'TEXT', '${t(6)}', 'SENT');
        INSERT INTO message_acks (message_id, user_id, acked_at) VALUES ('1', 'c', '${t(3)}');`);
      raw.close();
      // The clock stands at 10 ms, later than every time in the rows above, the last being m3's at
      // 6.
      const upgraded = new Store(openSqliteEngine(old), () => Date.UTC(2026, 0, 1) + 10);
      try {
        // c's mark turns its acknowledgement into a read: m1 has reached and been read by everyone.
        expect((await upgraded.markRead('chat', 'c')).receipts).toEqual([{ messageId: '1', status: 'READ' }]);
        // m2 was "READ" already (the old rule's single mark): it stays so; m3 b was never given.
        await upgraded.recordGiven('chat', 'c', await upgraded.listMessages('chat', 10));
        // c has now read m3 as well, yet nothing moves: m3 was sent at 6, after b's fetch at 4, so
        // it still waits for b.
        expect((await upgraded.markRead('chat', 'c')).receipts).toEqual([]);
        expect((await upgraded.listMessages('chat', 10)).map((m) => `${m.content} ${m.status}`)).toEqual([
          'm3 SENT',
        ]);
        expect(await upgraded.receipts('chat', 'a')).toEqual([
          { messageId: '1', status: 'READ' },
          { messageId: '2', status: 'READ' },
        ]);
        // Has to succeed before the files are read, since purged text can remain in the
        // write-ahead log until then.
        expect(await upgraded.checkpoint()).toBe(true);
        const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((name) => join(old, name));
        // Searches the raw bytes, so text left in freed pages would be found as well as text in
        // live rows. The log may be absent, hence the check that each file exists.
        expect(files.some((file) => existsSync(file) && readFileSync(file).includes(SECRET))).toBe(false);
      } finally {
        // Closes the database before the outer `finally` deletes its directory, also when an
        // expectation failed.
        await upgraded.close();
      }
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
