import { ApiError } from '../errors';
import { iso } from './store-base';
import { GroupStore } from './groups';

/** A device's push subscription as the push service gave it. */
export interface PushSubscriptionRow {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  previews: number;
}

/** How many devices a person can register for pushes. */
export const MAX_PUSH_DEVICES = 10;

/** How long a process trusts what it last found about whether any device is registered at all. */
const ANY_DEVICE_RECHECK_MS = 5000;

/** Devices registered for Web Push, and chats muted by a member. */
export class PushSubscriptionStore extends GroupStore {
  // Most backends have no device registered for pushes; a post then skips the query for its devices.
  // Another process's first registration is seen within the recheck time.
  private anyDevice = false;
  private anyDeviceCheckedAt = Number.NEGATIVE_INFINITY;

  /**
   * Registers (or updates) a device's subscription for the user. An endpoint is one device: registered
   * again, by whoever, it is that user's now. Past `MAX_PUSH_DEVICES` of one user, 409.
   */
  async savePushSubscription(
    userId: string,
    input: { endpoint: string; p256dh: string; auth: string; previews: boolean },
  ): Promise<void> {
    await this.write(async () => {
      const { n } = (await this.sql(
        `SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ? AND endpoint <> ?`,
      ).get(userId, input.endpoint)) as { n: number };
      if (n >= MAX_PUSH_DEVICES)
        throw new ApiError(409, `At most ${MAX_PUSH_DEVICES} devices receive pushes`);
      await this.sql(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, previews, created_at)
           VALUES (@endpoint, @userId, @p256dh, @auth, @previews, @at)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = @userId, p256dh = @p256dh, auth = @auth,
             previews = @previews`,
      ).run({ ...input, userId, previews: input.previews ? 1 : 0, at: iso(this.now()) });
      this.anyDevice = true;
    });
  }

  /** Forgets a device of the user (signed out there); another user's endpoint is left alone. */
  async deletePushSubscription(userId: string, endpoint: string): Promise<void> {
    await this.write(async () => {
      await this.sql(`DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?`).run(
        userId,
        endpoint,
      );
    });
  }

  /** Forgets a subscription its push service said is gone (404/410). */
  async dropPushSubscription(endpoint: string): Promise<void> {
    await this.write(async () => {
      await this.sql(`DELETE FROM push_subscriptions WHERE endpoint = ?`).run(endpoint);
    });
  }

  /**
   * The devices to push a new message of the chat to: every other member's, but for chats they muted
   * and for a member who has the chat open on a screen anywhere (they see the message there).
   */
  async pushTargets(chatId: string, senderId: string): Promise<PushSubscriptionRow[]> {
    const at = performance.now();
    if (!this.anyDevice && at - this.anyDeviceCheckedAt >= ANY_DEVICE_RECHECK_MS) {
      this.anyDeviceCheckedAt = at;
      this.anyDevice = (await this.sql(`SELECT 1 FROM push_subscriptions LIMIT 1`).get()) !== undefined;
    }
    if (!this.anyDevice) return [];
    return (await this.sql(
      `SELECT s.endpoint, s.user_id, s.p256dh, s.auth, s.previews FROM push_subscriptions s
         JOIN chat_members m ON m.user_id = s.user_id AND m.chat_id = ?
         WHERE s.user_id <> ? AND m.muted = 0
           AND NOT EXISTS (SELECT 1 FROM open_chats o WHERE o.chat_id = m.chat_id AND o.user_id = s.user_id)`,
    ).all(chatId, senderId)) as PushSubscriptionRow[];
  }

  /** Mutes or unmutes the chat for the member (pushes only; the count goes on). 404 unless a member. */
  async setChatMuted(chatId: string, userId: string, muted: boolean): Promise<void> {
    await this.write(async () => {
      const changed = await this.sql(
        `UPDATE chat_members SET muted = ? WHERE chat_id = ? AND user_id = ?`,
      ).run(muted ? 1 : 0, chatId, userId);
      if (changed.changes === 0) await this.requireMember(chatId, userId);
    });
  }
}
