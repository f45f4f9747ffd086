/*
 * Sends posts that the backend must turn down to one shared server and checks the status together
 * with the message the sender gets. Each table row names who posts, and the test turns that word
 * into a session and a target chat of a fresh pair, so rows do not disturb each other.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CONTENT } from '../src/http/schemas';
import { fileServer } from './file-server';
import { pairWithChat, signIn } from './support';

const server = fileServer();

describe('a post refused for good', () => {
  it.each([
    ['a text over the limit', 'member', { content: 'x'.repeat(MAX_CONTENT + 1) }, 400, 'Too long'],
    ['a post into a chat one is not in', 'stranger', { content: 'hello' }, 404, 'You are not in this chat'],
    ['a post into a chat one has left', 'leaver', { content: 'hello' }, 404, 'You are not in this chat'],
    [
      'a post into a chat that does not exist',
      'nowhere',
      { content: 'hello' },
      404,
      'You are not in this chat',
    ],
  ] as const)(
    'answers %s with a message its sender can be shown',
    async (_name, who, body, status, message) => {
      const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
      let poster = alice;
      let target = chatId;
      if (who === 'stranger') poster = await signIn(server.baseUrl);
      // Bob was a member until this DELETE, so the row covers a membership that ended rather than
      // one that never existed.
      if (who === 'leaver') {
        await bob.api('DELETE', `/api/v1/chats/${chatId}`);
        poster = bob;
      }
      if (who === 'nowhere') target = 'no-such-chat';
      const res = await poster.api<{ message: string }>('POST', `/api/v1/chats/${target}/messages`, body);
      // Compares the whole answer, so an extra field in the body fails the row too.
      expect(res).toEqual({ status, body: { message } });
    },
  );

  it('still says what else was wrong with a post', async () => {
    const { alice, chatId } = await pairWithChat(server.baseUrl);
    const res = await alice.api<{ message: string }>('POST', `/api/v1/chats/${chatId}/messages`, {
      content: '',
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/^Invalid request: body\/content /);
  });
});
