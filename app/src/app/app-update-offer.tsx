import { IonToast } from '../core/theme/ionic/ion-toast';
import type { AppShellUpdate } from './app-shell-update';

/** The toast that offers the reload; its code loads only when there is a new version to offer. */
export function AppUpdateOffer({ update }: { update: AppShellUpdate }) {
  return (
    <IonToast
      isOpen
      message="A new version of Wrenfold is ready."
      position="bottom"
      cssClass="wf-toast-accent"
      color="primary"
      buttons={[{ text: 'Reload', handler: () => void update.applyUpdate() }]}
      onDidDismiss={() => update.dismiss()}
    />
  );
}
