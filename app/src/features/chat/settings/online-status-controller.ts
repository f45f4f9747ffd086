import type { ApiService } from '../../../core/network/api-service';
import { debugLog, describeError } from '../../../core/platform/platform';
import { SnapshotStore } from '../../../core/state/snapshot-store';

/** What the switch needs of the API client. */
export type OnlineStatusApi = Pick<ApiService, 'getShowOnline' | 'setShowOnline'>;

export interface OnlineStatusSnapshot {
  /** "Show when I'm online": on unless the person turned it off (and on until the backend said). */
  readonly showOnline: boolean;
  /** A change is on its way to the backend. */
  readonly saving: boolean;
}

/**
 * The "Show when I'm online" switch of the settings sheet. The backend keeps the setting; off, the
 * others see nothing of this person's presence and this person sees nothing of theirs.
 */
export class OnlineStatusController extends SnapshotStore<OnlineStatusSnapshot> {
  private _mounted = false;

  constructor(private readonly api: OnlineStatusApi) {
    super({ showOnline: true, saving: false });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Reads the stored setting; never rejects (offline the switch shows the default). */
  initState(): void {
    this._mounted = true;
    void this.api.getShowOnline().then(
      (showOnline) => {
        if (this._mounted && !this.snapshot.saving) this.update({ showOnline });
      },
      (error: unknown) => debugLog(`Presence setting fetch failed: ${describeError(error)}`),
    );
  }

  dispose(): void {
    this._mounted = false;
  }

  /** The switch was turned: shown at once, put back when the backend refuses or cannot be reached. */
  async _onToggled(showOnline: boolean): Promise<void> {
    if (showOnline === this.snapshot.showOnline) return;
    const before = this.snapshot.showOnline;
    this.update({ showOnline, saving: true });
    try {
      const stored = await this.api.setShowOnline(showOnline);
      if (this._mounted) this.update({ showOnline: stored, saving: false });
    } catch (error) {
      debugLog(`Presence setting change failed: ${describeError(error)}`);
      if (this._mounted) this.update({ showOnline: before, saving: false });
    }
  }
}
