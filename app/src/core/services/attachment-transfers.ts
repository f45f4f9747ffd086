import type { AttachmentContent } from '../models/attachment-content';
import { AttachmentGoneError, type TransferOptions } from '../network/attachment-requests';
import { describeError } from '../platform/platform';
import type { DebugLog, Unsubscribe } from '../platform/ports';
import type { AttachmentCache } from './attachment-cache';
import { openAttachment, sealAttachment } from './attachment-cipher';

/** Where one of this device's uploads stands, by the local id of its message. */
export type UploadState =
  /** `url` shows the bytes being sent, so one's own photo is there before the backend has it. */
  | { readonly phase: 'uploading'; readonly done: number; readonly total: number; readonly url: string }
  | { readonly phase: 'failed'; readonly reason: string; readonly url: string }
  | { readonly phase: 'uploaded'; readonly attachmentId: string };

/** Where the bytes of an attachment stand on this device, by attachment id. */
export type DownloadState =
  | { readonly phase: 'downloading'; readonly done: number; readonly total: number | null }
  /** Decrypted and at hand: `url` shows or saves them. */
  | { readonly phase: 'ready'; readonly url: string }
  | { readonly phase: 'gone' }
  | { readonly phase: 'failed' };

export const UPLOAD_CANCELLED_REASON = 'Upload cancelled';
export const UPLOAD_FAILED_REASON = 'Upload failed';
export const UPLOAD_DID_NOT_FINISH = 'Upload did not finish';
export const NO_LONGER_ON_SERVER = 'No longer on the server';

export interface AttachmentTransfersDeps {
  api: {
    uploadAttachment(
      chatId: string,
      sealed: Uint8Array<ArrayBuffer>,
      options?: TransferOptions,
    ): Promise<{ attachmentId: string }>;
    downloadAttachment(attachmentId: string, options?: TransferOptions): Promise<Uint8Array<ArrayBuffer>>;
  };
  cache: AttachmentCache;
  log: DebugLog;
  /** A URL the page can show or save the bytes from. */
  objectUrl(bytes: Uint8Array<ArrayBuffer>, mimeType: string): string;
  /** Lets such a URL go: what it showed is no longer reachable from the page. */
  revokeUrl(url: string): void;
}

/** What the sender of an upload is told when it ends; called once per attempt. */
export interface UploadOutcome {
  uploaded(attachmentId: string): void;
  failed(reason: string): void;
}

interface _Upload {
  chatId: string;
  plain: Uint8Array<ArrayBuffer>;
  url: string;
  key: string;
  mimeType: string;
  abort: AbortController | null;
  attempt: number;
}

/**
 * The process's attachment transfers. Uploads are keyed by the local id of their message and keep
 * their plain bytes until the backend has them, so a failed or cancelled one can be started again;
 * each attempt encrypts afresh and ends in exactly one outcome. Downloads are keyed by attachment id,
 * started once however many bubbles show the attachment, decrypted here and kept in the vault, so an
 * attachment opened once shows again offline. State changes are told to `subscribe`rs; nothing here
 * rejects.
 */
