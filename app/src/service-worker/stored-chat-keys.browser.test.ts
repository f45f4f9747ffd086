// The service worker's side of the chat keys: what the app stored in its secure store (IndexedDB,
// sealed under the non-extractable master key) is read and opens a notification's preview.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatKeyVault } from '../core/crypto/chat-key-vault';
import { sealText } from '../core/crypto/envelope';
import { loadKey, openDatabase } from '../core/platform/web/sealed-idb';
import { WebSecureStore } from '../core/platform/web/web-secure-store';
import { installFakePlatform } from '../test/fake-platform';
import { GENERIC_NOTIFICATION_TEXT, notificationBody, type PushedMessage } from './notification-text';
import { readStoredChatKeys } from './stored-chat-keys';

const KEY_ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const chatKey = crypto.getRandomValues(new Uint8Array(32));
const context = { chatId: 'chat-1', kind: 'TEXT', senderId: 'alice' };

const pushOf = (preview: string): PushedMessage => ({
  chatId: 'chat-1',
  senderName: 'Alice',
  preview,
  senderId: 'alice',
  messageType: 'TEXT',
});

async function storeWithKeys(): Promise<{ name: string; store: WebSecureStore }> {
  const name = `sw-chat-keys-${crypto.randomUUID()}`;
  const store = new WebSecureStore(name);
  await new ChatKeyVault(store).save(new Map([['chat-1', new Map([[KEY_ID, chatKey]])]]));
  return { name, store };
}

beforeEach(() => {
  installFakePlatform();
});

describe('chat keys read by the service worker', () => {
  it('opens a sealed preview with the keys the app stored, and nothing once the store is wiped', async () => {
    const { name, store } = await storeWithKeys();
    const sealed = sealText(chatKey, KEY_ID, context, 'dinner at eight?');
    expect(await notificationBody(pushOf(sealed), () => readStoredChatKeys(name))).toBe('dinner at eight?');

    // Tampered: one character of the ciphertext changed (still base64url).
    const last = sealed.at(-2) === 'A' ? 'B' : 'A';
    const tampered = `${sealed.slice(0, -2)}${last}${sealed.slice(-1)}`;
    expect(await notificationBody(pushOf(tampered), () => readStoredChatKeys(name))).toBe(
      GENERIC_NOTIFICATION_TEXT,
    );

    // Signed out: the secure store is emptied, the keys with it.
    await store.deleteAll();
    expect(await readStoredChatKeys(name)).toBeNull();
    expect(await notificationBody(pushOf(sealed), () => readStoredChatKeys(name))).toBe(
      GENERIC_NOTIFICATION_TEXT,
    );
  });

  it('finds no keys on a device that never stored any, makes no master key, and leaves the database closed', async () => {
    const name = `sw-chat-keys-${crypto.randomUUID()}`;
    expect(await readStoredChatKeys(name)).toBeNull();
    const db = await openDatabase(name);
    expect(await loadKey(db)).toBeUndefined();
    db.close();
    // A connection the worker kept would hold up the page's delete (or upgrade) of the database for
    // good. A closed one whose last transaction is still finishing may report "blocked" first and then
    // let the delete through, so only the outcome counts.
    const deleted = await new Promise<string>((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve('deleted');
      request.onerror = () => resolve('failed');
    });
    expect(deleted).toBe('deleted');
  });
});
