/*
 * Shows a modal for editing the board's pinned note while holding no text itself. The `dialog`
 * prop supplies the text, each keystroke goes to the controller through `setNoteText`, and the
 * saved text therefore has to come from the controller, as `_saveStickyNote` takes no argument.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../../core/theme/ionic/ion-modal';
import { IonTextarea } from '../../core/theme/ionic/ion-textarea';
import { pinOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

/** `_showEditStickyNoteDialog`'s dialog. A tap outside closes it like "Cancel". */
export function StickyNoteDialog({
  dialog,
  controller,
}: {
  /**
   * Null keeps the modal closed and its body unmounted. The test is against null, so `{ text: ''
   * }` still opens it, with an empty field.
   */
  dialog: { readonly text: string } | null;
  controller: SharedBentoCanvasController;
}) {
  // Set only while the body is mounted, hence the `?.` when focus is requested after presentation.
  const field = useRef<HTMLIonTextareaElement>(null);
  // `closeNoteDialog` runs on Cancel and again from `onDidDismiss`, so it must accept a call when
  // the dialog is already closed.
  return (
    <IonModal
      className="wf-board-dialog"
      aria-label="Pinned Note"
      isOpen={dialog !== null}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={() => controller.closeNoteDialog()}
    >
      {dialog !== null && (
        <div className="wf-board-dialog-body" data-testid="note-dialog">
          <h2 className="wf-board-dialog-title">
            <IonIcon icon={pinOutline} aria-hidden="true" />
            Edit Quick Vault Note
          </h2>
          <p className="wf-board-dialog-text">
            Pin shared Wi-Fi passwords, gate codes, addresses, or key reminders here for instant access.
          </p>
          <IonTextarea
            ref={field}
            className="wf-board-dialog-field"
            fill="outline"
            aria-label="Quick Vault note"
            rows={4}
            enterkeyhint="enter"
            placeholder={'Door buzz code: #4411\nWi-Fi: CabinNet / pass: pinecone22'}
            value={dialog.text}
            onIonInput={(event) => controller.setNoteText(event.detail.value ?? '')}
          />
          <div className="wf-board-dialog-actions">
            <IonButton fill="clear" color="medium" onClick={() => controller.closeNoteDialog()}>
              Cancel
            </IonButton>
            <IonButton onClick={() => controller._saveStickyNote()}>Save Note</IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
