/*
 * Runs QuoteJump against a fake host whose refresh replaces the conversation state, as paging does
 * on screen. The tests ask for a message already held, one that takes paging to reach, and one
 * that never turns up. The cursors recorded in pages show how far each search went, and the jump's
 * snapshot shows whether it ended in a highlight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/models/date-time';
import type { MessageModel } from '../../../core/models/message-model';
import { installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import type { ConversationSnapshot } from './conversation-state';
import { QUOTE_HIGHLIGHT_MS, QuoteJump, type QuoteJumpHost } from './quote-jump';
import { fixtureMessage } from './test/conversation-fixtures';

/** A conversation holding messages 200..299 (newest first) of a server that holds 0..299. */
function world(options: { fail?: boolean } = {}) {
  const server = Array.from({ length: 300 }, (_, i) =>
    fixtureMessage(i, { sentAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + i * 60_000) }),
  );
  const at = (i: number) => server[i]!;
  // The slice is ascending, so reversing it puts m-299 first and m-200 last, where the search for
  // the oldest held message starts.
  let state = { chatId: 'chat-1', messages: server.slice(200).reverse() } as unknown as ConversationSnapshot;
  const pages: string[] = [];
  const ports: FakePlatform = installFakePlatform();
  const host: QuoteJumpHost = {
    get state() {
      return state;
    },
    mounted: true,
    refresh: (patch) => {
      state = { ...state, ...patch };
    },
    deps: {
      ports,
      api: {
        getMessagesBefore: (_chat, before) => {
          pages.push(before);
          if (options.fail === true) return Promise.reject(new Error('offline'));
          const index = server.findIndex((m) => m.id === before);
          // At most 100 messages just before the cursor, oldest first: m-200 gives m-100 to m-199,
          // while m-0 gives an empty page.
          return Promise.resolve(server.slice(Math.max(0, index - 100), index));
        },
      },
    },
  };
  return { host, pages, ports, at, ids: () => state.messages.map((m: MessageModel) => m.id) };
}

describe('QuoteJump', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('highlights a held message at once, and only for a moment', async () => {
    const w = world();
    const jump = new QuoteJump(w.host);
    await jump._jumpToQuotedMessage('m-250');
    expect(jump.getSnapshot().highlight).toEqual({ id: 'm-250', seq: 1 });
    expect(w.pages).toEqual([]);
    vi.advanceTimersByTime(QUOTE_HIGHLIGHT_MS);
    expect(jump.getSnapshot().highlight).toBeNull();
  });

  it('pages back with the oldest held message as the cursor until the quoted one is held', async () => {
    const w = world();
    const jump = new QuoteJump(w.host);
    await jump._jumpToQuotedMessage('m-42');
    expect(w.pages).toEqual(['m-200', 'm-100']);
    expect(jump.getSnapshot().highlight?.id).toBe('m-42');
    const ids = w.ids();
    // 100 held plus two pages of 100, none twice. The second page is kept whole, so the list ends
    // at m-0 although m-42 was wanted.
    expect(ids).toHaveLength(300);
    expect(ids[0]).toBe('m-299');
    expect(ids.at(-1)).toBe('m-0');
  });

  it.each([
    ['the server has nothing older', {}, ['m-200', 'm-100', 'm-0']],
    ['the history cannot be reached', { fail: true }, ['m-200']],
  ])('highlights nothing when %s', async (_name, options, pages) => {
    const w = world(options);
    const jump = new QuoteJump(w.host);
    await jump._jumpToQuotedMessage('m-gone');
    // An empty page and a rejected request both end the search, and the jump still resolves
    // instead of throwing.
    expect(w.pages).toEqual(pages);
    expect(jump.getSnapshot().highlight).toBeNull();
  });
});
