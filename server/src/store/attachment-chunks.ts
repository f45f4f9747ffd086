import { Readable, Writable } from 'node:stream';
import { removalFailed, type AttachmentBytes } from './attachment-bytes';
import type { SqlEngine } from './sql-engine';
import { statement, type Statement } from './statement';

/** The most bytes one row of `attachment_chunks` holds. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * The attachments' bytes in the database, for instances that share it and nothing else: an upload is
 * written as numbered chunks of at most `CHUNK_BYTES`, each in a transaction of its own as it arrives,
 * and becomes the attachment once `attachment_blobs` records its size. A download reads the chunks back
 * in order, one at a time, so neither holds more than a chunk or two of an attachment in memory.
 *
 * Both tables hang off the attachment's row (deleting the row deletes its bytes in the same
 * transaction), so a chunk can only be written while its row is there: a write still under way when a
 * failed upload is cleaned up is either deleted with the row or refused by its foreign key.
 */
export class AttachmentChunks implements AttachmentBytes {
  constructor(private readonly engine: SqlEngine) {}

  private sql(text: string): Statement {
    return statement(this.engine, text);
  }

  createPart(id: string): Writable {
    const insert = this.sql(`INSERT INTO attachment_chunks (attachment_id, seq, bytes) VALUES (?, ?, ?)`);
    const write = (seq: number, bytes: Buffer) => this.engine.transaction(() => insert.run(id, seq, bytes));
    let waiting: Buffer[] = [];
    let waitingBytes = 0;
    let next = 0;
    // Writes what has come in as whole chunks (and, at the end, the rest); the first chunk's key makes a
    // second part of the same id fail.
    const flush = async (all: boolean) => {
      if (waitingBytes === 0) return;
      let joined = Buffer.concat(waiting, waitingBytes);
      waiting = [];
      waitingBytes = 0;
      while (joined.length >= CHUNK_BYTES || (all && joined.length > 0)) {
        const piece = joined.subarray(0, CHUNK_BYTES);
        joined = joined.subarray(piece.length);
        await write(next++, piece);
      }
      if (joined.length > 0) {
        waiting = [joined];
        waitingBytes = joined.length;
      }
    };
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        waiting.push(chunk);
        waitingBytes += chunk.length;
        if (waitingBytes < CHUNK_BYTES) return done();
        flush(false).then(() => done(), done);
      },
      final(done) {
        flush(true).then(() => done(), done);
      },
    });
  }

  async finish(id: string): Promise<void> {
    await this.engine.transaction(() =>
      this.sql(
        `INSERT INTO attachment_blobs (attachment_id, size)
           SELECT CAST(? AS TEXT), COALESCE(SUM(length(bytes)), 0) FROM attachment_chunks WHERE attachment_id = ?`,
      ).run(id, id),
    );
  }

  async openForReading(id: string): Promise<{ stream: Readable; size: number } | undefined> {
    const blob = (await this.sql(`SELECT size FROM attachment_blobs WHERE attachment_id = ?`).get(id)) as
      { size: number } | undefined;
    if (blob === undefined) return undefined;
    const { size } = blob;
    const chunk = this.sql(`SELECT bytes FROM attachment_chunks WHERE attachment_id = ? AND seq = ?`);
    let seq = 0;
    let sent = 0;
    const stream = new Readable({
      // Called again only once the chunk before has been pushed: one query at a time.
      read() {
        chunk.get(id, seq).then(
          (row) => {
            const bytes = (row as { bytes: Buffer } | undefined)?.bytes;
            // Unlike an open file, rows removed meanwhile (the last member waited for downloaded them,
            // their time ran out) cannot be read on: the download breaks off and is not counted.
            if (bytes === undefined || bytes.length === 0) {
              stream.destroy(new Error('The attachment was removed while it was read'));
              return;
            }
            seq++;
            sent += bytes.length;
            stream.push(bytes);
            if (sent >= size) stream.push(null);
          },
          (error: unknown) => stream.destroy(error as Error),
        );
      },
    });
    return { stream, size };
  }

  async remove(id: string): Promise<void> {
    try {
      await this.engine.transaction(async () => {
        await this.sql(`DELETE FROM attachment_chunks WHERE attachment_id = ?`).run(id);
        await this.sql(`DELETE FROM attachment_blobs WHERE attachment_id = ?`).run(id);
      });
    } catch (error) {
      console.error(removalFailed(error));
    }
  }

  async held(): Promise<string[]> {
    const rows = (await this.sql(
      `SELECT attachment_id AS id FROM attachment_chunks UNION SELECT attachment_id FROM attachment_blobs`,
    ).all()) as { id: string }[];
    return rows.map((r) => r.id);
  }
}
