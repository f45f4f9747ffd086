/**
 * A backend's attachment routes kept in memory, for tests of the transfers and of the conversation:
 * every upload is held until the test lets it through (or fails it), and what was uploaded can be
 * read back and downloaded again. Only the encrypted bytes ever reach it.
 */
import type { TransferOptions } from '../core/network/attachment-requests';
import { AttachmentGoneError } from '../core/network/attachment-requests';
import type { AttachmentTransfersDeps } from '../core/services/attachment-transfers';
import { deferred } from './deferred';

export interface HeldUpload {
  readonly chatId: string;
  readonly sealed: Uint8Array<ArrayBuffer>;
  readonly options: TransferOptions;
  /** Stores the bytes under a new id and answers it. */
  accept(): string;
  fail(error?: unknown): void;
}

type TransfersApi = AttachmentTransfersDeps['api'];

export class FakeAttachmentApi implements TransfersApi {
  readonly stored = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly gone = new Set<string>();
  readonly held: HeldUpload[] = [];
  readonly downloads: string[] = [];
  private _next = 1;
  private readonly _waiters: (() => void)[] = [];

  uploadAttachment(chatId: string, sealed: Uint8Array<ArrayBuffer>, options: TransferOptions = {}) {
    const answer = deferred<{ attachmentId: string }>();
    options.signal?.addEventListener('abort', () => answer.reject(new Error('canceled')));
    this.held.push({
      chatId,
      sealed,
      options,
      accept: () => {
        const attachmentId = `att-${this._next++}`;
        this.stored.set(attachmentId, sealed);
        options.onProgress?.(sealed.length, sealed.length);
        answer.resolve({ attachmentId });
        return attachmentId;
      },
      fail: (error = new Error('connection reset')) => answer.reject(error),
    });
    for (const wake of this._waiters.splice(0)) wake();
    return answer.promise;
  }

  downloadAttachment(attachmentId: string, options: TransferOptions = {}) {
    this.downloads.push(attachmentId);
    if (this.gone.has(attachmentId)) return Promise.reject(new AttachmentGoneError());
    const bytes = this.stored.get(attachmentId);
    if (bytes === undefined) return Promise.reject(new Error('404'));
    options.onProgress?.(bytes.length, bytes.length);
    return Promise.resolve(bytes);
  }

  /** The `count`th upload (1 = the first), once it has been asked for. */
  async upload(count: number): Promise<HeldUpload> {
    while (this.held.length < count) await new Promise<void>((wake) => this._waiters.push(wake));
    return this.held[count - 1]!;
  }
}

/** Object URLs a test can read back: the bytes and type each stands for. */
export class FakeObjectUrls {
  readonly made = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  readonly revoked: string[] = [];
  revoke = (url: string): void => {
    this.revoked.push(url);
  };
  make = (bytes: Uint8Array, mimeType: string): string => {
    const url = `blob:test/${this.made.size + 1}`;
    this.made.set(url, { bytes, mimeType });
    return url;
  };
}
