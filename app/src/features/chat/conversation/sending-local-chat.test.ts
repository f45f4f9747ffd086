/*
 * Sends from a chat that has only a local id while the server's chat list is held back. That pause
 * lets the test tap twice and type on before the real chat is known, then check where the text
 * ended up.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel, MessageModel } from '../../../core/models/wrenfold-models';
import { chatOf, deferred, settle, type SentRequest } from '../../../test/fake-conversation';
import { controllerTestBed } from './test/controller-test-bed';

const bed = controllerTestBed();

describe('sending in a chat known only to this phone', () => {
  it('takes the text at the first tap: two taps post once, text typed while the chat is made stays', async () => {
    await bed.world.vault.saveChats([chatOf('direct-1', 'Ann')]);
    const serverChats = deferred<ChatModel[]>();
    bed.world.api.getChatsImpl = () => serverChats.promise;
    const posts: SentRequest[] = [];
    bed.world.api.sendMessageImpl = (request) => {
      posts.push(request);
      // Never settles, so no answer can change the message during the checks.
      return new Promise<MessageModel>(() => {});
    };
    const controller = bed.controllerFor(chatOf('direct-1', 'Ann'));
    await controller._initCurrentUser();

    controller.setComposerText('hello');
    const first = controller._handleSendMessage();
    const second = controller._handleSendMessage();
    // Checked before anything is awaited: the first tap has already emptied the composer, which
    // leaves the second nothing to send.
    expect(controller.getSnapshot().composerText).toBe('');
    expect(controller.getSnapshot().messages.map((m) => [m.content, m.status])).toEqual([
      ['hello', 'SENDING'],
    ]);
    controller.setComposerText('and more');

    serverChats.resolve([chatOf('s-ann', 'Ann')]);
    await Promise.all([first, second]);
    await settle();

    // The post, the bubble and the stored message all move from direct-1 to s-ann, and the stored
    // id must equal the bubble's.
    expect(posts.map((p) => [p.chatId, p.content])).toEqual([['s-ann', 'hello']]);
    expect(controller.getSnapshot().composerText).toBe('and more');
    expect(controller.getSnapshot().messages.map((m) => [m.chatId, m.content])).toEqual([['s-ann', 'hello']]);
    const stored = await bed.world.vault.getCachedMessages('s-ann');
    expect(stored.map((m) => [m.chatId, m.content, m.id])).toEqual([
      ['s-ann', 'hello', controller.getSnapshot().messages[0]!.id],
    ]);
  });
});
