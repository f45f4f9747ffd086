/*
 * Follows attachments through upload, retry, restart, download and clearing, with a fake backend
 * and fake object URLs but the real cipher and the real cache over a fake store. The fake API
 * holds each upload until the test accepts or fails it, so the states in between can be checked.
 * An upload is tracked by its message's local id until the backend gives an attachment id, under
 * which the bytes are then found. Restarts are played by building a second `AttachmentTransfers`
 * over the same store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentContent } from '../models/attachment-content';
import { FakeAttachmentApi, FakeObjectUrls } from '../../test/fake-attachments';
import { FakeSecureStore, installFakePlatform } from '../../test/fake-platform';
import { ATTACHMENT_KEY_PREFIX, secureStoreAttachmentCache, UPLOAD_KEY_PREFIX } from './attachment-cache';
import { newAttachmentKey, openAttachment, sealAttachment } from './attachment-cipher';
import {
  AttachmentTransfers,
  UPLOAD_CANCELLED_REASON,
  UPLOAD_DID_NOT_FINISH,
  UPLOAD_FAILED_REASON,
  type UploadOutcome,
} from './attachment-transfers';

const bytes = new TextEncoder().encode('CANARY photo bytes');

/**
 * Builds a separate backend, store and URL list on each call, so two beds act as two devices that
 * share nothing unless a test copies it over.
 */
function bed() {
  installFakePlatform();
  const api = new FakeAttachmentApi();
  const store = new FakeSecureStore();
  store.latencyMs = () => 0;
  const urls = new FakeObjectUrls();
  const log: string[] = [];
  const transfers = new AttachmentTransfers({
    api,
    cache: secureStoreAttachmentCache(store),
    log: (line) => log.push(line),
    objectUrl: urls.make,
    revokeUrl: urls.revoke,
  });
  // Both endings go into one list, so a single comparison checks their order and that none came
  // twice.
  const outcomes: string[] = [];
  const outcome: UploadOutcome = {
    uploaded: (id) => outcomes.push(`uploaded ${id}`),
    failed: (reason) => outcomes.push(`failed ${reason}`),
  };
  return { api, store, urls, log, transfers, outcomes, outcome };
}

/**
 * Only the id and key matter to these tests; `size` is the plain length, not the sealed one.
 */
function contentOf(attachmentId: string, key: string): AttachmentContent {
  return {
    attachmentId,
    key,
    mimeType: 'image/jpeg',
    size: bytes.length,
    name: 'p.jpg',
    width: 1,
    height: 1,
    preview: null,
    caption: null,
  };
}

