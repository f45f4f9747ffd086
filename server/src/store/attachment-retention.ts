import { EventEmitter } from 'node:events';
import type { AttachmentBytes } from './attachment-bytes';
import { AttachmentStore, type AttachmentRow } from './attachments';
import { iso, type Clock, type Store } from './store';

/** An upload no message has taken up is removed this long after it began. */
export const UNLINKED_TTL_MS = 3600_000;
const MAX_SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * The zero-retention rule for attachments: the bytes leave the server once every other member who
 * was in the chat when its message was sent has downloaded them, and in any case once the message is
 * older than the retention; an upload no message took up goes after an hour, and a chat's attachments
 * go with the chat. The rows stay (a late download is answered 410), the bytes go.
 *
 * A download counts, not an acknowledgement of the message: a member's device acknowledges a message
 * the moment it arrives, long before the person opens the photo or the file it announces.
 *
 * Bytes are removed only after the commit that marks them gone, so a failed commit never leaves a row
 * that promises bytes no longer there. Where several processes share the data folder or the database,
 * any of them may purge; the periodic sweep runs on the one that keeps house.
 */
export class AttachmentRetention {
  readonly rows: AttachmentStore;
  /**
   * "uploadEnded" (with the chat id) once an upload request is over, refused or stored or cleaned up
   * after a failure: what nobody can see from outside when the sender's connection has already gone.
   * "downloadSettled" (with the attachment id) once a complete download has been recorded and the
   * bytes removed if that was the last one waited for, or the recording failed.
   */
  readonly events = new EventEmitter<{
    uploadEnded: [chatId: string];
    downloadSettled: [attachmentId: string];
  }>();
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<number> | undefined;

  constructor(
    private readonly store: Store,
    readonly bytes: AttachmentBytes,
    private readonly retentionHours: number,
    private readonly clock: Clock,
  ) {
    this.rows = new AttachmentStore(store.engine);
  }

  /** The time as the store keeps it (tests move it). */
  now(): string {
    return iso(this.clock());
  }

  /** Sweeps now and then periodically until `stop`. The timer never keeps the process alive. */
  start(): void {
    if (this.stopped) return;
    void this.sweep();
    const every = Math.min(MAX_SWEEP_INTERVAL_MS, (this.retentionHours * 3600_000) / 4);
    this.timer = setInterval(() => void this.sweep(), Math.max(1000, every));
    this.timer.unref();
  }

  /** Ends the periodic sweep; resolves once a sweep under way has ended (the database closes next). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.sweeping;
  }

  /**
   * Inside the post's step of the group commit: links the attachment to the message just stored. False
   * when it is not this sender's stored, unlinked attachment of this chat. Returns the ids whose bytes
   * are to go once the step is committed (a chat of one's own waits for nobody).
   */
  async link(
    attachmentId: string,
    message: { id: string; chat_id: string; sender_id: string; sent_at: string },
  ): Promise<{ linked: false } | { linked: true; purged: string[] }> {
    if (!(await this.rows.link(attachmentId, message))) return { linked: false };
    return { linked: true, purged: await this.purgeDelivered([attachmentId]) };
  }

  /**
   * Inside the leaving's step: when the chat has gone, its rows go; otherwise those who are left may
   * all have what they wait for. Returns the ids whose bytes are to go once committed.
   */
  async afterLeave(chatId: string): Promise<string[]> {
    const exists =
      (await this.store.engine.get(`SELECT 1 AS one FROM chats WHERE id = ?`, [chatId])) !== undefined;
    if (!exists) return await this.rows.dropOrphans();
    return await this.purgeDelivered(await this.rows.linkedIn(chatId));
  }

  /** Records a complete download by a member and removes the bytes when nobody else waits for them. */
  async downloaded(attachment: AttachmentRow, userId: string): Promise<void> {
    try {
      const purged = await this.store.batched(async () => {
        await this.rows.recordDownload(attachment.id, userId, this.now());
        return await this.purgeDelivered([attachment.id]);
      });
      await this.removeFiles(purged);
    } finally {
      this.events.emit('downloadSettled', attachment.id);
    }
  }

  /** Removes the bytes of attachments whose rows say they have gone. Never throws. */
  async removeFiles(ids: readonly string[]): Promise<void> {
    for (const id of ids) await this.bytes.remove(id);
  }

  /**
   * Removes what time has run out for, what nobody waits for any more (a member left meanwhile), the
   * attachments of chats that are gone, and any file no row keeps. Resolves with how many attachments
   * went; never rejects. A sweep asked for while one runs waits for that one and runs after it.
   */
  sweep(): Promise<number> {
    const previous = this.sweeping ?? Promise.resolve(0);
    const next = previous.then(async () => (this.stopped ? 0 : await this.sweepOnce()));
    this.sweeping = next;
    void next.finally(() => {
      if (this.sweeping === next) this.sweeping = undefined;
    });
    return next;
  }

  private async sweepOnce(): Promise<number> {
    try {
      const now = this.clock();
      const gone = await this.store.batched(async () => {
        const orphans = await this.rows.dropOrphans();
        const expired = await this.rows.expired(
          iso(now - this.retentionHours * 3600_000),
          iso(now - UNLINKED_TTL_MS),
        );
        await this.rows.markPurged(expired);
        return [...orphans, ...expired, ...(await this.purgeDelivered(await this.rows.allLinked()))];
      });
      await this.removeFiles(gone);
      // Bytes a crash or a failed removal left behind: an upload's row is committed before its part is
      // made, so bytes without a live row are ones nobody will ask for.
      const listed = await this.bytes.held();
      const kept = await this.store.batched(() => this.rows.kept(listed));
      await this.removeFiles(listed.filter((id) => !kept.has(id)));
      return gone.length;
    } catch (error) {
      console.error(`Attachment sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    }
  }

  private async purgeDelivered(ids: readonly string[]): Promise<string[]> {
    const delivered = await this.rows.delivered(ids);
    await this.rows.markPurged(delivered);
    return delivered;
  }
}
