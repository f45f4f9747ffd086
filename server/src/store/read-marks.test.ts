/*
 * Runs fetches, posts, acknowledgements and read marks against a real database in a temporary
 * folder and checks which messages are still held, and with what status. Scripted scenarios and
 * random ones both go through the `run` function that `group` returns, which turns each step into
 * store calls. Those tests share one store and one settable clock, so each scenario gets its own
 * users and chat. The last test instead builds a database at an older schema step by hand and
 * opens it, so that the later migrations run on real rows.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './database';
import { migrations } from './migrations';
import { Store } from './store';

type Member = 'a' | 'b' | 'c';

/** One step of a scenario, as the routes run it (a post is checked for a purge in the same step). */
type Step =
  | { at: number }
  | { post: Member; label: string }
  | { fetch: Member }
  | { mark: Member }
  | { ack: Member; label: string };

let dir: string;
let store: Store;
/**
 * The store reads this variable through its closure at each call, so assigning it moves the
 * store's clock. It stands still otherwise, which lets several steps share one millisecond.
 */
let now = Date.UTC(2026, 0, 1);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wrenfold-read-marks-'));
  store = new Store(openDatabase(dir), () => now);
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A group of three members a, b, c in a chat of its own; the clock runs from `start` on. */
function group(start: number) {
  now = start;
  // The tag keeps this group's users apart from those of other groups in the shared database.
  const tag = Math.random().toString(36).slice(2);
  const users = Object.fromEntries(
    (['a', 'b', 'c'] as const).map((m) => [m, store.upsertUser(`${m}-${tag}`, null, m.toUpperCase())]),
  ) as Record<Member, ReturnType<Store['upsertUser']>>;
  const chatId = store.createChat(users.a.id, {
    title: 'Three',
    isGroup: true,
    participantIds: [users.b.id, users.c.id],
  }).id;
  // The store mints random message ids, so this maps a scenario's label to the id its post
  // received.
  const ids = new Map<string, string>();
  const run = (step: Step): void => {
    if ('at' in step) now = start + step.at;
    else if ('post' in step) {
      const { row } = store.postMessageOnce(chatId, users[step.post], {
        content: step.label,
        messageType: 'TEXT',
        quotedMessageId: undefined,
        clientMessageId: undefined,
      });
      // A post can be purgeable at once when the clock was set back: if b and c fetch at 6 and
      // mark at 7, a message a then stamps at 5 already counts as delivered to both. `markRead`
      // relies on this check, since it looks only at the span its own mark changes.
      store.purgeDeliveredMessage(row.id);
      ids.set(step.label, row.id);
    } else if ('fetch' in step) store.recordHistoryFetch(chatId, users[step.fetch].id);
    else if ('mark' in step) store.markRead(chatId, users[step.mark].id);
    else store.ackMessage(ids.get(step.label) ?? step.label, users[step.ack].id);
  };
  // A scenario has at most 80 steps, so the limit of 100 never cuts the list.
  const held = () => store.listMessages(chatId, 100).map((m) => `${m.content} ${m.status}`);
  return { chatId, users, run, held };
}

function parseStep(word: string): Step {
  const [, who, op, rest] = /^([abc@])([>?!+]?)(.*)$/.exec(word) ?? [];
  if (who === '@') return { at: Number(op! + rest!) };
  const member = who as Member;
  if (op === '>') return { post: member, label: rest! };
  if (op === '?') return { fetch: member };
  if (op === '!') return { mark: member };
  if (op === '+') return { ack: member, label: rest! };
  throw new Error(`Unknown step ${word}`);
}

