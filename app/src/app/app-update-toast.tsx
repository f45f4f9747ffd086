import { IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import type { AppShellUpdate } from './app-shell-update';

/**
 * Offers the reload into a newly installed version of the app. Mounted only while there is an offer, so
 * no closed toast lingers in the page.
 */
export function AppUpdateToast({ update }: { update: AppShellUpdate }) {
  const { updateReady } = useSyncExternalStore(update.subscribe, update.getSnapshot);
  if (!updateReady) return null;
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
