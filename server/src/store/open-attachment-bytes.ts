import { AttachmentChunks } from './attachment-chunks';
import type { AttachmentBytes } from './attachment-bytes';
import { AttachmentFiles } from './attachment-files';
import type { SqlEngine } from './sql-engine';

/**
 * Where the attachments' bytes go with this engine: into PostgreSQL with the rows, since instances that
 * share it need not share a disk (any of them may be asked for any attachment); beside the SQLite file
 * in the data folder otherwise, where every process of the machine finds them.
 */
export function openAttachmentBytes(engine: SqlEngine, dataDir: string): AttachmentBytes {
  return engine.dialect === 'postgres' ? new AttachmentChunks(engine) : new AttachmentFiles(dataDir);
}