export class AttachmentTransfers {
  private readonly _uploads = new Map<string, _Upload>();
  private readonly _uploadStates = new Map<string, UploadState>();
  private readonly _downloads = new Map<string, DownloadState>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly deps: AttachmentTransfersDeps) {}

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  uploadState(localId: string): UploadState | null {
    return this._uploadStates.get(localId) ?? null;
  }

  downloadState(attachmentId: string): DownloadState | null {
    return this._downloads.get(attachmentId) ?? null;
  }

  /** Whether the bytes of the upload are still here to start it again. */
  canRetry(localId: string): boolean {
    return this._uploads.has(localId) && this._uploadStates.get(localId)?.phase === 'failed';
  }

  isUploading(localId: string): boolean {
    return this._uploadStates.get(localId)?.phase === 'uploading';
  }

  /** Encrypts `plain` under `key` and uploads it to the chat; `outcome` hears how it ended. */
  startUpload(
    localId: string,
    upload: { chatId: string; plain: Uint8Array<ArrayBuffer>; key: string; mimeType: string },
    outcome: UploadOutcome,
  ): void {
    const url = this.deps.objectUrl(upload.plain, upload.mimeType);
    this._uploads.set(localId, { ...upload, url, abort: null, attempt: 0 });
    void this._run(localId, outcome);
    void this._safely('write', () => this.deps.cache.writeUpload(localId, upload.plain));
  }

  /**
   * After a restart: takes up again the upload of `localId` whose bytes this device kept, as failed
   * ("Upload did not finish"), so that Retry can start it. False when no bytes were kept.
   */
  async restoreUpload(
    localId: string,
    upload: { chatId: string; key: string; mimeType: string },
  ): Promise<boolean> {
    if (this._uploads.has(localId)) return true;
    const plain = await this._safely('read', () => this.deps.cache.readUpload(localId));
    if (plain === null || plain === undefined) return false;
    // Started meanwhile (a tap that was quicker than the store).
    if (this._uploads.has(localId)) return true;
    const url = this.deps.objectUrl(plain, upload.mimeType);
    this._uploads.set(localId, { ...upload, plain, url, abort: null, attempt: 0 });
    this._setUpload(localId, { phase: 'failed', reason: UPLOAD_DID_NOT_FINISH, url });
    return true;
  }

  /** Starts a failed or cancelled upload again; false when its bytes are no longer here (a restart). */
  retryUpload(localId: string, outcome: UploadOutcome): boolean {
    if (!this.canRetry(localId)) return false;
    void this._run(localId, outcome);
    return true;
  }

  /** Stops an upload under way; its sender hears "Upload cancelled". */
  cancelUpload(localId: string): void {
    this._uploads.get(localId)?.abort?.abort();
  }

  /** The bytes of one's own attachment: kept as if downloaded, so they show at once and offline. */
  async keep(attachmentId: string, plain: Uint8Array<ArrayBuffer>, mimeType: string): Promise<void> {
    this._setDownload(attachmentId, { phase: 'ready', url: this.deps.objectUrl(plain, mimeType) });
    await this._writeCache(attachmentId, plain);
  }

  private async _safely<T>(what: string, run: () => Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      this.deps.log(`Attachment upload ${what} notice: ${describeError(error)}`);
      return undefined;
    }
  }

  private async _writeCache(attachmentId: string, plain: Uint8Array<ArrayBuffer>): Promise<void> {
    try {
      await this.deps.cache.write(attachmentId, plain);
    } catch (error) {
      this.deps.log(`Attachment cache write notice: ${describeError(error)}`);
    }
  }

  /**
   * Makes the attachment's bytes ready: from the vault when this device has them, else downloaded,
   * checked and decrypted. A 410 is "gone"; any other failure "failed", which a new call tries again.
   * A call while one is under way or done changes nothing.
   */
  async fetch(content: AttachmentContent): Promise<void> {
    const id = content.attachmentId;
    const current = this._downloads.get(id);
    if (id === '' || (current !== undefined && current.phase !== 'failed')) return;
    this._setDownload(id, { phase: 'downloading', done: 0, total: null });
    let cached: Uint8Array<ArrayBuffer> | null = null;
    try {
      cached = await this.deps.cache.read(id);
    } catch (error) {
      this.deps.log(`Attachment cache read notice: ${describeError(error)}`);
    }
    if (cached !== null) {
      this._setDownload(id, { phase: 'ready', url: this.deps.objectUrl(cached, content.mimeType) });
      return;
    }
    try {
      const sealed = await this.deps.api.downloadAttachment(id, {
        onProgress: (done, total) => this._setDownload(id, { phase: 'downloading', done, total }),
      });
      const plain = new Uint8Array(await openAttachment(content.key, sealed));
      await this.keep(id, plain, content.mimeType);
    } catch (error) {
      this.deps.log(`Attachment download notice: ${describeError(error)}`);
      this._setDownload(id, error instanceof AttachmentGoneError ? { phase: 'gone' } : { phase: 'failed' });
    }
  }

  /** Forgets every transfer (signed out, vault cleared); uploads under way are stopped. */
  clear(): void {
    // The bytes of the account that signed out must not stay reachable in this page.
    const urls = new Set<string>();
    for (const upload of this._uploads.values()) urls.add(upload.url);
    for (const state of this._downloads.values()) if (state.phase === 'ready') urls.add(state.url);
    for (const url of urls) this.deps.revokeUrl(url);
    for (const upload of this._uploads.values()) upload.abort?.abort();
    this._uploads.clear();
    this._uploadStates.clear();
    this._downloads.clear();
    this._changed();
  }

  // ---- inside ----

  private async _run(localId: string, outcome: UploadOutcome): Promise<void> {
    const upload = this._uploads.get(localId);
    if (upload === undefined) return;
    const abort = new AbortController();
    upload.abort = abort;
    upload.attempt += 1;
    const attempt = upload.attempt;
    const total = upload.plain.length;
    this._setUpload(localId, { phase: 'uploading', done: 0, total, url: upload.url });
    // Only this attempt's own end counts: a cleared or restarted upload's late answer changes nothing.
    const current = () => this._uploads.get(localId) === upload && upload.attempt === attempt;
    try {
      const sealed = await sealAttachment(upload.key, upload.plain);
      if (abort.signal.aborted) throw new DOMException('Cancelled', 'AbortError');
      const { attachmentId } = await this.deps.api.uploadAttachment(upload.chatId, sealed, {
        signal: abort.signal,
        onProgress: (done) => {
          if (current())
            this._setUpload(localId, {
              phase: 'uploading',
              done: Math.min(done, total),
              total,
              url: upload.url,
            });
        },
      });
      if (!current()) return;
      this._uploads.delete(localId);
      this._setUpload(localId, { phase: 'uploaded', attachmentId });
      // The message goes out at once; sealing megabytes into the vault can follow behind it.
      this._setDownload(attachmentId, { phase: 'ready', url: upload.url });
      outcome.uploaded(attachmentId);
      await this._writeCache(attachmentId, upload.plain);
      await this._safely('delete', () => this.deps.cache.deleteUpload(localId));
    } catch (error) {
      if (!current()) return;
      upload.abort = null;
      const reason = abort.signal.aborted ? UPLOAD_CANCELLED_REASON : UPLOAD_FAILED_REASON;
      if (!abort.signal.aborted) this.deps.log(`Attachment upload notice: ${describeError(error)}`);
      this._setUpload(localId, { phase: 'failed', reason, url: upload.url });
      outcome.failed(reason);
    }
  }

  private _setUpload(localId: string, state: UploadState): void {
    this._uploadStates.set(localId, state);
    this._changed();
  }

  private _setDownload(attachmentId: string, state: DownloadState): void {
    this._downloads.set(attachmentId, state);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log(`Attachment listener notice: ${describeError(error)}`);
      }
    }
  }
}
