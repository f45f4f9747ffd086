import {
  type AttachmentContent,
  attachmentOf,
  FILE_MESSAGE_TYPE,
  isAttachmentMessageType,
  isPendingAttachment,
  MAX_ATTACHMENT_BYTES,
  PHOTO_MESSAGE_TYPE,
  quoteTextOf,
  writeAttachmentContent,
} from '../../../core/models/attachment-content';
import { DateTime, MessageModel, MessageStatus } from '../../../core/models/wrenfold-models';
import { describeError } from '../../../core/platform/platform';
import type { Unsubscribe } from '../../../core/platform/ports';
import { newAttachmentKey } from '../../../core/services/attachment-cipher';
import {
  type AttachmentTransfers,
  UPLOAD_DID_NOT_FINISH,
  type UploadOutcome,
} from '../../../core/services/attachment-transfers';
import type { ConversationHost } from './conversation-host';
import { isDirectChatId, isSelfChatTitle } from './conversation-state';
import { moveStatus } from './delivery-states';
import { isLocalMessageId, replacedById } from './message-list';
import { mintLocalMessageId } from './local-message-id';

export { UPLOAD_DID_NOT_FINISH };

export const PHOTO_TOO_LARGE = 'This photo is larger than 25 MB and cannot be sent';
export const FILE_TOO_LARGE = 'This file is larger than 25 MB and cannot be sent';
export const FILE_EMPTY = 'This file is empty and cannot be sent';
export const PHOTO_UNREADABLE = 'This photo cannot be shown here. Send it as a File instead.';
export const NOT_A_PHOTO = 'This is not a photo or a video. Send it as a File instead.';
export const UPLOAD_BYTES_GONE = 'This attachment is no longer on this device. Send it again.';
export const CHAT_NOT_READY = 'Could not reach the server. Try again when you are online.';

/** A photo made ready to send (resized, measured, with its preview). */
export interface PreparedPhoto {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly preview: string;
}

/** The image code, loaded only once the person reaches for the attachment menu. */
export interface PhotoTools {
  preparePhoto(file: File): Promise<PreparedPhoto>;
  /** Starts what the first photo will need (the worker and its code). */
  warmUp?(): void;
}

export type ConversationTransfers = Pick<
  AttachmentTransfers,
  | 'subscribe'
  | 'uploadState'
  | 'downloadState'
  | 'fetch'
  | 'canRetry'
  | 'isUploading'
  | 'startUpload'
  | 'retryUpload'
  | 'cancelUpload'
  | 'restoreUpload'
>;

export interface ConversationAttachmentDeps {
  transfers: ConversationTransfers;
  loadPhotoTools(): Promise<PhotoTools>;
}

/** A file name as a name only: no folders, no control characters, not endless. */
export function attachmentName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return base === '' ? fallback : base.slice(0, 200);
}

function _withContent(message: MessageModel, content: AttachmentContent): MessageModel {
  return new MessageModel({ ...message, content: writeAttachmentContent(content) });
}

/**
 * Photos and files sent from a conversation. The bubble is shown at once under a local id with what
 * the receiver will see first (the preview, the name, the size); the bytes are encrypted under a key
 * of their own and uploaded; only when the backend has them does the message go to the outbox, with
 * the attachment's id and key in its content, under the same local id. So a failed upload is retried
 * by uploading again, and the message itself can never go out twice.
 */
export class ConversationAttachments {
  private _photoTools: Promise<PhotoTools> | null = null;
  private readonly _stop: Unsubscribe;

  constructor(private readonly host: ConversationHost) {
    // A screen opened while an upload of its chat was under way shows the message as uploading; when
    // that upload ends, the bubble takes the content the earlier screen has sent on.
    this._stop = this._transfers.subscribe(() => this._adoptFinishedUploads());
  }

  private get _transfers(): ConversationTransfers {
    return this.host.deps.attachments.transfers;
  }

  /** Starts loading the image code, so a photo picked a moment later finds it ready. */
  warmUp(): void {
    void this._loadPhotoTools().then(
      (tools) => tools.warmUp?.(),
      () => undefined,
    );
  }

