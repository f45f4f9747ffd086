import { ApiError, badRequest } from '../errors';
import { DeviceStore, type DeviceJson } from './devices';
import { isSealed, keyChanged, SEALED_CHAT_REFUSAL, sealedKeyId } from './sealed-text';
import { iso } from './store-base';

/** One generation of a chat's key, wrapped for one device. */
export interface WrappedKeyJson {
  keyId: string;
  wrapped: string;
  wrappedByDeviceId: string;
  wrappedByUserId: string;
  createdAt: string;
}

/** What one device of a member is told of a chat's keys. */
export interface ChatKeysJson {
  currentKeyId: string | null;
  rotate: boolean;
  /** Only the copies wrapped for that device, every generation, oldest first. */
  keys: WrappedKeyJson[];
  /** Every current member's devices. */
  devices: DeviceJson[];
  /** The current members' devices without a copy of the current key. */
  missing: string[];
}

/** Copies of a generation a device posts: a new generation, or more copies of one the chat has. */
export interface NewChatKeys {
  keyId: string;
  wrappedByDeviceId: string;
  previousKeyId: string | null;
  copies: readonly { deviceId: string; wrapped: string }[];
}

interface KeyState {
  current_key_id: string | null;
  rotate: number;
}

/**
 * Each chat's key generations and their wrapped copies. The relay keeps and hands out copies; it never
 * holds a key it could open them with. A new generation becomes the current one only over the one its
 * maker saw as current, so two devices that rotate at once cannot each take the chat to a key the other
 * never wrapped for the members.
 */
export class ChatKeyStore extends DeviceStore {
  /** What `deviceId` (a device of the member's; 403 otherwise) is told of the chat's keys; 404 for a stranger. */
  async chatKeys(chatId: string, userId: string, deviceId: string): Promise<ChatKeysJson> {
    await this.requireMember(chatId, userId);
    if (!(await this.ownsDevice(userId, deviceId))) throw new ApiError(403, 'Not a device of yours');
    const state = await this.keyState(chatId);
    const keys = (await this.sql(
      `SELECT c.key_id AS "keyId", c.wrapped, c.wrapped_by_device_id AS "wrappedByDeviceId",
           c.wrapped_by_user_id AS "wrappedByUserId", c.created_at AS "createdAt"
         FROM chat_key_copies c JOIN chat_keys k ON k.chat_id = c.chat_id AND k.key_id = c.key_id
         WHERE c.chat_id = ? AND c.device_id = ? ORDER BY k.created_at, k.rowid`,
    ).all(chatId, deviceId)) as WrappedKeyJson[];
    const devices = await this.memberDevices(chatId);
    const current = state.current_key_id;
    let missing: string[] = [];
    if (current !== null) {
      const have = new Set(
        (
          (await this.sql(`SELECT device_id FROM chat_key_copies WHERE chat_id = ? AND key_id = ?`).all(
            chatId,
            current,
          )) as { device_id: string }[]
        ).map((r) => r.device_id),
      );
      missing = devices.filter((d) => !have.has(d.deviceId)).map((d) => d.deviceId);
    }
    return { currentKeyId: current, rotate: state.rotate !== 0, keys, devices, missing };
  }

  /**
   * Stores a device's copies of a generation. For a generation the chat has, copies for devices that
   * have none of it are added (one already there is kept). A new generation becomes current if its
   * maker saw the current one (`previousKeyId`; null for a chat without a key), else 409 with the
   * current one; it ends the need to rotate. `changed` says whether anything was stored.
   */
  async addChatKeys(
    chatId: string,
    userId: string,
    input: NewChatKeys,
  ): Promise<{ created: boolean; changed: boolean; keys: ChatKeysJson }> {
    return await this.write(async () => {
      await this.requireMember(chatId, userId);
      if (!(await this.ownsDevice(userId, input.wrappedByDeviceId)))
        throw new ApiError(403, 'Not a device of yours');
      const members = new Set((await this.memberDevices(chatId)).map((d) => d.deviceId));
      const named = new Set<string>();
      for (const copy of input.copies) {
        if (named.has(copy.deviceId)) throw badRequest(`A device is listed twice: ${copy.deviceId}`);
        named.add(copy.deviceId);
        if (!members.has(copy.deviceId)) throw badRequest(`Not a device of a member: ${copy.deviceId}`);
      }
      const at = iso(this.now());
      const known =
        (await this.sql(`SELECT 1 FROM chat_keys WHERE chat_id = ? AND key_id = ?`).get(
          chatId,
          input.keyId,
        )) !== undefined;
      if (!known) {
        const state = await this.keyState(chatId);
        if (input.previousKeyId !== state.current_key_id) throw keyChanged(state.current_key_id);
        await this.sql(`INSERT INTO chat_keys (chat_id, key_id, created_at) VALUES (?, ?, ?)`).run(
          chatId,
          input.keyId,
          at,
        );
        await this.sql(
          `INSERT INTO chat_key_state (chat_id, current_key_id, rotate) VALUES (?, ?, 0)
             ON CONFLICT (chat_id) DO UPDATE SET current_key_id = excluded.current_key_id, rotate = 0`,
        ).run(chatId, input.keyId);
      }
      let added = 0;
      for (const copy of input.copies)
        added += (
          await this.sql(
            `INSERT INTO chat_key_copies (chat_id, key_id, device_id, wrapped, wrapped_by_device_id,
               wrapped_by_user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT DO NOTHING`,
          ).run(chatId, input.keyId, copy.deviceId, copy.wrapped, input.wrappedByDeviceId, userId, at)
        ).changes;
      return {
        created: !known,
        changed: !known || added > 0,
        keys: await this.chatKeys(chatId, userId, input.wrappedByDeviceId),
      };
    });
  }

  /**
   * After `userId` left the chat: a keyed chat must change its key before anything more is sent, and
   * the copies wrapped for the leaver's devices go (they serve nobody in the chat).
   */
  async keysAfterLeaving(chatId: string, userId: string): Promise<void> {
    await this.write(async () => {
      await this.sql(
        `UPDATE chat_key_state SET rotate = 1 WHERE chat_id = ? AND current_key_id IS NOT NULL`,
      ).run(chatId);
      await this.sql(
        `DELETE FROM chat_key_copies WHERE chat_id = ?
             AND device_id IN (SELECT device_id FROM devices WHERE user_id = ?)`,
      ).run(chatId, userId);
    });
  }

  /** Whether the chat has a key: from then on everything its members write must be sealed. */
  async hasChatKey(chatId: string): Promise<boolean> {
    return (await this.keyState(chatId)).current_key_id !== null;
  }

  /**
   * Refuses what a member writes into a keyed chat unless every text given is sealed (400), under the
   * current key, and no change of the key is due (409 with the current key's id). A chat without a key
   * takes anything, as before.
   */
  async requireSealed(chatId: string, texts: readonly (string | undefined)[]): Promise<void> {
    const { current_key_id: current, rotate } = await this.keyState(chatId);
    if (current === null) return;
    const given = texts.filter((t): t is string => t !== undefined);
    if (!given.every(isSealed)) throw badRequest(SEALED_CHAT_REFUSAL);
    if (rotate !== 0 || given.some((t) => sealedKeyId(t) !== current)) throw keyChanged(current);
  }

  private async keyState(chatId: string): Promise<KeyState> {
    return (
      ((await this.sql(`SELECT current_key_id, rotate FROM chat_key_state WHERE chat_id = ?`).get(chatId)) as
        KeyState | undefined) ?? { current_key_id: null, rotate: 0 }
    );
  }
}
