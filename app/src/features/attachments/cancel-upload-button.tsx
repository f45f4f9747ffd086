import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';

/**
 * The ✕ that cancels an upload in a photo or file bubble. The press stays its own: it must not start
 * the bubble's long-press.
 */
export function CancelUploadButton(props: { small?: boolean; onCancel: () => void }) {
  return (
    <button
      type="button"
      className={props.small === true ? 'wf-att-cancel wf-att-cancel-small' : 'wf-att-cancel'}
      aria-label="Cancel upload"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={props.onCancel}
    >
      <IonIcon icon={closeOutline} aria-hidden="true" />
    </button>
  );
}
