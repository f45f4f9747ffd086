import { trashOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { IonItemOption } from '../../../core/theme/ionic/ion-item-option';
import { IonItemOptions } from '../../../core/theme/ionic/ion-item-options';

export interface ChatListRowOptionsProps {
  /** Asks to delete the chat; a full swipe and a tap on the option may both come for one gesture. */
  readonly onDelete: () => void;
}

/** What a row's swipe to the left uncovers: Delete, which a full swipe also triggers. */
export function ChatListRowOptions({ onDelete }: ChatListRowOptionsProps) {
  return (
    <IonItemOptions side="end" onIonSwipe={onDelete}>
      <IonItemOption color="danger" expandable onClick={onDelete}>
        <IonIcon slot="top" icon={trashOutline} aria-hidden="true" />
        Delete
      </IonItemOption>
    </IonItemOptions>
  );
}
