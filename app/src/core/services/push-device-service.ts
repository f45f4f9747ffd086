import type { PushDevice } from '../network/push-requests';
import { debugLog, describeError } from '../platform/platform';
import type { PushSubscriber } from '../platform/web-push-subscription';
import type { NotificationPermissionState } from '../platform/system-notifications';

/** What the push registration needs of the API client. */
export interface PushDeviceApi {
  pushKey(): Promise<string>;
  registerPushDevice(device: PushDevice, previews: boolean): Promise<void>;
  unregisterPushDevice(endpoint: string): Promise<void>;
}

/**
 * This device's registration for the backend's Web Push: made (or refreshed, with the previews
 * setting) while notifications are allowed, and ended at sign-out, before the backend token goes.
 * Nothing here rejects; a failure is one debug line and the app works on without pushes.
 */
export class PushDeviceService {
  constructor(
    private readonly api: PushDeviceApi,
    private readonly subscriber: PushSubscriber,
    private readonly permission: () => NotificationPermissionState,
    private readonly previews: () => Promise<boolean>,
  ) {}

  /** Registers this device when notifications are allowed. */
  async register(): Promise<void> {
    if (this.permission() !== 'granted') return;
    try {
      const device = await this.subscriber.subscribe(await this.api.pushKey());
      if (device !== null) await this.api.registerPushDevice(device, await this.previews());
    } catch (error) {
      debugLog(`Push registration notice: ${describeError(error)}`);
    }
  }

  /** Ends this device's pushes: at the backend, then in the browser. */
  async unregister(): Promise<void> {
    try {
      const endpoint = await this.subscriber.unsubscribe();
      if (endpoint !== null) await this.api.unregisterPushDevice(endpoint);
    } catch (error) {
      debugLog(`Push registration notice: ${describeError(error)}`);
    }
  }
}

let appDevice: PushDeviceService | null = null;

/** The app's one registration, over the real API client, browser and settings. */
export async function appPushDevice(): Promise<PushDeviceService> {
  if (appDevice !== null) return appDevice;
  const [{ ApiService }, { webPushSubscriber }, { webSystemNotifications }, { NotificationSettingsService }] =
    await Promise.all([
      import('../network/api-service'),
      import('../platform/web-push-subscription'),
      import('../platform/system-notifications'),
      import('./notification-settings-service'),
    ]);
  appDevice ??= new PushDeviceService(
    ApiService.instance(),
    webPushSubscriber,
    () => webSystemNotifications.permission(),
    () => new NotificationSettingsService().previewsEnabled(),
  );
  return appDevice;
}
