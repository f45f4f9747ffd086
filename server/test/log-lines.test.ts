// What the backend writes to its log while people write to each other: never what they wrote, also
// when a request fails, is refused or cannot even be parsed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileServer } from './file-server';
import { pairWithChat } from './support';

const server = fileServer();
const CANARY = 'canary-5e1d-wifi-password';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('log lines', () => {
  it('never carry a text somebody sent, whatever became of the request', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const cards = await alice.api<{ id: string }[]>('GET', `/api/v1/cards/by-chat/${chatId}`);
    const cardId = cards.body[0]!.id;
    const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: CANARY,
    });
    const answers = [
      sent.status,
      (
        await bob.api('POST', `/api/v1/chats/${chatId}/messages`, {
          content: `re: ${CANARY}`,
          quotedMessageId: sent.body.id,
          quotedSenderName: CANARY,
          quotedText: CANARY,
        })
      ).status,
      (
        await alice.api('POST', `/api/v1/cards/${cardId}/items`, {
          content: CANARY,
          payload: { note: CANARY },
        })
      ).status,
      // Refused: too long, of the wrong type, not even JSON.
      (await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: CANARY.repeat(1000) })).status,
      (await alice.api('POST', `/api/v1/chats/${chatId}/messages`, { content: CANARY, messageType: CANARY }))
        .status,
      (await alice.api('POST', `/api/v1/chats/${chatId}/messages`, `{"content": ${CANARY}}`)).status,
    ];
    expect(answers).toEqual([200, 200, 200, 400, 400, 400]);

    // A fault inside the backend, with the text in its message, as a parser's or a driver's would be.
    const store = server.backend.store;
    vi.spyOn(store, 'postMessageOnce').mockImplementation(() => {
      throw new SyntaxError(`Unexpected token in "${CANARY}"`);
    });
    const failed = await alice.api<{ message: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: CANARY,
    });
    expect(failed).toEqual({ status: 500, body: { message: 'Internal server error' } });
    expect(lines).toEqual([expect.stringMatching(/^Request failed: SyntaxError at /)]);
    expect(lines.filter((line) => line.includes('canary'))).toEqual([]);
  });
});