describe('read marks', () => {
  // A scenario in short: "@3" sets the clock to 3 ms after the group's start (it stands still between
  // these), "a>m1" a posts m1, "b?" b fetches the history, "b!" b marks the chat read, "c+m1" c
  // acknowledges m1. What is expected is every message still held, with its status.
  it.each([
    [
      'turns a message stamped in the millisecond of the previous mark read at the next mark',
      '@1 a>m1 @2 b? @3 b! a>m2 @4 b? @5 b!',
      ['m1 READ', 'm2 READ'],
    ],
    [
      'purges a message stamped in the millisecond of the previous mark at the next mark',
      '@1 a>m1 c+m1 @2 b? @3 b! a>m2 c+m2 @4 b? @5 b!',
      [],
    ],
    ["purges everything fetched before a member's first mark ever", '@1 a>m1 c>m2 c+m1 a+m2 @2 b? @3 b!', []],
    [
      'counts a mark without a later fetch as having nothing new, yet turns what it covers read',
      '@1 b? @2 b! @3 a>m1 c+m1 @4 b!',
      ['m1 READ'],
    ],
    [
      'keeps the backlog of a member who never reads',
      '@1 a>m1 @2 b? b! @3 a>m2 @4 b? b!',
      ['m1 READ', 'm2 READ'],
    ],
    ['... and purges it all once that member reads', '@1 a>m1 @2 b? b! @3 a>m2 @4 b? b! @5 c? @6 c!', []],
    [
      // The page of b's fetch is read after its commit: a purge by c's mark in between would lose m1 for b.
      'keeps what a member was given only by a fetch after its mark, whoever marks next, until it marks again',
      '@1 b? @2 a>m1 c+m1 @3 b! @4 b? @5 c!',
      ['m1 READ'],
    ],
    [
      "purges at the reader's next mark what its own later fetch made delivered",
      '@1 b? @2 a>m1 c+m1 @3 b! @4 b? @5 b!',
      [],
    ],
    [
      'turns read a message a clock set back stamped before the previous mark',
      '@1 a>m1 @2 b? @10 b! @5 a>m2 @11 b!',
      ['m1 READ', 'm2 READ'],
    ],
    [
      '... also when another member marks the chat read first',
      '@1 a>m1 @2 b? c? @10 b! c! @5 c>m2 @11 c! @12 b!',
      ['m2 READ'],
    ],
  ])('%s', (_name, scenario, held) => {
    const chat = group(now + 60_000);
    for (const word of scenario.split(' ')) chat.run(parseStep(word));
    expect(chat.held()).toEqual(held);
  });

  it('leaves nothing for a sweep of the whole chat to find after any mark', () => {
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
      member.map((m) => ({ fetch: m })),
      member.map((m) => ({ mark: m })),
      fc.tuple(member, fc.nat()).map(([m, i]) => ({ ack: m, pick: i })),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 20, maxLength: 80 }), (steps) => {
        const chat = group(now + 60_000);
        let at = 0;
        let posted = 0;
        for (const s of steps) {
          // Clamped at 0, so the clock never goes back past the group's creation: at offset 2, a
          // tick of -5 gives 0.
          if ('tick' in s) chat.run({ at: (at = Math.max(0, at + s.tick)) });
          else if ('post' in s) chat.run({ post: s.post, label: `m${posted++}` });
          else if ('fetch' in s) chat.run(s);
          else if ('ack' in s) {
            const held = store.listMessages(chat.chatId, 100);
            // The modulo maps any number to a held message: pick 7 of 3 held gives index 1. With
            // none held, the divisor 1 gives index 0, which is undefined, and the step is skipped.
            const message = held[s.pick % Math.max(1, held.length)];
            if (message !== undefined) chat.run({ ack: s.ack, label: message.id });
          } else {
            chat.run(s);
            // What the mark left must be what a look at every message of the chat leaves.
            const unread = store.db
              .prepare(
                `UPDATE messages SET status = 'READ' WHERE chat_id = ? AND sender_id <> ? AND sent_at <= ?
                   AND status <> 'READ'`,
              )
              .run(chat.chatId, chat.users[s.mark].id, new Date(now).toISOString()).changes;
            // The update above repeats the mark's own without its lower time bound, so a changed
            // row would be a message that `markRead` started too late to see.
            expect(unread).toBe(0);
            // A row purged here would lie outside the span `markRead` searched, or have been left
            // purgeable by an earlier post or acknowledgement.
            expect(store.purgeDelivered(chat.chatId)).toBe(0);
          }
        }
        // The runs follow one another without the event loop turning, so each commits its own
        // writes here.
        store.commitNow();
      }),
      { numRuns: 200 },
    );
  });

  it('looks at every message once in a database written before marks were bounded', () => {
    const SECRET = `secret-${Math.random().toString(36).slice(2)}`;
    const old = mkdtempSync(join(tmpdir(), 'wrenfold-read-marks-old-'));
    try {
      const raw = new Database(join(old, DATABASE_FILE));
      for (const sql of migrations.slice(0, 5)) raw.exec(sql);
      // The steps were run by hand, so the version is set by hand too. Otherwise opening would
      // start at step 1 and fail on tables that exist; now it runs from step 6 on.
      raw.pragma('user_version = 5');
      const t = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();
      raw.exec(`
        INSERT INTO users (id, display_name, created_at, updated_at) VALUES
          ('a', 'A', '${t(0)}', '${t(0)}'), ('b', 'B', '${t(0)}', '${t(0)}');
        INSERT INTO chats (id, title, is_group, created_by, created_at, updated_at)
          VALUES ('chat', 'Two', 1, 'a', '${t(0)}', '${t(0)}');
        -- b has been given and has read m1 (a later fetch did it); a read past m2 without being given it.
        INSERT INTO chat_members (chat_id, user_id, joined_at, last_read_at, last_fetched_at) VALUES
          ('chat', 'a', '${t(0)}', '${t(3)}', '${t(0)}'), ('chat', 'b', '${t(0)}', '${t(3)}', '${t(4)}');
        INSERT INTO messages (id, chat_id, sender_id, sender_name, content, message_type, sent_at, status) VALUES
          ('1', 'chat', 'a', 'A', 'm1 ${SECRET}', 'TEXT', '${t(1)}', 'SENT'),
          ('2', 'chat', 'b', 'B', 'm2', 'TEXT', '${t(2)}', 'SENT');`);
      raw.close();
      const upgraded = new Store(openDatabase(old), () => Date.UTC(2026, 0, 1) + 10);
      try {
        // The upgrade sets a's `read_check_from` to the empty text, which sorts before every time,
        // so this mark reaches m2 at 2 ms although a's previous mark was at 3. m2 turns read but
        // stays: a's only fetch, at 0, came before it.
        upgraded.markRead('chat', 'a');
        expect(upgraded.listMessages('chat', 10).map((m) => `${m.content} ${m.status}`)).toEqual(['m2 READ']);
        // m1 was delivered by the old rule and purged by the upgrade, from the files too.
        const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((name) => join(old, name));
        // Searches the raw bytes, because a deleted row's text can outlast the row in the file or
        // the log. `secure_delete` and the checkpoint after migrating are what remove it.
        expect(files.some((file) => existsSync(file) && readFileSync(file).includes(SECRET))).toBe(false);
      } finally {
        upgraded.close();
      }
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
