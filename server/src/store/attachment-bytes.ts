import type { Readable, Writable } from 'node:stream';

/**
 * Where attachments' bytes are kept, apart from their rows: files in the data folder when one machine
 * serves (`AttachmentFiles`), or pieces in the database when several instances share it
 * (`AttachmentChunks`), so that any instance serves any attachment. Ids are only ever ones the server
 * made, never anything a client sent.
 *
 * An upload is written as a part, which becomes the attachment on `finish`; until then it cannot be
 * opened. The row of an attachment is committed before its part is created, so bytes that no live row
 * keeps are strays nobody will ask for, which the sweep finds through `held` and removes.
 */
export interface AttachmentBytes {
  /**
   * A new part for the upload, written as a stream (it takes what it is given a piece at a time and
   * never holds the whole upload). Fails when a part or attachment of that id exists.
   */
  createPart(id: string): Writable;
  /** The upload's part, written whole, becomes the attachment. */
  finish(id: string): Promise<void>;
  /**
   * The attachment's bytes as a stream, read a piece at a time, with their size; undefined when they
   * have gone. Destroying the stream lets go of what it holds.
   */
  openForReading(id: string): Promise<{ stream: Readable; size: number } | undefined>;
  /**
   * Removes the attachment's bytes and any part of it. Never throws: bytes that cannot go now are found
   * again by the next sweep (see `held`).
   */
  remove(id: string): Promise<void>;
  /** Every id that has bytes or a part held, for the sweep to remove those no live row keeps. */
  held(): Promise<string[]>;
}

/** The line logged when bytes could not be removed now. */
export function removalFailed(error: unknown): string {
  return `Attachment removal failed: ${error instanceof Error ? error.message : String(error)}`;
}
