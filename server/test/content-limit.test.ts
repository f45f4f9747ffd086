import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_CONTENT } from '../src/http/schemas';
import { pairWithChat } from './support';
import { fileServer } from './file-server';

const server = fileServer();

/** The client's limit, read from its source: the two packages share no code, so they are compared here. */
function clientLimit(): number {
  const source = readFileSync(
    new URL('../../app/src/core/models/message-limits.ts', import.meta.url),
    'utf8',
  );
  const match = /export const MAX_MESSAGE_CONTENT = ([\d_]+);/.exec(source);
  if (match === null) throw new Error('MAX_MESSAGE_CONTENT not found in the client');
  return Number(match[1]!.replaceAll('_', ''));
}

describe('the message length limit', () => {
  it('is the one the client refuses longer texts by', () => {
    expect(clientLimit()).toBe(MAX_CONTENT);
  });

  it('takes a text of exactly the limit and refuses one character more, for good, with a message', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const post = (content: string) =>
      alice.api<{ message?: string }>('POST', `/api/v1/chats/${chatId}/messages`, { content });
    expect((await post('x'.repeat(MAX_CONTENT))).status).toBe(200);
    const refused = await post('x'.repeat(MAX_CONTENT + 1));
    // A 4xx other than 408 and 429 is what the client's outbox gives up on.
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect([408, 429]).not.toContain(refused.status);
    expect(typeof refused.body.message).toBe('string');
  });
});
