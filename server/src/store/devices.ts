import { ApiError, notFound } from '../errors';
import { ChatStore } from './chats';
import { iso } from './store-base';
import { textList } from './sql-dialect';

/** A device's public keys as its person's contacts are shown them. */
export interface DeviceJson {
  userId: string;
  deviceId: string;
  agreementKey: string;
  signingKey: string;
  createdAt: string;
}

/** A device's public keys as it publishes them. */
export interface DeviceKeys {
  deviceId: string;
  agreementKey: string;
  signingKey: string;
}

/** A member of a chat whose devices are told of a change of its keys. */
export interface KeysAudience {
  userId: string;
  chatId: string;
}

const DEVICE_COLUMNS = `user_id AS "userId", device_id AS "deviceId", agreement_key AS "agreementKey",
  signing_key AS "signingKey", created_at AS "createdAt"`;

/**
 * Devices and their public keys. A device id names one device of one person for good: it can be
 * published again (with new keys, replacing the old ones) only by the person who published it first.
 */
export class DeviceStore extends ChatStore {
  /**
   * Publishes the caller's device. `changed` is false when the device was already published with these
   * very keys. A device id of another person's device: 409. The copies of chat keys wrapped for a
   * device's old keys go with them: the device can no longer open them, and without them it is listed
   * among the devices waiting for the current key.
   */
  async publishDevice(
    userId: string,
    keys: DeviceKeys,
  ): Promise<{ devices: DeviceJson[]; changed: boolean }> {
    return await this.write(async () => {
      const existing = (await this.sql(
        `SELECT user_id, agreement_key, signing_key FROM devices WHERE device_id = ?`,
      ).get(keys.deviceId)) as { user_id: string; agreement_key: string; signing_key: string } | undefined;
      if (existing !== undefined && existing.user_id !== userId)
        throw new ApiError(409, 'This device id belongs to another account');
      const same =
        existing !== undefined &&
        existing.agreement_key === keys.agreementKey &&
        existing.signing_key === keys.signingKey;
      if (!same) {
        if (existing !== undefined)
          await this.sql(`DELETE FROM chat_key_copies WHERE device_id = ?`).run(keys.deviceId);
        await this.sql(
          `INSERT INTO devices (device_id, user_id, agreement_key, signing_key, created_at)
             VALUES (@deviceId, @userId, @agreementKey, @signingKey, @at)
             ON CONFLICT (device_id) DO UPDATE SET agreement_key = @agreementKey, signing_key = @signingKey,
               created_at = @at`,
        ).run({ ...keys, userId, at: iso(this.now()) });
      }
      return { devices: await this.devicesOf([userId]), changed: !same };
    });
  }

  /**
   * Removes one of the caller's devices with every copy of a chat key wrapped for it; 404 for a device
   * that is not the caller's. Every keyed chat of the caller's must then change its key: the device
   * held the current one.
   */
  async removeDevice(userId: string, deviceId: string): Promise<void> {
    await this.write(async () => {
      const removed = await this.sql(`DELETE FROM devices WHERE device_id = ? AND user_id = ?`).run(
        deviceId,
        userId,
      );
      if (removed.changes === 0) throw notFound('Device');
      await this.sql(
        `UPDATE chat_key_state SET rotate = 1 WHERE current_key_id IS NOT NULL
             AND chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?)`,
      ).run(userId);
    });
  }

  /** The devices of these people, each person's oldest first. */
  async devicesOf(userIds: readonly string[]): Promise<DeviceJson[]> {
    if (userIds.length === 0) return [];
    return (await this.sql(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE user_id IN (${textList(this.engine)})
         ORDER BY user_id, created_at, device_id`,
    ).all(JSON.stringify(userIds))) as DeviceJson[];
  }

  /** These people's devices, by person (everybody named has a list, maybe empty). */
  async devicesByUser(userIds: readonly string[]): Promise<Map<string, DeviceJson[]>> {
    const byUser = new Map<string, DeviceJson[]>(userIds.map((id) => [id, []]));
    for (const device of await this.devicesOf(userIds)) byUser.get(device.userId)?.push(device);
    return byUser;
  }

  /** The devices of the chat's current members. */
  async memberDevices(chatId: string): Promise<DeviceJson[]> {
    return (await this.sql(
      `SELECT ${DEVICE_COLUMNS} FROM devices
         WHERE user_id IN (SELECT user_id FROM chat_members WHERE chat_id = ?)
         ORDER BY user_id, created_at, device_id`,
    ).all(chatId)) as DeviceJson[];
  }

  /** Whether the device is one of the user's. */
  async ownsDevice(userId: string, deviceId: string): Promise<boolean> {
    return (
      (await this.sql(`SELECT 1 FROM devices WHERE device_id = ? AND user_id = ?`).get(deviceId, userId)) !==
      undefined
    );
  }

  /** Every member of every chat of the user's, the user too: who is told that the user's devices changed. */
  async keysAudienceOf(userId: string): Promise<KeysAudience[]> {
    return (await this.sql(
      `SELECT o.user_id AS "userId", o.chat_id AS "chatId" FROM chat_members m
         JOIN chat_members o ON o.chat_id = m.chat_id WHERE m.user_id = ?`,
    ).all(userId)) as KeysAudience[];
  }
}
