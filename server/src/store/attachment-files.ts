import { chmodSync, createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { removalFailed, type AttachmentBytes } from './attachment-bytes';

/** The folder of the data folder that holds attachments' bytes. */
export const ATTACHMENTS_DIR = 'attachments';
const PART = '.part';

/**
 * The attachments' bytes on disk: `<id>` once an upload is complete, `<id>.part` while it is written.
 * Names are only ever ids the server made (letters, digits and "-"), never anything a client sent.
 * The folder is the server user's alone (700), each file too (600).
 */
export class AttachmentFiles implements AttachmentBytes {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, ATTACHMENTS_DIR);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // One made by an older version or by hand is tightened too.
    chmodSync(this.dir, 0o700);
  }

  /** A new part file for the upload; fails when one of that name exists. */
  createPart(id: string): WriteStream {
    return createWriteStream(this.partPath(id), { flags: 'wx', mode: 0o600 });
  }

  /** The upload's part file becomes the attachment. */
  async finish(id: string): Promise<void> {
    await rename(this.partPath(id), this.path(id));
  }

  /**
   * Opens the attachment for reading with its size; undefined when its file has gone. Once open, it
   * stays readable when its file is removed meanwhile.
   */
  async openForReading(id: string): Promise<{ stream: Readable; size: number } | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(this.path(id), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      // The stream closes the file when it ends or is destroyed.
      return { stream: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Removes the attachment's file and any part file of it. Never throws: a file that cannot go now is
   * found again by the next sweep (see `strays`).
   */
  async remove(id: string): Promise<void> {
    for (const file of [this.path(id), this.partPath(id)]) {
      try {
        await unlink(file);
      } catch (error) {
        if (!isMissing(error)) console.error(removalFailed(error));
      }
    }
  }

  /** Every id that has a file or a part file in the folder. */
  async held(): Promise<string[]> {
    const found = new Set<string>();
    for (const name of await readdir(this.dir))
      found.add(name.endsWith(PART) ? name.slice(0, -PART.length) : name);
    return [...found];
  }

  private path(id: string): string {
    return join(this.dir, id);
  }

  private partPath(id: string): string {
    return join(this.dir, id + PART);
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: string }).code === 'ENOENT';
}
