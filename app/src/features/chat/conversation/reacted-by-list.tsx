import { useEffect, useState } from 'react';
import type { MessageModel } from '../../../core/models/wrenfold-models';
import type { ChatMember } from '../../../core/network/group-requests';
import { debugLog, describeError } from '../../../core/platform/platform';
import { shownReactions } from './shared-reactions';

/** Where the actions sheet learns the names behind a message's reactions. */
export interface ReactedBySource {
  /** This device's user, named "You". */
  me(): string;
  /** The chat's members, for everyone else's name. */
  members(): Promise<ChatMember[]>;
}

/** Each reaction the bubble shows, with who gave it: "You" first, then the others as the members list names them. */
export function reactionLines(
  message: MessageModel,
  me: string,
  members: readonly ChatMember[],
): { emoji: string; names: string[] }[] {
  const names = new Map(members.map((m) => [m.userId, m.displayName]));
  return shownReactions(message, me).map(({ emoji, mine }) => {
    const others = (message.reactedBy.get(emoji) ?? [])
      .filter((id) => id !== me)
      .map((id) => names.get(id) ?? 'Someone');
    return { emoji, names: mine ? ['You', ...others] : others };
  });
}

/** "Reactions" in a message's actions sheet: who gave each of the bubble's reactions. */
export function ReactedByList({ message, source }: { message: MessageModel; source: ReactedBySource }) {
  const [members, setMembers] = useState<readonly ChatMember[]>([]);
  useEffect(() => {
    let shown = true;
    source.members().then(
      (list) => {
        if (shown) setMembers(list);
      },
      (error: unknown) => debugLog(`Reactions notice: ${describeError(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [message, source]);
  const lines = reactionLines(message, source.me(), members);
  if (lines.length === 0) return null;
  return (
    <section className="wf-read-by" aria-label="Reactions by" data-testid="reacted-by">
      <div className="wf-actions-heading">REACTIONS</div>
      <ul className="wf-read-by-list">
        {lines.map((line) => (
          <li key={line.emoji} className="wf-read-by-row" data-testid="reacted-by-row">
            <span className="wf-read-by-name">{line.emoji}</span>
            <span className="wf-read-by-time">{line.names.join(', ')}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
