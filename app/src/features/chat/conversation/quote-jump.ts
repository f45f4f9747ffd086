import { isLocalMessageId, type MessageModel } from '../../../core/models/message-model';
import type { TimerHandle } from '../../../core/platform/ports';
import { describeError } from '../../../core/platform/platform';
import { SnapshotStore } from '../../../core/state/snapshot-store';
import type { ConversationHost } from './conversation-host';
import { insertedInOrder } from './message-list';

/** How long a quoted message stays highlighted after a tap on its quote brought it into view. */
export const QUOTE_HIGHLIGHT_MS = 1600;
// Paging back stops after this many pages: a quote of a message the server no longer has (or never
// had) must not page through a whole year of history.
const _maxPages = 20;

/** The message to bring into view and highlight; a new `seq` jumps again, also to the same one. */
export interface QuoteHighlight {
  readonly id: string;
  readonly seq: number;
}

export interface QuoteJumpSnapshot {
  readonly highlight: QuoteHighlight | null;
}

/** What the jump needs of its conversation: its state, the history pages before a message. */
export type QuoteJumpHost = Pick<ConversationHost, 'state' | 'mounted' | 'refresh'> & {
  readonly deps: Pick<ConversationHost['deps'], 'ports'> & {
    readonly api: { getMessagesBefore(chatId: string, beforeId: string): Promise<MessageModel[]> };
  };
};

/**
 * A tap on a reply's quote: brings the quoted message into view and highlights it for a moment. A message
 * older than what the screen holds is looked for by paging back through the server's history, from the
 * oldest message held (each page is kept on screen, as scrolling back would). Nothing happens when it
 * cannot be found; a newer tap replaces a search still under way.
 */
export class QuoteJump extends SnapshotStore<QuoteJumpSnapshot> {
  private _seq = 0;
  private _clear: TimerHandle | null = null;

  constructor(private readonly host: QuoteJumpHost) {
    super({ highlight: null });
  }

  async _jumpToQuotedMessage(messageId: string): Promise<void> {
    const seq = ++this._seq;
    if (!this._held(messageId)) {
      const found = await this._pageBackTo(messageId, seq);
      if (!found || seq !== this._seq || !this.host.mounted) return;
    }
    this._clear?.cancel();
    this.update({ highlight: { id: messageId, seq } });
    this._clear = this.host.deps.ports.clock.setTimer(QUOTE_HIGHLIGHT_MS, () => {
      this._clear = null;
      if (this.snapshot.highlight?.seq === seq) this.update({ highlight: null });
    });
  }

  dispose(): void {
    this._seq++;
    this._clear?.cancel();
    this._clear = null;
  }

  private _held(id: string): boolean {
    return this.host.state.messages.some((m) => m.id === id);
  }

  private async _pageBackTo(messageId: string, seq: number): Promise<boolean> {
    for (let page = 0; page < _maxPages; page++) {
      const oldest = [...this.host.state.messages].reverse().find((m) => !isLocalMessageId(m.id));
      if (oldest === undefined) return false;
      let older: MessageModel[];
      try {
        older = await this.host.deps.api.getMessagesBefore(this.host.state.chatId, oldest.id);
      } catch (error) {
        this.host.deps.ports.log(`Quote history error: ${describeError(error)}`);
        return false;
      }
      if (seq !== this._seq || !this.host.mounted) return false;
      const held = new Set(this.host.state.messages.map((m) => m.id));
      let messages = this.host.state.messages;
      for (const message of older) if (!held.has(message.id)) messages = insertedInOrder(messages, message);
      if (messages !== this.host.state.messages) this.host.refresh({ messages });
      if (this._held(messageId)) return true;
      if (older.length === 0) return false;
    }
    return false;
  }
}
