// The attachment routes of the REST interface, on the session's main client (ApiService documents each).
import type { AxiosInstance, AxiosProgressEvent } from 'axios';
import { requireObject, seg } from './api-json';

/** A transfer's progress: bytes done so far, and the whole when known. */
export type TransferProgress = (done: number, total: number | null) => void;

export interface TransferOptions {
  onProgress?: TransferProgress;
  signal?: AbortSignal;
}

/** The backend has let the attachment's bytes go (everyone had them, or they outlived the retention). */
export class AttachmentGoneError extends Error {
  constructor() {
    super('No longer on the server');
    this.name = 'AttachmentGoneError';
  }
}

// A transfer of many megabytes on a slow line takes longer than the 5 s of a JSON request; it has to
// stop only when nothing moves any more, which the caller's Cancel (or the browser) decides.
const TRANSFER_TIMEOUT_MS = 0;

function _progress(options: TransferOptions) {
  const { onProgress } = options;
  return onProgress === undefined
    ? undefined
    : (event: AxiosProgressEvent) => onProgress(event.loaded, event.total ?? null);
}

export async function uploadAttachment(
  client: AxiosInstance,
  chatId: string,
  sealed: Uint8Array<ArrayBuffer>,
  options: TransferOptions = {},
): Promise<{ attachmentId: string; size: number }> {
  const response = await client.post<unknown>(
    `/api/v1/chats/${seg(chatId)}/attachments`,
    new Blob([sealed], { type: 'application/octet-stream' }),
    {
      headers: { 'Content-Type': 'application/octet-stream' },
      timeout: TRANSFER_TIMEOUT_MS,
      signal: options.signal,
      onUploadProgress: _progress(options),
      // Without this axios would turn a Blob into JSON on some adapters.
      transformRequest: [(data: unknown) => data],
    },
  );
  const json = requireObject(response.data, 'an attachment');
  const { attachmentId, size } = json;
  if (typeof attachmentId !== 'string' || attachmentId === '' || typeof size !== 'number') {
    throw new TypeError('Expected an attachment id and size');
  }
  return { attachmentId, size };
}

export async function downloadAttachment(
  client: AxiosInstance,
  attachmentId: string,
  options: TransferOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const response = await client.get<ArrayBuffer>(`/api/v1/attachments/${seg(attachmentId)}`, {
      responseType: 'arraybuffer',
      timeout: TRANSFER_TIMEOUT_MS,
      signal: options.signal,
      onDownloadProgress: _progress(options),
    });
    return new Uint8Array(response.data);
  } catch (error) {
    if ((error as { response?: { status?: unknown } } | null)?.response?.status === 410) {
      throw new AttachmentGoneError();
    }
    throw error;
  }
}
