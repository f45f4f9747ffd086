// A conversation host for the board module's tests: the real vault over the fake secure store, an API
// whose answers the test sets and whose calls it records, a clock the test moves, and the sends,
// snack bars and state changes the board asks of its conversation.
import {
  ChatModel,
  type CardItemModel,
  type LiveCardModel,
  type MessageModel,
} from '../core/models/wrenfold-models';
import { LocalVaultService } from '../core/services/local-vault-service';
import type { MessageActionsHost } from '../features/chat/conversation/message-actions';
import { installFakePlatform, type FakePlatform } from './fake-platform';

export interface RecordedSnack {
  message: string;
  durationMs: number | undefined;
  action: { label: string; run: () => void } | undefined;
}

export class FakeBoardApi {
  readonly calls: unknown[][] = [];
  /**
   * What `getChatCards` answers next; an Error rejects. A write that succeeds changes the first board
   * here when it names that board, as the server would, so a later fetch answers with it.
   */
  cards: LiveCardModel[] | Error = [];
  /** When set, every write request rejects with it. */
  writeError: Error | null = null;
  /** The reactions the backend holds, by message; `setReaction` changes them as the backend would. */
  readonly reactedBy = new Map<string, Map<string, string[]>>();
  /** Whose reactions `setReaction` writes (the signed-in user, as the token says). */
  userId = 'me';

  setReaction(chatId: string, messageId: string, emoji: string, reacted: boolean) {
    this.calls.push(['setReaction', chatId, messageId, emoji, reacted]);
    if (this.writeError !== null) return Promise.reject(this.writeError);
    const held = this.reactedBy.get(messageId) ?? new Map<string, string[]>();
    const others = (held.get(emoji) ?? []).filter((id) => id !== this.userId);
    const people = reacted ? [...others, this.userId] : others;
    if (people.length > 0) held.set(emoji, people);
    else held.delete(emoji);
    this.reactedBy.set(messageId, held);
    return Promise.resolve({ reactedBy: new Map(held) });
  }

  private _serve(cardId: string, items: (items: readonly CardItemModel[]) => CardItemModel[]): void {
    if (this.cards instanceof Error) return;
    const [first, ...rest] = this.cards;
    if (first === undefined || first.id !== cardId) return;
    this.cards = [first.copyWith({ items: items(first.items), version: first.version + 1 }), ...rest];
  }

  getChatCards = (chatId: string): Promise<LiveCardModel[]> => {
    this.calls.push(['getChatCards', chatId]);
    return this.cards instanceof Error ? Promise.reject(this.cards) : Promise.resolve(this.cards);
  };
  addCardItem = (cardId: string, item: CardItemModel): Promise<CardItemModel> => {
    this.calls.push(['addCardItem', cardId, item.toJson()]);
    if (this.writeError) return Promise.reject(this.writeError);
    this._serve(cardId, (items) =>
      items.some((i) => i.id === item.id)
        ? items.map((i) => (i.id === item.id ? i.copyWith({ content: item.content }) : i))
        : [...items, item],
    );
    return Promise.resolve(item);
  };
  toggleCardItem = (
    cardId: string,
    itemId: string,
    done: boolean,
    expectedVersion: number,
  ): Promise<void> => {
    this.calls.push(['toggleCardItem', cardId, itemId, done, expectedVersion]);
    if (this.writeError) return Promise.reject(this.writeError);
    this._serve(cardId, (items) =>
      items.map((i) => (i.id === itemId ? i.copyWith({ isCompleted: done }) : i)),
    );
    return Promise.resolve();
  };
  deleteCardItem = (cardId: string, itemId: string): Promise<void> => {
    this.calls.push(['deleteCardItem', cardId, itemId]);
    if (this.writeError) return Promise.reject(this.writeError);
    this._serve(cardId, (items) => items.filter((i) => i.id !== itemId));
    return Promise.resolve();
  };
}

export interface BoardHostState {
  chat: ChatModel;
  chatId: string;
  activeCard: LiveCardModel | null;
  messages: readonly MessageModel[];
  replyingTo: MessageModel | null;
  currentUserId: string;
}

export interface TestBoardHost extends MessageActionsHost {
  state: BoardHostState;
  mounted: boolean;
  api: FakeBoardApi;
  vault: LocalVaultService;
  fake: FakePlatform;
  sent: { customContent?: string | null; type?: string }[];
  snacks: RecordedSnack[];
  /** Message ids the conversation's retry was called with. */
  retries: string[];
  clock: { nowMs: number };
}

export function testChat(id = 'c1', title = 'Ann'): ChatModel {
  return ChatModel.fromJson({
    id,
    title,
    isGroup: false,
    activeCardsCount: 0,
    updatedAt: '2026-03-01T09:00:00.000Z',
  });
}

/** A fresh host on a fresh vault. `retry` gives it the conversation's retry member. */
export async function makeBoardHost(
  options: { chat?: ChatModel; retry?: boolean } = {},
): Promise<TestBoardHost> {
  const clock = { nowMs: Date.UTC(2026, 2, 6, 10, 0, 0, 123) };
  const fake = installFakePlatform({
    clock: { now: () => clock.nowMs, setTimer: () => ({ cancel: () => undefined }) },
  });
  await new LocalVaultService().clearAll();
  fake.secureStore.calls.length = 0;
  const chat = options.chat ?? testChat();
  const api = new FakeBoardApi();
  const vault = new LocalVaultService();
  const sent: TestBoardHost['sent'] = [];
  const snacks: RecordedSnack[] = [];
  const listeners = new Set<() => void>();
  const host: TestBoardHost = {
    state: { chat, chatId: chat.id, activeCard: null, messages: [], replyingTo: null, currentUserId: 'me' },
    mounted: true,
    api,
    vault,
    fake,
    sent,
    snacks,
    retries: [],
    clock,
    deps: {
      api,
      vault,
      ports: fake,
      effects: {
        showSnackBar: (message, o) => snacks.push({ message, durationMs: o?.durationMs, action: o?.action }),
      },
    },
    refresh(patch) {
      if (!host.mounted) return;
      host.state = { ...host.state, ...patch };
      for (const l of [...listeners]) l();
    },
    setActiveCard(card) {
      host.refresh({ activeCard: card } as Partial<BoardHostState>);
    },
    handleSendMessage(o) {
      sent.push(o);
      return Promise.resolve();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  if (options.retry === true) {
    host._retryFailedMessage = (messageId) => {
      host.retries.push(messageId);
      return Promise.resolve();
    };
  }
  return host;
}
