import { useEffect, useState } from 'react';
import { DateTime, type MessageModel } from '../../../core/models/wrenfold-models';
import type { MessageReader } from '../../../core/network/group-requests';
import { debugLog, describeError } from '../../../core/platform/platform';
import { _formatTime } from './conversation-format';

/** Where the actions sheet of one's own group message learns who has read it. */
export interface ReadBySource {
  /** Whether the message's sheet lists its readers: one's own, sent, in a group. */
  shows(message: MessageModel): boolean;
  load(message: MessageModel): Promise<MessageReader[]>;
}

/** A reader's line: the name, and the time of the read as this device's clock shows it. */
export function readerLine(reader: MessageReader): { name: string; time: string | null } {
  const at = reader.readAt === null ? null : DateTime.tryParse(reader.readAt);
  return { name: reader.displayName, time: at === null ? null : _formatTime(at) };
}

type _Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'readers'; readers: MessageReader[] };

/** "Read by" in the actions sheet of one's own group message: who has read it, and when. */
export function ReadByList({ message, source }: { message: MessageModel; source: ReadBySource }) {
  const [loaded, setLoaded] = useState<_Loaded>({ kind: 'loading' });
  useEffect(() => {
    let shown = true;
    source.load(message).then(
      (readers) => {
        if (shown) setLoaded({ kind: 'readers', readers });
      },
      (error: unknown) => {
        debugLog(`Read by notice: ${describeError(error)}`);
        if (shown) setLoaded({ kind: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [message, source]);
  return (
    <section className="wf-read-by" aria-label="Read by" data-testid="read-by">
      <div className="wf-actions-heading">READ BY</div>
      {loaded.kind === 'loading' && <p className="wf-read-by-note">Loading…</p>}
      {loaded.kind === 'failed' && <p className="wf-read-by-note">Unable to load who has read this.</p>}
      {loaded.kind === 'readers' && loaded.readers.length === 0 && (
        <p className="wf-read-by-note">Nobody yet</p>
      )}
      {loaded.kind === 'readers' && loaded.readers.length > 0 && (
        <ul className="wf-read-by-list">
          {loaded.readers.map((reader) => {
            const line = readerLine(reader);
            return (
              <li key={reader.userId} className="wf-read-by-row" data-testid="read-by-row">
                <span className="wf-read-by-name">{line.name}</span>
                {line.time !== null && <span className="wf-read-by-time">{line.time}</span>}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
