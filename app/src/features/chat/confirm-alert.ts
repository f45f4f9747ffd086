import type { useIonAlert } from '@ionic/react';

type PresentAlert = ReturnType<typeof useIonAlert>[0];

export interface ConfirmAlert {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The class of the confirm button (red for a loss of data, say). */
  confirmClass?: string;
  /** The class of the whole alert. */
  alertClass?: string;
}

/**
 * Asks with a two-button alert; true only when the confirm button was tapped. A tap outside, the back
 * key or Escape dismiss with another role and count as "Cancel", and so does an alert that could not be
 * shown at all, so the question never hangs.
 */
export function confirmWithAlert(present: PresentAlert, alert: ConfirmAlert): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    present({
      header: alert.title,
      message: alert.message,
      ...(alert.alertClass !== undefined ? { cssClass: alert.alertClass } : {}),
      buttons: [
        { text: alert.cancelText, role: 'cancel' },
        { text: alert.confirmText, role: 'confirm', cssClass: alert.confirmClass ?? '' },
      ],
      onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role === 'confirm'),
    }).catch(() => resolve(false));
  });
}
