import type { ConnectionNoticeText } from './conversation-state';

/** The quiet line under the conversation's header: "Waiting for network…" or "Connecting…". */
export function ConnectionBanner({ notice }: { notice: ConnectionNoticeText | null }) {
  if (notice === null) return null;
  return (
    <div className="wf-connection-banner" role="status" data-testid="connection-banner">
      {notice}
    </div>
  );
}
