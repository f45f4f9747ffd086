import { IonButton } from '@ionic/react';
import { IonModal } from '../../../core/theme/ionic/ion-modal';
import { IonInput } from '../../../core/theme/ionic/ion-input';
import { type RefObject, useEffect, useRef, useState } from 'react';

/** An open name editor: its starting text and where its outcome goes. */
export interface EditNameRequest {
  readonly start: string;
  readonly onSave: (text: string) => void;
  readonly onCancel: () => void;
}

/** "Edit Display Name": one field, "Cancel" and "Save". It stays open after "Save" until closed from outside. */
export function EditNameDialog({
  request,
  closer,
  onClosed,
}: {
  request: EditNameRequest | null;
  /** Filled with the function that closes the dialog after a save. */
  closer: RefObject<(() => void) | null>;
  onClosed: () => void;
}) {
  const [text, setText] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    closer.current = () => void modal.current?.dismiss(undefined, 'saved');
  }, [closer]);
  return (
    <IonModal
      ref={modal}
      className="wf-dialog-modal"
      aria-label="Edit Display Name"
      isOpen={request !== null}
      onWillPresent={() => setText(request?.start ?? '')}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={(e) => {
        // Tapping outside or the back gesture counts as "Cancel"; a save was already handed over.
        if (e.detail.role !== 'saved') request?.onCancel();
        onClosed();
      }}
    >
      <div className="wf-name-dialog" data-testid="edit-name-dialog">
        <h2 className="wf-name-dialog-title">Edit Display Name</h2>
        <IonInput
          ref={input}
          className="wf-login-field"
          label="Display Name"
          labelPlacement="floating"
          fill="outline"
          placeholder="Enter your name"
          autocapitalize="words"
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') request?.onSave(text);
          }}
        />
        <div className="wf-name-dialog-actions">
          <IonButton
            fill="clear"
            color="medium"
            onClick={() => void modal.current?.dismiss(undefined, 'cancel')}
          >
            Cancel
          </IonButton>
          <IonButton onClick={() => request?.onSave(text)}>Save</IonButton>
        </div>
      </div>
    </IonModal>
  );
}
