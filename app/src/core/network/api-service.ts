import { appConfig } from '../config/app-config';
import { platform } from '../platform/platform';

const BASE_URL_KEY = 'wrenfold_base_url';

/**
 * The single gateway to the backend's REST interface.
 *
 * Class-level members exist before and without the object: `activeBaseUrl` is the server address in
 * force, restored at start by `initBaseUrl` and switched by `setBaseUrl`.
 */
export class ApiService {
  /** The server address in force (scheme, host, optional port). */
  static activeBaseUrl: string = appConfig.defaultBaseUrl;

  private static _instance: ApiService | null = null;

  /** Restores the stored server address; a blank stored value changes nothing. Rejects when the store does. */
  static async initBaseUrl(): Promise<void> {
    const stored = await platform().secureStore.read(BASE_URL_KEY);
    if (stored === null || stored.trim() === '') return;
    ApiService.activeBaseUrl = stored.trim();
    ApiService._instance?.applyBaseUrl(ApiService.activeBaseUrl);
  }

  /** Switches to `url` (trimmed) and stores it. The cached token and any open realtime channel stay. */
  static async setBaseUrl(url: string): Promise<void> {
    const trimmed = url.trim();
    ApiService.activeBaseUrl = trimmed;
    await platform().secureStore.write(BASE_URL_KEY, trimmed);
    ApiService._instance?.applyBaseUrl(trimmed);
  }

  /** Points both HTTP clients at `url`. */
  protected applyBaseUrl(_url: string): void {
    // The HTTP clients arrive with the REST layer.
  }
}
