import type { Clock, TimerHandle } from '../../../core/platform/ports';
import { SnapshotStore } from '../../../core/state/snapshot-store';

/** What the banner says of a message that came for another chat. */
export interface MessageBanner {
  /** Changes with every banner, so a view can tell a new one from the one it shows. */
  readonly key: number;
  readonly chatId: string;
  readonly senderName: string;
  readonly preview: string;
}

export interface MessageBannerSnapshot {
  readonly banner: MessageBanner | null;
}

/** How long a banner stays unless dismissed or tapped. */
export const BANNER_MS = 4000;

/**
 * The short banner at the top of the app for a message in a chat that is not on screen: one at a time
 * (a newer message replaces it and starts its time again), gone after `BANNER_MS`, on a swipe, or when
 * tapped (which opens the chat).
 */
export class MessageBannerController extends SnapshotStore<MessageBannerSnapshot> {
  private _timer: TimerHandle | null = null;
  private _nextKey = 1;

  constructor(
    private readonly clock: Clock,
    private readonly openChat: (chatId: string) => void,
  ) {
    super({ banner: null });
  }

  show(banner: Omit<MessageBanner, 'key'>): void {
    this._timer?.cancel();
    const shown: MessageBanner = { ...banner, key: this._nextKey++ };
    this.update({ banner: shown });
    this._timer = this.clock.setTimer(BANNER_MS, () => {
      if (this.snapshot.banner?.key === shown.key) this.dismiss();
    });
  }

  dismiss(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this.snapshot.banner !== null) this.update({ banner: null });
  }

  /**
   * A chat came on screen by another way than the banner (its row, a notification): a banner for it
   * would tell of a message the person is looking at, so it goes. Banners for other chats stay.
   */
  dismissFor(chatId: string): void {
    if (this.snapshot.banner?.chatId === chatId) this.dismiss();
  }

  /** The banner was tapped: its chat opens. */
  open(): void {
    const banner = this.snapshot.banner;
    this.dismiss();
    if (banner !== null) this.openChat(banner.chatId);
  }
}
