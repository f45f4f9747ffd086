/*
 * Draws the placeholder for a conversation without messages; its one action, opening the shared
 * board, is handed to the caller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { gridOutline, shieldCheckmarkOutline } from 'ionicons/icons';

/** What a conversation without messages shows. */
export function ConversationEmptyView({ onOpenBoard }: { onOpenBoard: () => void }) {
  // The paragraph is a string expression so that its `\n` reaches the page as a real line break
  // character. The icons are hidden from screen readers, as the texts say enough.
  return (
    <div className="wf-conv-empty" data-testid="conversation-empty">
      <div className="wf-conv-empty-badge" aria-hidden="true">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      </div>
      <h2 className="wf-conv-empty-title">Zero-Retention Live Relay</h2>
      <p className="wf-conv-empty-text">
        {
          'Messages are delivered ephemerally and purged from servers once acknowledged.\nTap below to send a message or start a shared checklist.'
        }
      </p>
      <IonButton fill="outline" onClick={onOpenBoard}>
        <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
        Open Shared Board
      </IonButton>
    </div>
  );
}
