import type { SecureStore } from '../platform/ports';
import { fromBase64Url, toBase64Url } from './attachment-cipher';
import { writerFor } from './bounded-store';

/** Vault key of an attachment's plain bytes on this device. */
export const ATTACHMENT_KEY_PREFIX = 'wrenfold_vault_att_';

/** Vault key of the plain bytes of an upload not finished yet, by the local id of its message. */
export const UPLOAD_KEY_PREFIX = 'wrenfold_vault_upload_';

/**
 * Where this device keeps the attachments it has opened or sent, by attachment id, and the bytes of
 * its uploads until the backend has them, by the local id of their message (so an upload cut off by a
 * restart can be started again).
 */
export interface AttachmentCache {
  read(attachmentId: string): Promise<Uint8Array<ArrayBuffer> | null>;
  write(attachmentId: string, plain: Uint8Array): Promise<void>;
  readUpload(localId: string): Promise<Uint8Array<ArrayBuffer> | null>;
  writeUpload(localId: string, plain: Uint8Array): Promise<void>;
  deleteUpload(localId: string): Promise<void>;
}

/**
 * The attachments in the secure store beside the vault's records, so on the web they are sealed at
 * rest like every message; wiping the store (sign-out, "clear vault") takes them with it. No 200 ms
 * bound here: a photo of a few megabytes takes longer to seal than a chat's records, and nothing on
 * screen waits for it but the photo itself.
 */
export function secureStoreAttachmentCache(store: SecureStore): AttachmentCache {
  return {
    async read(attachmentId) {
      const text = await store.read(ATTACHMENT_KEY_PREFIX + attachmentId);
      return text === null ? null : fromBase64Url(text);
    },
    // Through the store's ordered writer, so a chat's deletion that follows a write removes it.
    write: (attachmentId, plain) =>
      writerFor(store).write(ATTACHMENT_KEY_PREFIX + attachmentId, toBase64Url(plain)),
    async readUpload(localId) {
      const text = await store.read(UPLOAD_KEY_PREFIX + localId);
      return text === null ? null : fromBase64Url(text);
    },
    writeUpload: (localId, plain) => writerFor(store).write(UPLOAD_KEY_PREFIX + localId, toBase64Url(plain)),
    deleteUpload: (localId) => writerFor(store).delete(UPLOAD_KEY_PREFIX + localId),
  };
}