  async sendPhoto(file: File): Promise<void> {
    const { effects } = this.host.deps;
    if (file.size > MAX_ATTACHMENT_BYTES) return effects.showSnackBar(PHOTO_TOO_LARGE);
    // A video is sent as it is, like a file: there is no player to resize it with.
    if (file.type.startsWith('video/')) return this.sendFile(file);
    if (!file.type.startsWith('image/')) return effects.showSnackBar(NOT_A_PHOTO);
    let photo: PreparedPhoto;
    try {
      photo = await (await this._loadPhotoTools()).preparePhoto(file);
    } catch (error) {
      this.host.deps.ports.log(`Photo preparation notice: ${describeError(error)}`);
      if (this.host.mounted) effects.showSnackBar(PHOTO_UNREADABLE);
      return;
    }
    if (!this.host.mounted) return;
    const content: AttachmentContent = {
      attachmentId: '',
      key: newAttachmentKey(),
      mimeType: photo.mimeType,
      size: photo.bytes.length,
      name: attachmentName(file.name, 'photo.jpg').replace(/\.[^.]*$/, '') + '.jpg',
      width: photo.width,
      height: photo.height,
      preview: photo.preview,
      caption: null,
    };
    await this._send(PHOTO_MESSAGE_TYPE, content, photo.bytes);
  }

