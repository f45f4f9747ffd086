/*
 * Modal form that asks for a display name and hands it to the controller. The typed text stays
 * local, while whether the dialog is shown and whether a save is running come from the
 * controller's snapshot. No handler here closes the modal: the buttons and the Enter key call the
 * controller, which moves `displayNamePrompt` on, and the store subscription redraws the dialog.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState, useSyncExternalStore } from 'react';
import { IonInput } from '../../core/theme/ionic/ion-input';
import { IonModal } from '../../core/theme/ionic/ion-modal';
import { IonSpinner } from '../../core/theme/ionic/ion-spinner';
import type { PhoneLoginController } from './phone-login-controller';

/** "Welcome to Wrenfold!": asks once for a display name; cannot be dismissed by tapping outside. */
export function DisplayNameDialog({ controller }: { controller: PhoneLoginController }) {
  const { displayNamePrompt } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Cleared just before each presentation, so text left from an earlier prompt does not come back.
  const [name, setName] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  // Still counts as open, since only 'closed' hides the modal; the spinner therefore stays visible
  // until the request settles.
  const saving = displayNamePrompt === 'saving';
  return (
    <IonModal
      className="wf-dialog-modal"
      aria-label="Welcome to Wrenfold"
      isOpen={displayNamePrompt !== 'closed'}
      backdropDismiss={false}
      onWillPresent={() => setName('')}
      onDidPresent={() => void input.current?.setFocus()}
    >
      <div className="wf-name-dialog" data-testid="display-name-dialog">
        <h2 className="wf-name-dialog-title">Welcome to Wrenfold!</h2>
        <p className="wf-name-dialog-text">What should your contacts see as your display name?</p>
        <IonInput
          ref={input}
          className="wf-login-field"
          label="Display Name"
          labelPlacement="floating"
          fill="outline"
          placeholder="e.g. Alex Smith"
          autocapitalize="words"
          enterkeyhint="done"
          value={name}
          onIonInput={(e) => setName(e.detail.value ?? '')}
          onKeyDown={(e) => {
            // The key press does not pass through the disabled button, so it needs its own check
            // against a second save.
            if (e.key === 'Enter' && !saving) void controller.saveDisplayName(name);
          }}
        />
        <div className="wf-name-dialog-actions">
          <IonButton
            fill="clear"
            color="medium"
            disabled={saving}
            onClick={() => controller.skipDisplayName()}
          >
            Skip for now
          </IonButton>
          <IonButton disabled={saving} onClick={() => void controller.saveDisplayName(name)}>
            {saving ? <IonSpinner name="circular" className="wf-login-spinner" /> : 'Save Name'}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