describe('attachment transfers', () => {
  it('uploads only ciphertext, with progress, and keeps the plain bytes sealed in the store for later', async () => {
    const { api, store, urls, transfers, outcomes, outcome } = bed();
    const key = newAttachmentKey();
    transfers.startUpload('msg-1', { chatId: 'c1', plain: bytes, key, mimeType: 'image/jpeg' }, outcome);
    // Resolves with the first upload once it has reached the API, which lets the test look at it
    // before any answer is given.
    const held = await api.upload(1);
    const shown = transfers.uploadState('msg-1');
    expect(shown).toMatchObject({ phase: 'uploading', done: 0, total: bytes.length });
    // The bytes on their way show at once, from this device.
    expect(urls.made.get(shown?.phase === 'uploading' ? shown.url : '')?.bytes).toEqual(bytes);
    // The transport counts sealed bytes: 18 plain plus 28 of overhead is 46. The state keeps 18 as
    // its total, so the overhead never shows to the reader.
    held.options.onProgress?.(10, 46);
    expect(transfers.uploadState('msg-1')).toMatchObject({
      phase: 'uploading',
      done: 10,
      total: bytes.length,
    });
    expect(held.chatId).toBe('c1');
    expect(Buffer.from(held.sealed).includes(Buffer.from('CANARY'))).toBe(false);
    expect(new Uint8Array(await openAttachment(key, held.sealed))).toEqual(bytes);

    const id = held.accept();
    await vi.waitFor(() => expect(outcomes).toEqual([`uploaded ${id}`]));
    expect(transfers.uploadState('msg-1')).toEqual({ phase: 'uploaded', attachmentId: id });
    // No fetch was made for this id: the sender's own bytes serve as the finished download.
    const ready = transfers.downloadState(id);
    expect(ready?.phase).toBe('ready');
    expect(urls.made.get(ready?.phase === 'ready' ? ready.url : '')?.bytes).toEqual(bytes);
    // Polled because the store write may end after the upload has been reported.
    await vi.waitFor(() => expect(store.data.has(ATTACHMENT_KEY_PREFIX + id)).toBe(true));
  });

  // `stop` gets both the held upload and the transfers, as a failure comes from the backend and a
  // cancel from this device.
  it.each([
    ['fails', (h: { fail(): void }) => h.fail(), UPLOAD_FAILED_REASON],
    [
      'is cancelled',
      (_h: unknown, t: AttachmentTransfers) => t.cancelUpload('msg-1'),
      UPLOAD_CANCELLED_REASON,
    ],
  ])(
    'an upload that %s can be started again, sealed afresh, and ends once per attempt',
    async (_name, stop, reason) => {
      const { api, transfers, outcomes, outcome } = bed();
      transfers.startUpload(
        'msg-1',
        { chatId: 'c1', plain: bytes, key: newAttachmentKey(), mimeType: 'image/jpeg' },
        outcome,
      );
      stop(await api.upload(1), transfers);
      await vi.waitFor(() => expect(outcomes).toEqual([`failed ${reason}`]));
      expect(transfers.uploadState('msg-1')).toMatchObject({ phase: 'failed', reason });
      expect(transfers.canRetry('msg-1')).toBe(true);

      expect(transfers.retryUpload('msg-1', outcome)).toBe(true);
      const second = await api.upload(2);
      // The first 12 bytes are the IV. Retry is given no new key, and GCM loses its protection if
      // one key meets the same IV twice, so the second attempt must differ here.
      expect(
        Buffer.from(second.sealed.subarray(0, 12)).equals(Buffer.from(api.held[0]!.sealed.subarray(0, 12))),
      ).toBe(false);
      const id = second.accept();
      await vi.waitFor(() => expect(outcomes).toEqual([`failed ${reason}`, `uploaded ${id}`]));
      // After success nothing is left to send, so a further retry is refused instead of uploading
      // a second copy.
      expect(transfers.canRetry('msg-1')).toBe(false);
      expect(transfers.retryUpload('msg-1', outcome)).toBe(false);
    },
  );

  it('an upload cut off by a restart is taken up from the vault as failed, and Retry uploads the same bytes', async () => {
    const first = bed();
    const key = newAttachmentKey();
    first.transfers.startUpload(
      'msg-1',
      { chatId: 'c1', plain: bytes, key, mimeType: 'image/jpeg' },
      first.outcome,
    );
    await first.api.upload(1);
    // The restart may only be played once the bytes are stored. The held upload is never answered,
    // which stands for the app being cut off in the middle.
    await vi.waitFor(() => expect(first.store.data.has(`${UPLOAD_KEY_PREFIX}msg-1`)).toBe(true));

    const later = new AttachmentTransfers({
      api: first.api,
      cache: secureStoreAttachmentCache(first.store),
      log: () => undefined,
      objectUrl: first.urls.make,
      revokeUrl: first.urls.revoke,
    });
    // A new instance knows nothing of earlier uploads until `restoreUpload` has read the store.
    expect(later.canRetry('msg-1')).toBe(false);
    // Nothing was stored for this message, so there is nothing to take up. Key and type are passed
    // in because the store keeps only the bytes.
    expect(await later.restoreUpload('msg-2', { chatId: 'c1', key, mimeType: 'image/jpeg' })).toBe(false);
    expect(await later.restoreUpload('msg-1', { chatId: 'c1', key, mimeType: 'image/jpeg' })).toBe(true);
    expect(later.uploadState('msg-1')).toMatchObject({ phase: 'failed', reason: UPLOAD_DID_NOT_FINISH });
    const outcomes: string[] = [];
    expect(later.retryUpload('msg-1', { uploaded: (id) => outcomes.push(id), failed: () => undefined })).toBe(
      true,
    );
    // The count goes on from 1 because both instances share one fake API.
    const again = await first.api.upload(2);
    expect(new Uint8Array(await openAttachment(key, again.sealed))).toEqual(bytes);
    const id = again.accept();
    await vi.waitFor(() => expect(outcomes).toEqual([id]));
    // Once the backend has them, the bytes are kept by attachment id only.
    await vi.waitFor(() => expect(first.store.data.has(`${UPLOAD_KEY_PREFIX}msg-1`)).toBe(false));
    // Checked without waiting: by the time the upload's entry is gone, the copy under the
    // attachment id must already be there, or a stop in between would lose the bytes.
    expect(first.store.data.has(ATTACHMENT_KEY_PREFIX + id)).toBe(true);
  });

  it('downloads, decrypts and keeps an attachment; the next run of the app has it without the network', async () => {
    const first = bed();
    const key = newAttachmentKey();
    first.transfers.startUpload(
      'msg-1',
      { chatId: 'c1', plain: bytes, key, mimeType: 'image/jpeg' },
      first.outcome,
    );
    const id = (await first.api.upload(1)).accept();

    const receiver = bed();
    // Hands the sealed bytes to the second device's backend; its store and URLs start empty, so
    // the plain bytes can only come from decrypting.
    receiver.api.stored.set(id, first.api.stored.get(id)!);
    await receiver.transfers.fetch(contentOf(id, key));
    const ready = receiver.transfers.downloadState(id);
    expect(ready?.phase === 'ready' && receiver.urls.made.get(ready.url)?.bytes).toEqual(bytes);
    // Fetching again, or from a second bubble, downloads nothing more.
    await receiver.transfers.fetch(contentOf(id, key));
    expect(receiver.api.downloads).toEqual([id]);

    // Same device, app started again, backend gone: served from the store.
    const later = new AttachmentTransfers({
      api: new FakeAttachmentApi(),
      cache: secureStoreAttachmentCache(receiver.store),
      log: () => undefined,
      objectUrl: receiver.urls.make,
      revokeUrl: receiver.urls.revoke,
    });
    // The next run has an empty backend, so it must not start before the store has the bytes.
    await vi.waitFor(() => expect(receiver.store.data.has(ATTACHMENT_KEY_PREFIX + id)).toBe(true));
    await later.fetch(contentOf(id, key));
    const again = later.downloadState(id);
    expect(again?.phase === 'ready' && receiver.urls.made.get(again.url)?.bytes).toEqual(bytes);
  });

  // Gone and failed are kept apart as phases. The second row arranges nothing, so the backend
  // simply has no such id.
  it.each([
    ['gone from the backend', (api: FakeAttachmentApi) => api.gone.add('att-9'), 'gone'],
    ['unknown to it', () => undefined, 'failed'],
  ])('an attachment %s is told as such and nothing is kept', async (_name, arrange, phase) => {
    const { api, store, transfers } = bed();
    arrange(api);
    await transfers.fetch(contentOf('att-9', newAttachmentKey()));
    expect(transfers.downloadState('att-9')).toEqual({ phase });
    expect(store.data.size).toBe(0);
  });

  it('a download that does not decrypt under the message key fails and is tried again on the next fetch', async () => {
    const { api, transfers } = bed();
    // 64 bytes pass the 28-byte minimum, so the refusal comes from the tag check in decryption and
    // not from the length.
    api.stored.set('att-1', new Uint8Array(64));
    await transfers.fetch(contentOf('att-1', newAttachmentKey()));
    expect(transfers.downloadState('att-1')).toEqual({ phase: 'failed' });
    await transfers.fetch(contentOf('att-1', newAttachmentKey()));
    // Two entries show that a failed state does not block a later fetch, unlike a ready one, which
    // is not downloaded again.
    expect(api.downloads).toEqual(['att-1', 'att-1']);
  });

  it('after clear, an upload answer that comes late changes nothing, and no URL of the bytes stays', async () => {
    const { api, urls, transfers, outcomes, outcome } = bed();
    const key = newAttachmentKey();
    api.stored.set('att-5', await sealAttachment(key, bytes));
    await transfers.fetch(contentOf('att-5', key));
    transfers.startUpload(
      'msg-1',
      { chatId: 'c1', plain: bytes, key: newAttachmentKey(), mimeType: 'image/jpeg' },
      outcome,
    );
    // Waits until the upload is really under way, so that clearing happens between request and
    // answer.
    const held = await api.upload(1);
    transfers.clear();
    held.accept();
    // An outcome that must not come cannot be polled for, so one timer turn lets the pending
    // promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcomes).toEqual([]);
    expect(transfers.uploadState('msg-1')).toBeNull();
    expect(transfers.downloadState('att-5')).toBeNull();
    // Covers the downloaded attachment and the upload in progress. Sorting drops the order of
    // revoking, while equal lists still show that each URL was revoked exactly once.
    expect(urls.revoked.sort()).toEqual([...urls.made.keys()].sort());
  });
});