  async sendFile(file: File): Promise<void> {
    const { effects } = this.host.deps;
    if (file.size > MAX_ATTACHMENT_BYTES) return effects.showSnackBar(FILE_TOO_LARGE);
    if (file.size === 0) return effects.showSnackBar(FILE_EMPTY);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      this.host.deps.ports.log(`File read notice: ${describeError(error)}`);
      return;
    }
    if (!this.host.mounted) return;
    const content: AttachmentContent = {
      attachmentId: '',
      key: newAttachmentKey(),
      mimeType: file.type === '' ? 'application/octet-stream' : file.type,
      size: bytes.length,
      name: attachmentName(file.name, 'file'),
      width: null,
      height: null,
      preview: null,
      caption: null,
    };
    await this._send(FILE_MESSAGE_TYPE, content, bytes);
  }

  /** Stops the upload of one's own attachment; the bubble turns failed, with Retry. */
  cancelUpload(localId: string): void {
    this._transfers.cancelUpload(localId);
  }

  /**
   * Retry of a failed message whose attachment never reached the backend: uploads it again. False
   * when the message is no such one (its post failed after the upload: the outbox sends it again).
   */
  retryUpload(localId: string): boolean {
    const { host } = this;
    const message = host.state.messages.find((m) => m.id === localId);
    const content = message === undefined ? null : attachmentOf(message);
    if (message === undefined || content === null || !isPendingAttachment(content)) return false;
    if (message.status !== MessageStatus.FAILED) return true;
    if (!this._transfers.canRetry(localId)) {
      host.deps.effects.showSnackBar(UPLOAD_BYTES_GONE);
      return true;
    }
    host.deps.ports.haptics.lightImpact();
    const reasons = new Map(host.state.failureReasons);
    reasons.delete(localId);
    host.refresh({
      messages: replacedById(host.state.messages, localId, (m) => moveStatus(m, MessageStatus.SENDING)),
      failureReasons: reasons,
    });
    const chatId = host.state.chatId;
    void host.deps.vault.updateMessageStatus(chatId, localId, MessageStatus.SENDING);
    this._transfers.retryUpload(localId, this._outcome(message, chatId, host.state.isSelfChat));
    return true;
  }

  /**
   * At opening: what a stored message of this device whose attachment has no id yet is now. Under
   * way (in this run of the app): left as it is. Otherwise it is failed, and its bytes are looked for
   * in the vault so that Retry can upload them.
   */
  pickUpState(message: MessageModel): { skip: false } | { skip: true; failedReason: string | null } {
    const content = attachmentOf(message);
    if (content === null || !isPendingAttachment(content)) return { skip: false };
    const upload = this._transfers.uploadState(message.id);
    if (upload?.phase === 'uploading' || upload?.phase === 'uploaded')
      return { skip: true, failedReason: null };
    if (upload === null) {
      // Started before a restart: its bytes may still be in the vault, for Retry.
      const { chatId } = this.host.state;
      void this._transfers.restoreUpload(message.id, {
        chatId,
        key: content.key,
        mimeType: content.mimeType,
      });
    }
    return { skip: true, failedReason: upload?.phase === 'failed' ? upload.reason : UPLOAD_DID_NOT_FINISH };
  }

  dispose(): void {
    this._stop();
  }

  // ---- inside ----

  private _loadPhotoTools(): Promise<PhotoTools> {
    this._photoTools ??= this.host.deps.attachments.loadPhotoTools().catch((error: unknown) => {
      this._photoTools = null;
      throw error;
    });
    return this._photoTools;
  }

  private async _send(
    type: string,
    content: AttachmentContent,
    bytes: Uint8Array<ArrayBuffer>,
  ): Promise<void> {
    const { host } = this;
    // Bytes can only be uploaded into a chat the server knows.
    if (isDirectChatId(host.state.chatId)) await host.reconcileDirectChatId();
    if (!host.mounted) return;
    if (isDirectChatId(host.state.chatId)) return host.deps.effects.showSnackBar(CHAT_NOT_READY);
    const { clock, haptics } = host.deps.ports;
    haptics.lightImpact();
    const quoted = host.state.replyingTo;
    const chatId = host.state.chatId;
    const message = new MessageModel({
      id: mintLocalMessageId(clock.now()),
      chatId,
      senderId: host.state.currentUserId,
      senderName: host.state.currentUserName,
      content: writeAttachmentContent(content),
      messageType: type,
      attachedCardId: null,
      sentAt: DateTime.fromMillisecondsSinceEpoch(clock.now()),
      status: MessageStatus.SENDING,
      quotedMessageId: quoted?.id ?? null,
      quotedSenderName: quoted?.senderName ?? null,
      quotedText: quoted === null ? null : quoteTextOf(quoted),
    });
    host.refresh({ messages: [message, ...host.state.messages], replyingTo: null });
    void host.deps.vault.upsertMessage(chatId, message);
    this._transfers.startUpload(
      message.id,
      { chatId, plain: bytes, key: content.key, mimeType: content.mimeType },
      this._outcome(message, chatId, isSelfChatTitle(host.state.chat.title)),
    );
  }

  /** What an upload's end does: the message goes to the outbox, or turns failed. Also after the screen went. */
  private _outcome(message: MessageModel, chatId: string, self: boolean): UploadOutcome {
    const { host } = this;
    return {
      uploaded: (attachmentId) => {
        const content = attachmentOf(message);
        if (content === null) return;
        const complete = { ...content, attachmentId };
        const sent = _withContent(message, complete);
        host.refresh({
          messages: replacedById(host.state.messages, message.id, (m) => _withContent(m, complete)),
        });
        void host.deps.vault.moveMessage(chatId, message.id, (stored) =>
          stored === undefined ? null : _withContent(stored, complete),
        );
        host.deps.outbox.enqueue(chatId, sent, self);
      },
      failed: (reason) => {
        const reasons = new Map(host.state.failureReasons);
        reasons.set(message.id, reason);
        host.refresh({
          messages: replacedById(host.state.messages, message.id, (m) => moveStatus(m, MessageStatus.FAILED)),
          failureReasons: reasons,
        });
        void host.deps.vault.updateMessageStatus(chatId, message.id, MessageStatus.FAILED);
      },
    };
  }

  private _adoptFinishedUploads(): void {
    const { host } = this;
    if (!host.mounted) return;
    let messages = host.state.messages;
    for (const message of messages) {
      // Told on every progress step: the cheap tests first, only this device's own unsent messages.
      if (!isLocalMessageId(message.id) || !isAttachmentMessageType(message.messageType)) continue;
      const content = attachmentOf(message);
      if (content === null || !isPendingAttachment(content)) continue;
      const upload = this._transfers.uploadState(message.id);
      if (upload?.phase !== 'uploaded') continue;
      const complete = { ...content, attachmentId: upload.attachmentId };
      messages = replacedById(messages, message.id, (m) => _withContent(m, complete));
    }
    if (messages !== host.state.messages) host.refresh({ messages });
  }
}
