import type { TimerHandle, Unsubscribe } from '../../../core/platform/ports';
import type { ConversationHost } from './conversation-host';
import type { ConnectionNoticeText } from './conversation-state';

/** A channel down for less than this is a blink (a reconnect, the first connect): nothing is said. */
export const CONNECTION_NOTICE_AFTER_MS = 2000;

/**
 * The line under the header. While the realtime channel is down it says, after 2 s, "Waiting for
 * network…" when the device is offline or the backend did not answer (the channel's last socket or
 * the last post), else "Connecting…"; it goes the moment the channel stands again.
 */
export class ConnectionNotice {
  private _downTimer: TimerHandle | null = null;
  private _stopConnectivity: Unsubscribe | null = null;

  constructor(private readonly host: ConversationHost) {}

  start(): void {
    this._stopConnectivity ??= this.host.deps.outbox.onConnectivityChange(() => this.update());
    this.update();
  }

  /** Looks at the channel and the outbox again; call it whenever either may have changed. */
  update(): void {
    const { host } = this;
    if (!host.mounted) return;
    if (host.state.isConnected) {
      this._downTimer?.cancel();
      this._downTimer = null;
      this._show(null);
      return;
    }
    if (host.state.connectionNotice !== null) {
      this._show(this._text());
      return;
    }
    this._downTimer ??= host.deps.ports.clock.setTimer(CONNECTION_NOTICE_AFTER_MS, () => {
      this._downTimer = null;
      if (host.mounted && !host.state.isConnected) this._show(this._text());
    });
  }

  dispose(): void {
    this._downTimer?.cancel();
    this._downTimer = null;
    this._stopConnectivity?.();
    this._stopConnectivity = null;
  }

  private _text(): ConnectionNoticeText {
    const unanswered = this.host.state.channelUnanswered || this.host.deps.outbox.connectivity !== 'online';
    return unanswered ? 'Waiting for network…' : 'Connecting…';
  }

  private _show(text: ConnectionNoticeText | null): void {
    if (this.host.state.connectionNotice !== text) this.host.refresh({ connectionNotice: text });
  }
}
