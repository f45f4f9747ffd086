// Web Push of messages in a chat with a key: the preview is the sealed text whole, or none at all
// when it would not fit in a push.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileServer } from './file-server';
import { makeChatKey, publishDevice, sealed } from './key-support';
import { delivered, registeredDevice, startPushService, type PushService } from './push-service';
import { pairWithChat } from './support';

const server = fileServer();

let push: PushService;
beforeAll(async () => {
  push = await startPushService();
});
afterAll(() => push.close());

describe('Web Push of sealed messages', () => {
  it('carries a sealed preview whole, and leaves out one too long for a push', async () => {
    const { alice, bob, chatId } = await pairWithChat(server.baseUrl);
    const keyId = await makeChatKey(alice.api, chatId, await publishDevice(alice));
    const device = await registeredDevice(push, bob);
    // Both far past the length a plain preview is cut to; the second past what a push holds.
    const fits = sealed(keyId, 2000);
    const tooLong = sealed(keyId, 6000);
    const ids = [];
    for (const content of [fits, tooLong]) {
      const sent = await alice.api<{ id: string }>('POST', `/api/v1/chats/${chatId}/messages`, { content });
      ids.push(sent.body.id);
    }
    // Pushes go out a few at a time: they may arrive in either order.
    const pushes = (await delivered(push, device, 2)) as { messageId: string }[];
    const byMessage = new Map(pushes.map((p) => [p.messageId, p]));
    expect(byMessage.get(ids[0]!)).toEqual({
      chatId,
      messageId: ids[0],
      senderName: 'Alice',
      preview: fits,
      senderId: alice.user.id,
      messageType: 'TEXT',
    });
    expect(byMessage.get(ids[1]!)).toEqual({ chatId, messageId: ids[1], senderName: 'Alice' });
  });
});
