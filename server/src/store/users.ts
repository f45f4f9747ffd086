import type { UserRow } from './records';
import { notFound } from '../errors';
import { toE164 } from './phone-numbers';
import { contains, foldCase } from './sql-dialect';
import { iso, StoreBase } from './store-base';

/** The fewest trailing digits of a phone number a search matches it by. */
const MIN_PHONE_TAIL_DIGITS = 7;

/** Placeholder name for a user who has not chosen one: "User " and the last digits of the phone number. */
function placeholderName(phoneNumber: string | null): string {
  const digits = (phoneNumber ?? '').replace(/\D/g, '');
  const tail = digits.length > 0 ? digits.slice(-4) : String(Math.floor(1000 + Math.random() * 9000));
  return `User ${tail}`;
}

function isPlaceholderName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || trimmed.startsWith('User ');
}

/** How many users' rows are kept in memory; the one read longest ago is forgotten first. */
const REMEMBERED_USERS = 10_000;

/** Users: the people behind verified identity tokens, their names and the directory search. */
export class UserStore extends StoreBase {
  // Every request and every realtime session looks its caller up: the rows are kept here, and a write
  // of a user drops that user's row (a write undone drops them all).
  private readonly users = new Map<string, Readonly<UserRow>>();
  // Users written since the last commit: other processes that share the database keep rows of their own.
  private readonly changedUsers = new Set<string>();

  /**
   * Told, after a commit that changed users' rows, which users they were; the commit's writers are
   * answered once the promise settles. Set where other processes keep rows of their own to drop.
   */
  onUsersChanged: ((ids: string[]) => Promise<void>) | undefined;

  /** Drops remembered rows of these users (another process changed them). */
  forgetUsers(ids: readonly string[]): void {
    for (const id of ids) this.users.delete(id);
  }

