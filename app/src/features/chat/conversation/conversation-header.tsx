import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { IonBackButton } from '../../../core/theme/ionic/ion-back-button';
import { IonChip } from '../../../core/theme/ionic/ion-chip';
import { ellipsisVertical, gridOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ChatModel, LiveCardModel } from '../../../core/models/wrenfold-models';
import type { PeerPresence } from '../../../core/models/peer-presence';
import { platform } from '../../../core/platform/platform';
import { avatarLetter, boardChipText, presenceLine } from './conversation-format';
import { useCompactBoardChip } from './header-fit';

// The presence line turns "Offline" by the clock alone, so the header looks at the clock now and then
// even when nothing else changes.
const _presenceTickMs = 30_000;

/**
 * The time of the last tick, not the time of the render: a render between ticks reuses the old
 * reading, so "Offline" can show up to about 30 s late.
 */
function useNowMs(): number {
  const clock = platform().clock;
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Each tick sets the next timer and puts its handle in `timer`, so the variable holds the one
    // still pending.
    let timer = clock.setTimer(_presenceTickMs, function tick() {
      setNow(clock.now());
      timer = clock.setTimer(_presenceTickMs, tick);
    });
    // Reads `timer` when the cleanup runs. Cancelling only the first handle would leave the chain
    // ticking after the header is gone.
    return () => timer.cancel();
  }, [clock]);
  return now;
}

export interface ConversationHeaderProps {
  chat: ChatModel;
  isSelfChat: boolean;
  isPeerTyping: boolean;
  /** Who is typing, named in a group's typing line. */
  typingNames?: readonly string[];
  isConnected: boolean;
  /** What the backend lets this person see of the other member (one-to-one chats). */
  peerPresence?: PeerPresence | null;
  /** A group's member count, once known: the line under a group's title. */
  memberCount?: number | null;
  activeCard: LiveCardModel | null;
  onShowContactProfile: () => void;
  onOpenBoard: () => void;
}

/** The app bar: back, the tappable avatar / title / presence area, the board chip and "Contact Details". */
export function ConversationHeader(props: ConversationHeaderProps) {
  const { chat, activeCard } = props;
  const nowMs = useNowMs();
  const presence = presenceLine({ ...props, isGroup: chat.isGroup, updatedAt: chat.updatedAt, nowMs });
  const chipText = activeCard === null ? null : boardChipText(activeCard);
  const titleRef = useRef<HTMLSpanElement>(null);
  const chipLabelRef = useRef<HTMLSpanElement>(null);
  // Where the header is narrow the chip gives its label to the title, keeping its icon.
  const compactChip = useCompactBoardChip(titleRef, chipLabelRef, [chat.title, chipText]);
  return (
    <IonHeader>
      <IonToolbar className="wf-conv-toolbar">
        <IonButtons slot="start" className="wf-conv-back">
          <IonBackButton defaultHref="/chats" text="" aria-label="Back" />
        </IonButtons>
        <button
          type="button"
          className="wf-conv-title-area"
          data-testid="conversation-title-area"
          onClick={props.onShowContactProfile}
        >
          <span className="wf-conv-avatar" aria-hidden="true">
            {avatarLetter(chat.title)}
            {presence.noDot !== true && (
              <span
                className={`wf-presence-dot${presence.stale ? ' wf-presence-dot-stale' : ''}`}
                data-testid="presence-dot"
                data-stale={presence.stale}
              />
            )}
          </span>
          <span className="wf-conv-title-text">
            <span ref={titleRef} className="wf-conv-title" data-testid="conversation-title">
              {chat.title}
            </span>
            <span className={`wf-presence wf-presence-${presence.tone}`} data-testid="presence-line">
              {presence.text}
            </span>
          </span>
        </button>
        <IonButtons slot="end">
          {chipText !== null && (
            <IonChip
              className={compactChip ? 'wf-board-chip wf-board-chip-compact' : 'wf-board-chip'}
              aria-label={chipText}
              data-testid="board-chip"
              // A chip is no button to the keyboard or a screen reader unless told so.
              role="button"
              tabIndex={0}
              onClick={props.onOpenBoard}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                props.onOpenBoard();
              }}
            >
              <IonIcon icon={gridOutline} aria-hidden="true" />
              <span ref={chipLabelRef} className="wf-board-chip-label">
                {chipText}
              </span>
            </IonChip>
          )}
          <IonButton
            aria-label="Contact Details"
            title="Contact Details"
            onClick={props.onShowContactProfile}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
