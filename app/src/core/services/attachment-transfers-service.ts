import { openableType } from '../models/attachment-content';
import { ApiService } from '../network/api-service';
import { platform } from '../platform/platform';
import { secureStoreAttachmentCache } from './attachment-cache';
import { AttachmentTransfers } from './attachment-transfers';
import { LocalVaultService } from './local-vault-service';

let instance: AttachmentTransfers | null = null;

/**
 * The process's one set of attachment transfers, made on first use over `ApiService` and the secure
 * store. Emptied with the vault (sign-out, "clear vault").
 */
export function attachmentTransfers(): AttachmentTransfers {
  if (instance !== null) return instance;
  const ports = platform();
  const made = new AttachmentTransfers({
    api: ApiService.instance(),
    cache: secureStoreAttachmentCache(ports.secureStore),
    log: ports.log,
    objectUrl: (bytes, mimeType) => URL.createObjectURL(new Blob([bytes], { type: openableType(mimeType) })),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  });
  LocalVaultService.onCleared(() => made.clear());
  instance = made;
  return made;
}
