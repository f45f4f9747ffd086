import type {
  NotificationPermissionState,
  SystemNotifications,
} from '../../../core/platform/system-notifications';
import { SnapshotStore } from '../../../core/state/snapshot-store';

/** The settings of notifications the rows change (`NotificationSettingsService`). */
export interface NotificationRowSettings {
  previewsEnabled(): Promise<boolean>;
  setPreviewsEnabled(on: boolean): Promise<void>;
  markAsked(): Promise<void>;
}

export interface NotificationRowsSnapshot {
  readonly permission: NotificationPermissionState;
  readonly previews: boolean;
}

/** What the "Notifications" row says under its title, by the permission. */
export function notificationsRowText(permission: NotificationPermissionState): string {
  switch (permission) {
    case 'granted':
      return 'On for new messages';
    case 'default':
      return 'Off. Tap to allow notifications';
    case 'denied':
      return "Blocked. To allow them, open this site's settings in your browser and allow notifications";
    case 'unsupported':
      return 'Not available in this browser';
  }
}

/**
 * The settings sheet's "Notifications" row (asks for the permission; after a refusal it only says how
 * to allow them later, since the browser would not ask again) and its "Message previews in
 * notifications" switch.
 */
export class NotificationRowsController extends SnapshotStore<NotificationRowsSnapshot> {
  private _mounted = false;

  constructor(
    private readonly system: SystemNotifications,
    private readonly settings: NotificationRowSettings,
    /** Registers this device for the backend's pushes (again, with the previews setting). */
    private readonly pushDevice: { register(): Promise<void> } | null = null,
  ) {
    super({ permission: system.permission(), previews: true });
  }

  initState(): void {
    this._mounted = true;
    void this.settings.previewsEnabled().then((previews) => {
      if (this._mounted) this.update({ previews });
    });
  }

  dispose(): void {
    this._mounted = false;
  }

  /** The "Notifications" row was tapped. */
  async _onNotificationsRow(): Promise<void> {
    if (this.snapshot.permission !== 'default') return;
    await this.settings.markAsked();
    const permission = await this.system.requestPermission();
    if (permission === 'granted') void this.pushDevice?.register();
    if (this._mounted) this.update({ permission });
  }

  _onPreviewsToggled(on: boolean): void {
    this.update({ previews: on });
    void this.settings.setPreviewsEnabled(on).then(() => this.pushDevice?.register());
  }
}
