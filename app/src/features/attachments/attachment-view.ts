import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { AttachmentContent } from '../../core/models/attachment-content';
import type {
  AttachmentTransfers,
  DownloadState,
  UploadState,
} from '../../core/services/attachment-transfers';

/** What a bubble or a board tile reads and asks of the process's attachment transfers. */
export type AttachmentView = Pick<
  AttachmentTransfers,
  'subscribe' | 'uploadState' | 'downloadState' | 'fetch' | 'cancelUpload'
>;

/** The transfers the attachments on screen draw from; none (null) draws previews only. */
export const AttachmentViewContext = createContext<AttachmentView | null>(null);

const noSubscription = () => () => undefined;

export function useAttachmentView(): AttachmentView | null {
  return useContext(AttachmentViewContext);
}

/** Where the bytes of `content` stand on this device; with `fetch`, they are fetched when not there. */
export function useDownloadState(content: AttachmentContent, fetch: boolean): DownloadState | null {
  const view = useAttachmentView();
  const state = useSyncExternalStore(view?.subscribe ?? noSubscription, () =>
    view === null || content.attachmentId === '' ? null : view.downloadState(content.attachmentId),
  );
  useEffect(() => {
    if (fetch && view !== null && content.attachmentId !== '') void view.fetch(content);
    // The content is the same for the same id and key.
  }, [fetch, view, content.attachmentId, content.key]);
  return state;
}

/** Where this device's upload for the message `localId` stands, or null when there is none. */
export function useUploadState(localId: string): UploadState | null {
  const view = useAttachmentView();
  return useSyncExternalStore(view?.subscribe ?? noSubscription, () => view?.uploadState(localId) ?? null);
}

/** "37%" of a transfer, or null while its size is unknown. */
export function percentText(done: number, total: number | null): string | null {
  if (total === null || total <= 0) return null;
  return `${Math.min(100, Math.floor((done / total) * 100))}%`;
}
