import { SnapshotStore } from '../state/snapshot-store';
import type { ServerPreset } from '../config/app-config';
import { debugLog, describeError } from '../platform/platform';

/** What the server dialog needs of `ApiService`'s class-level side. */
export interface ServerConfigApi {
  readonly activeBaseUrl: string;
  /** Probes `/actuator/health` of `url`; never rejects. */
  testServerHealth(url: string): Promise<boolean>;
  /** Stores `url` and makes it the address in force. */
  setBaseUrl(url: string): Promise<void>;
}

export interface ServerConfigEffects {
  /** Closes the dialog. */
  close(): void;
  /** A short message at the bottom of the screen in the accent colour. */
  showMessage(message: string): void;
  /** The opener's callback after a save, e.g. to refetch from the new server. */
  onServerChanged?: () => void;
}

export interface PresetRow extends ServerPreset {
  /** The field's text, trimmed, is exactly this preset's URL. */
  readonly marked: boolean;
}

export interface ServerConfigSnapshot {
  readonly url: string;
  readonly presets: readonly PresetRow[];
  readonly checking: boolean;
  /** The last probe's result text; null at first and while a probe runs. */
  readonly probeResult: string | null;
  readonly healthy: boolean;
}

export const NOT_AN_ADDRESS_MESSAGE = 'Not a server address: type http:// or https:// and the host';

/** Whether `text` is an absolute http(s) URL with a host, the only kind of address a server has. */
export function isServerAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function rows(presets: readonly ServerPreset[], url: string): PresetRow[] {
  const trimmed = url.trim();
  return presets.map((p) => ({ label: p.label, url: p.url, marked: trimmed === p.url }));
}

/**
 * The state and steps of `ServerConfigDialog`: a field that starts with the address in force, the
 * presets, a probe that reports its elapsed milliseconds, and "Save & Apply". `mounted` is false once
 * the dialog has started to close; a probe or a save that finishes later changes nothing.
 */
export class ServerConfigController extends SnapshotStore<ServerConfigSnapshot> {
  private _mounted = true;

  constructor(
    private readonly api: ServerConfigApi,
    private readonly presets: readonly ServerPreset[],
    private readonly effects: ServerConfigEffects,
    private readonly now: () => number = () => performance.now(),
  ) {
    const url = api.activeBaseUrl;
    super({ url, presets: rows(presets, url), checking: false, probeResult: null, healthy: false });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  dispose(): void {
    this._mounted = false;
  }

  setUrl(url: string): void {
    this.update({ url, presets: rows(this.presets, url) });
  }

  /** A preset row's tap: its URL goes into the field and is probed at once, even while another probe runs. */
  selectPreset(preset: ServerPreset): void {
    this.setUrl(preset.url);
    void this._runHealthCheck(preset.url);
  }

  /** Probes `url`, or the field's text when none is given. */
  async _runHealthCheck(url?: string): Promise<void> {
    const target = (url ?? this.snapshot.url).trim();
    if (target === '') return;
    // Probing "192.168.1.5:8080" (no scheme) would fail as if the server were down and send the person
    // looking for a network fault instead of at the typing.
    if (!isServerAddress(target)) {
      this.update({ checking: false, healthy: false, probeResult: NOT_AN_ADDRESS_MESSAGE });
      return;
    }
    this.update({ checking: true, probeResult: null });
    const started = this.now();
    let healthy: boolean;
    try {
      healthy = await this.api.testServerHealth(target);
    } catch {
      healthy = false;
    }
    const elapsedMs = Math.floor(this.now() - started);
    if (!this._mounted) return;
    this.update({
      checking: false,
      healthy,
      probeResult: healthy ? `Online (${elapsedMs}ms)` : 'Unreachable / Timeout',
    });
  }

  /** Saves the field's text (trimmed, one trailing "/" removed) as the server address; blank does nothing. */
  async _saveAndApply(): Promise<void> {
    let address = this.snapshot.url.trim();
    if (address === '') return;
    if (address.endsWith('/')) address = address.slice(0, -1);
    try {
      await this.api.setBaseUrl(address);
    } catch (error) {
      // The address is already in force for this run; only keeping it across restarts failed.
      debugLog(`Server address store notice: ${describeError(error)}`);
    }
    if (!this._mounted) return;
    this.effects.onServerChanged?.();
    this.effects.close();
    this.effects.showMessage(`Server switched to: ${address}`);
  }
}