  /**
   * Creates or refreshes the user behind a verified identity token, and answers that user. The number is
   * kept in its international form (as it was given when it cannot be read as a number, so nothing is
   * lost). One user per phone number: an account the identity service made anew for a number that a user
   * already has (the service vouches for the number in the token) signs in as that user, and keeps doing
   * so. An account that is a user of its own stays that user.
   */
  async upsertUser(uid: string, tokenNumber: string | null, tokenName: string | null): Promise<UserRow> {
    const phoneNumber = tokenNumber === null ? null : (toE164(tokenNumber) ?? tokenNumber);
    const id = await this.write(() => this.userIdFor(uid, phoneNumber));
    return await this.changingUser(id, async () => {
      const at = iso(this.now());
      const existing = await this.findUser(id);
      const name = tokenName?.trim().slice(0, 80) || null;
      if (!existing) {
        await this.sql(
          `INSERT INTO users (id, display_name, phone_number, phone_digits, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(id, name ?? placeholderName(phoneNumber), phoneNumber, digitsOf(phoneNumber), at, at);
      } else {
        const displayName = name && isPlaceholderName(existing.display_name) ? name : existing.display_name;
        await this.sql(
          `UPDATE users SET display_name = ?, phone_number = ?, phone_digits = ?, updated_at = ? WHERE id = ?`,
        ).run(
          displayName,
          phoneNumber ?? existing.phone_number,
          digitsOf(phoneNumber ?? existing.phone_number),
          at,
          id,
        );
      }
      return await this.requireUser(id);
    });
  }

  /**
   * The user an identity account signs in as: the one it was linked to, else the user it made itself,
   * else the earliest user with its number (the link is written now), else a new user under its own id.
   */
  private async userIdFor(uid: string, phoneNumber: string | null): Promise<string> {
    const linked = (await this.sql(`SELECT user_id FROM user_identities WHERE uid = ?`).get(uid)) as
      { user_id: string } | undefined;
    if (linked !== undefined) return linked.user_id;
    if ((await this.findUser(uid)) !== undefined || phoneNumber === null) return uid;
    const holder = (await this.sql(
      `SELECT id FROM users WHERE phone_number = ? ORDER BY created_at, id LIMIT 1`,
    ).get(phoneNumber)) as { id: string } | undefined;
    if (holder === undefined) return uid;
    // Another process may link the same account at the same moment: the first link stands.
    await this.sql(
      `INSERT INTO user_identities (uid, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(uid, holder.id, iso(this.now()));
    const link = (await this.sql(`SELECT user_id FROM user_identities WHERE uid = ?`).get(uid)) as {
      user_id: string;
    };
    return link.user_id;
  }

  /** The user's row if it is remembered (no query): every request's caller is looked up here first. */
  rememberedUser(id: string): UserRow | undefined {
    const known = this.users.get(id);
    if (known !== undefined) {
      // Read again: it moves to the young end.
      this.users.delete(id);
      this.users.set(id, known);
    }
    return known;
  }

  async findUser(id: string): Promise<UserRow | undefined> {
    const known = this.rememberedUser(id);
    if (known !== undefined) return known;
    const row = (await this.sql(`SELECT id, display_name, phone_number FROM users WHERE id = ?`).get(id)) as
      UserRow | undefined;
    if (row === undefined) return undefined;
    if (this.users.size >= REMEMBERED_USERS) this.users.delete(this.users.keys().next().value!);
    const frozen = Object.freeze(row);
    this.users.set(id, frozen);
    return frozen;
  }

  async requireUser(id: string): Promise<UserRow> {
    const user = await this.findUser(id);
    if (!user) throw notFound('User');
    return user;
  }

  async setDisplayName(id: string, displayName: string): Promise<UserRow> {
    return await this.changingUser(id, async () => {
      await this.sql(`UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?`).run(
        displayName,
        iso(this.now()),
        id,
      );
      return await this.requireUser(id);
    });
  }

  // The changed users are kept: telling other processes to drop a row that did not change after all
  // costs them one read, while on PostgreSQL, where transactions run side by side, the undone one may
  // not be the one that changed them (and a rerun of its work names them again).
  protected override forgetUncommitted(): void {
    super.forgetUncommitted();
    this.users.clear();
  }

  protected override afterCommit(): Promise<void> | undefined {
    const before = super.afterCommit();
    if (this.changedUsers.size === 0 || this.onUsersChanged === undefined) return before;
    const ids = [...this.changedUsers];
    this.changedUsers.clear();
    const told = this.onUsersChanged(ids);
    return before === undefined ? told : Promise.all([before, told]).then(() => undefined);
  }

  /**
   * A write of one user's row, with the remembered row dropped before and after: a read made while the
   * write waited for its commit remembered the row as it was before.
   */
  private async changingUser<T>(id: string, work: () => Promise<T>): Promise<T> {
    this.users.delete(id);
    try {
      // Named inside the work: a transaction that lost a conflict runs its work again, this included.
      return await this.write(async () => {
        if (this.onUsersChanged !== undefined) this.changedUsers.add(id);
        return await work();
      });
    } finally {
      this.users.delete(id);
    }
  }

  /**
   * Counts a hit of `key` in a fixed window, as `@fastify/rate-limit` counts: the window starts with a
   * key's first hit and lasts `windowMs`; a hit after it starts a new one. Held in the database, so the
   * count is the same whichever server process the hits reach, and taken inside the caller's write.
   */
  async countHit(space: string, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    return await this.write(async () => {
      const at = this.now();
      const row = (await this.sql(
        `INSERT INTO rate_windows (space, key, started_at, hits) VALUES (@space, @key, @at, 1)
           ON CONFLICT (space, key) DO UPDATE SET
             hits = CASE WHEN rate_windows.started_at + @windowMs <= @at THEN 1 ELSE rate_windows.hits + 1 END,
             started_at = CASE WHEN rate_windows.started_at + @windowMs <= @at THEN @at ELSE rate_windows.started_at END
           RETURNING hits, started_at`,
      ).get({ space, key, at, windowMs })) as { hits: number; started_at: number };
      return { current: row.hits, ttl: row.started_at + windowMs - at };
    });
  }

  /**
   * Users whose name contains the query (any case), or whose phone number is the query's number: the
   * same number in international form however it is spelt ("+44 20 7946 0958", "0044…"), all of its
   * digits, or at least its last seven (a number written without its country code). Fewer digits match
   * no number, so the search cannot be used to page through the directory's phone numbers.
   * `phoneMatched` says which rows the number matched.
   */
  async searchUsers(query: string, limit: number): Promise<(UserRow & { phoneMatched: boolean })[]> {
    const needle = query.trim().toLowerCase();
    const numberLike = /^[\d\s+().-]+$/.test(needle);
    const digits = numberLike ? needle.replace(/\D/g, '') : '';
    const e164 = numberLike ? toE164(needle) : null;
    const rows = (await this.sql(
      `SELECT id, display_name, phone_number, phone_matched FROM (
           SELECT id, display_name, phone_number,
             ((CAST(@e164 AS TEXT) IS NOT NULL AND phone_number = @e164)
               OR (CAST(@digits AS TEXT) <> '' AND (phone_digits = @digits
                 OR (length(CAST(@digits AS TEXT)) >= @minTail
                   AND substr(phone_digits, length(phone_digits) - length(CAST(@digits AS TEXT)) + 1) = @digits))))
               AS phone_matched
           FROM users) AS candidates
         WHERE ${contains(this.engine, foldCase(this.engine, 'display_name'), '@needle')} OR phone_matched
         ORDER BY lower(display_name), id LIMIT @limit`,
    ).all({ needle, digits, e164, minTail: MIN_PHONE_TAIL_DIGITS, limit })) as (UserRow & {
      phone_matched: number | null;
    })[];
    return rows.map(({ phone_matched, ...row }) => ({ ...row, phoneMatched: phone_matched === 1 }));
  }
}

function digitsOf(phoneNumber: string | null): string {
  return (phoneNumber ?? '').replace(/\D/g, '');
}
