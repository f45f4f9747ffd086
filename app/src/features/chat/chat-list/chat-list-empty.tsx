/*
 * Draws the placeholder for a chat list without rows, with icon, wording and button chosen by the
 * search mode. It holds no state: the button hands control back to the parent through onStart.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbleOutline, searchOutline } from 'ionicons/icons';

interface ChatListEmptyProps {
  /**
   * Picks the variant by itself; the query is not looked at, so with this on even an empty one is
   * quoted.
   */
  readonly searchMode: boolean;
  /** The trimmed search text. */
  readonly query: string;
  /**
   * Gets the query in search mode and no argument otherwise, so the click event is never taken for
   * an initial query.
   */
  readonly onStart: (initialQuery?: string) => void;
}

/** Shown instead of the list when no chat is visible: a first-run invitation, or a search that found nothing. */
export function ChatListEmpty({ searchMode, query, onStart }: ChatListEmptyProps) {
  return (
    <div className="wf-chat-empty" data-testid="chat-list-empty">
      {searchMode ? (
        <span className="wf-chat-empty-icon wf-chat-empty-search" aria-hidden="true">
          <IonIcon icon={searchOutline} aria-hidden="true" />
        </span>
      ) : (
        <IonIcon className="wf-chat-empty-icon" icon={chatbubbleOutline} aria-hidden="true" />
      )}
      <h2>{searchMode ? `No existing conversations found matching "${query}"` : 'No Conversations Yet'}</h2>
      <p>
        {searchMode
          ? 'Search Wrenfold members or start a direct conversation.'
          : 'Search registered users or start a secure conversation.'}
      </p>
      <IonButton className="wf-chat-empty-start" onClick={() => (searchMode ? onStart(query) : onStart())}>
        {searchMode ? `Search users for "${query}"` : 'Start a Conversation'}
      </IonButton>
    </div>
  );
}
