/*
 * Follows a message from the composer through the outbox until the server accepts or refuses it,
 * checking the screen and the vault along the way. Most tests hold each post's answer open with
 * `holdAnswers`, look at the state in between, then settle the answer and call `flush` before
 * checking again. The local id, sent as the client message id, ties the bubble, the stored entry
 * and repeated posts together until the server's id takes over. Vault writes are not awaited by
 * the sending code, so most checks of stored messages poll.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatModel, DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { chatOf, deferred, messageOf, type SentRequest } from '../../../test/fake-conversation';
import type { ConversationController } from './conversation-controller';
import { MAX_MESSAGE_CONTENT } from '../../../core/models/message-limits';
import { httpError } from '../../../test/fake-outbox';
import { TOO_LONG_TO_SEND } from './conversation-sending';
import { mintLocalMessageId } from './local-message-id';
import { controllerTestBed, T0 } from './test/controller-test-bed';

const bed = controllerTestBed();

async function controllerFor(chat?: ChatModel): Promise<ConversationController> {
  const controller = bed.controllerFor(chat);
  // Only the user is loaded here, not the whole of `initState`, so that messages sent carry the
  // right sender id. The test that needs a channel calls `initState` itself.
  await controller._initCurrentUser();
  return controller;
}

/** Holds every post's answer until the test settles it. */
function holdAnswers() {
  // Posts are listed in the order they are made, so `answers[0]` is the first attempt and
  // `answers[1]` the repeat. The array is returned live and grows after the caller has it.
  const answers: { request: SentRequest; answer: ReturnType<typeof deferred<MessageModel>> }[] = [];
  bed.world.api.sendMessageImpl = (request) => {
    const answer = deferred<MessageModel>();
    answers.push({ request, answer });
    return answer.promise;
  };
  return answers;
}

/** The server's stored copy of a posted message. */
function serverCopy(request: SentRequest, id: string, senderId = 'u-me'): MessageModel {
  // The copy carries no client message id, so a sync has to match it to the bubble by other
  // fields, the sender among them. It is stamped 300 ms after the bed's clock, so the two times
  // differ.
  return MessageModel.fromJson({
    id,
    chatId: request.chatId,
    senderId,
    senderName: 'Me Myself',
    content: request.content,
    messageType: request.messageType,
    sentAt: DateTime.fromMillisecondsSinceEpoch(bed.nowMs + 300, { isUtc: true }).toIso8601String(),
    status: 'SENT',
  });
}

const shown = (c: ConversationController) => c.getSnapshot().messages.map((m) => [m.id, m.status]);
const storedIds = async (chatId = 'c1') => (await bed.world.vault.getCachedMessages(chatId)).map((m) => m.id);
/**
 * A zero timeout runs after the promise callbacks that are already queued, so a settled answer has
 * passed through the outbox to the screen by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sending', () => {
  it('shows the message at once under a local id, clears the composer and posts it with that id', async () => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    controller.setComposerText('  hello  ');
    await controller._handleSendMessage();

    const [message] = controller.getSnapshot().messages;
    expect(message).toMatchObject({ content: 'hello', status: 'SENDING', senderId: 'u-me' });
    expect(message?.id).toMatch(/^msg-\d+$/);
    // `slice(4)` cuts off "msg-" and leaves the number. It is compared with at least `T0`, not
    // exactly, because ids minted in the same millisecond must still differ.
    expect(Number(message?.id.slice(4))).toBeGreaterThanOrEqual(T0);
    expect(controller.getSnapshot().composerText).toBe('');
    expect(answers[0]?.request).toMatchObject({
      chatId: 'c1',
      content: 'hello',
      clientMessageId: message?.id,
    });
    // One light tap, given only after the checks for empty and too long texts have passed.
    expect(bed.fake.haptic).toEqual(['light']);
    await vi.waitFor(async () => expect(await storedIds()).toEqual([message?.id]));
  });

  it.each([
    ['spaces only', '   '],
    ['nothing', ''],
  ])('sends nothing for %s', async (_name, text) => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    controller.setComposerText(text);
    // An empty trimmed text returns before the haptic and before a bubble is made, so none of the
    // three traces below may appear.
    await controller._handleSendMessage();
    expect(answers).toEqual([]);
    expect(bed.fake.haptic).toEqual([]);
    expect(controller.getSnapshot().messages).toEqual([]);
  });

  it('a board announcement carries the reply quote, closes the reply and leaves the composer alone', async () => {
    holdAnswers();
    const controller = await controllerFor();
    const quoted = messageOf({ id: 'p-1', senderName: 'Ann', content: 'the plan' });
    controller._setReplyingTo(quoted);
    controller.setComposerText('draft');
    // Custom content bypasses the composer, so 'draft' must survive, while the reply is used up by
    // whichever message goes out next.
    await controller._handleSendMessage({ customContent: 'Added a task', type: 'CARD_REFERENCE' });

    const [message] = controller.getSnapshot().messages;
    expect(message).toMatchObject({
      messageType: 'CARD_REFERENCE',
      quotedMessageId: 'p-1',
      quotedSenderName: 'Ann',
      quotedText: 'the plan',
    });
    expect(controller.getSnapshot()).toMatchObject({ replyingTo: null, composerText: 'draft' });
  });

  it('keeps ids of messages made in the same millisecond apart', () => {
    // A plain timestamp would give one id three times, and the bubbles, vault entries and outbox
    // entries found by id would then be mixed up.
    const ids = [mintLocalMessageId(T0 + 50), mintLocalMessageId(T0 + 50), mintLocalMessageId(T0 + 50)];
    expect(new Set(ids).size).toBe(3);
  });

  it.each([
    ['a chat with others', 'Ann', 'SENT'],
    ['one\u2019s own chat', 'Me (You)', 'DELIVERED'],
  ])('an accepted post in %s takes the server id and %s', async (_name, title, status) => {
    const answers = holdAnswers();
    // The title alone decides the outcome: `isSelfChatTitle` is read at send time and travels with
    // the message through the outbox to `acceptedCopy`. So 'Me (You)' ends "DELIVERED" and 'Ann'
    // ends "SENT".
    const controller = await controllerFor(chatOf('c1', title));
    await controller._handleSendMessage({ customContent: 'hi' });
    answers[0]!.answer.resolve(serverCopy(answers[0]!.request, 's-1'));
    await flush();
    expect(shown(controller)).toEqual([['s-1', status]]);
    await vi.waitFor(async () => expect(await storedIds()).toEqual(['s-1']));
  });

  it('a refused post turns "FAILED" on screen and in the vault, with its reason, and is logged', async () => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    await controller._handleSendMessage({ customContent: 'hi' });
    // An answer with status 403 is a refusal for good, so the message fails at once and is not
    // kept for another try.
    answers[0]!.answer.reject(httpError(403, 'You are not in this chat'));
    await flush();
    const localId = answers[0]!.request.clientMessageId!;
    expect(shown(controller)).toEqual([[localId, 'FAILED']]);
    // The person sees the server's own text, while the log line below holds the request error's
    // message.
    expect(controller.getSnapshot().failureReasons.get(localId)).toBe('You are not in this chat');
    expect(bed.fake.logLines).toContain('Send message notice: Error: Request failed with status code 403');
    const stored = await bed.world.vault.getCachedMessages('c1');
    expect(stored.map((m) => m.status)).toEqual(['FAILED']);
  });

  it('a post without an answer stays "SENDING" and goes again by itself when the channel is back', async () => {
    bed.world.api.tokenImpl = () => Promise.resolve('t-1');
    const answers = holdAnswers();
    const controller = await controllerFor();
    controller.initState();
    // The channel has to exist before it can be opened below, and `initState` does not make it at
    // once.
    await vi.waitFor(() => expect(bed.world.channels).toHaveLength(1));
    await controller._handleSendMessage({ customContent: 'hi' });
    // This error carries no answer from the server, so it says nothing about whether the message
    // was taken. The outbox keeps the entry and the bubble stays "SENDING".
    answers[0]!.answer.reject(new Error('timeout of 5000ms exceeded'));
    await flush();
    const localId = answers[0]!.request.clientMessageId!;
    expect(shown(controller)).toEqual([[localId, 'SENDING']]);
    expect((await bed.world.vault.getCachedMessages('c1')).map((m) => m.status)).toEqual(['SENDING']);

    bed.world.channels[0]!.open();
    // There is no wait before this check: opening the channel makes the outbox post again right
    // away, with the same client message id so that the server can recognise a repeat.
    expect(answers[1]?.request.clientMessageId).toBe(localId);
    answers[1]!.answer.resolve(serverCopy(answers[1]!.request, 's-1'));
    await flush();
    expect(shown(controller)).toEqual([['s-1', 'SENT']]);
  });

  it('a text over the length limit is not sent and stays in the composer', async () => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    const long = 'x'.repeat(MAX_MESSAGE_CONTENT + 1);
    controller.setComposerText(long);
    await controller._handleSendMessage();
    expect(controller.getSnapshot()).toMatchObject({ messages: [], composerText: long });
    expect(bed.world.effects.snackBars).toEqual([TOO_LONG_TO_SEND]);
    // Dropping one character brings the text from the limit plus one to exactly the limit, which
    // must still be sent. The single length in the last check also shows that the first attempt
    // posted nothing.
    controller.setComposerText(long.slice(1));
    await controller._handleSendMessage();
    expect(answers.map((a) => a.request.content.length)).toEqual([MAX_MESSAGE_CONTENT]);
  });

  it.each([
    ['refused', false, 'FAILED', null],
    ['accepted', true, 'SENT', 's-1'],
  ])(
    'a post %s after the screen closed still settles the stored message',
    async (_n, ok, status, serverId) => {
      const answers = holdAnswers();
      const controller = await controllerFor();
      await controller._handleSendMessage({ customContent: 'hi' });
      // The outbox outlives the screen, so the answer still arrives. An accepted message then
      // takes the unmounted branch of `onAccepted`, which moves the stored entry from the local id
      // to 's-1', while a refused one keeps its local id and only changes status.
      controller.dispose();
      const { request, answer } = answers[0]!;
      if (ok) answer.resolve(serverCopy(request, 's-1'));
      else answer.reject(httpError(400, 'Invalid request'));
      await vi.waitFor(async () => {
        const stored = await bed.world.vault.getCachedMessages('c1');
        expect(stored.map((m) => [m.id, m.status])).toEqual([[serverId ?? request.clientMessageId, status]]);
      });
    },
  );

  it.each(['echo first', 'answer first'])(
    'the server copy and the answer in either order: one message, stored once (%s)',
    async (order) => {
      const answers = holdAnswers();
      const controller = await controllerFor();
      await controller._handleSendMessage({ customContent: 'hi' });
      const copy = serverCopy(answers[0]!.request, 's-1');
      // Stands for the server's copy arriving by itself: a forced sync fetches it as though it
      // came from the chat's history.
      const echo = () => {
        bed.world.api.getMessagesImpl = () => Promise.resolve([copy]);
        return controller._syncServerPending({ force: true });
      };
      // One of the two `echo` calls runs in each case. With the echo first, the bubble already has
      // the id 's-1', so `onAccepted` finds no local bubble and only moves the vault entry. With
      // the answer first, the sync meets 's-1' already in the list and must not add it again.
      if (order === 'echo first') await echo();
      answers[0]!.answer.resolve(copy);
      await flush();
      if (order === 'answer first') await echo();
      expect(shown(controller)).toEqual([['s-1', 'SENT']]);
      await vi.waitFor(async () => expect(await storedIds()).toEqual(['s-1']));
    },
  );

  it('a copy shown beside the local message (sent before the user id was known) goes when the answer comes', async () => {
    // Has to be cleared before the controller is made, because `controllerFor` loads the user.
    // Without a profile, the sender id falls back to 'user-self'.
    bed.world.account.profile = null;
    const answers = holdAnswers();
    const controller = await controllerFor();
    expect(controller.getSnapshot().currentUserId).toBe('user-self');
    await controller._handleSendMessage({ customContent: 'hi' });
    const copy = serverCopy(answers[0]!.request, 's-1', 'u-me');
    bed.world.api.getMessagesImpl = () => Promise.resolve([copy]);
    await controller._syncServerPending({ force: true });
    // The copy is from 'u-me' and the bubble from 'user-self', so the sync cannot pair them and
    // both are shown for now.
    expect(controller.getSnapshot().messages).toHaveLength(2);

    answers[0]!.answer.resolve(copy);
    await flush();
    expect(shown(controller)).toEqual([['s-1', 'SENT']]);
    // The bubble is the one that stays and takes the id 's-1', so it keeps the sender it was made
    // with. The copy from 'u-me' is the one removed.
    expect(controller.getSnapshot().messages[0]?.senderId).toBe('user-self');
    await vi.waitFor(async () => expect(await storedIds()).toEqual(['s-1']));
  });

  it('a local chat reconciled at send time posts under the server id', async () => {
    await bed.world.vault.saveChats([chatOf('direct-1', 'Ann')]);
    // The server lists a chat with the same title under another id, which is what the local chat
    // is reconciled to.
    bed.world.api.getChatsImpl = () => Promise.resolve([chatOf('s-ann', 'Ann')]);
    const answers = holdAnswers();
    const controller = await controllerFor(chatOf('direct-1', 'Ann'));
    await controller._handleSendMessage({ customContent: 'hi' });
    // The reconciling is awaited before the message is handed to the outbox, so no post goes out
    // under 'direct-1'. The bubble shown earlier under the old id is rewritten too, as the next
    // check shows.
    expect(answers[0]?.request.chatId).toBe('s-ann');
    expect(controller.getSnapshot().messages[0]?.chatId).toBe('s-ann');
  });
});

describe('retrying a failed message', () => {
  it('sends it again in the same bubble: FAILED → SENDING → SENT', async () => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    await controller._handleSendMessage({ customContent: 'hi' });
    answers[0]!.answer.reject(httpError(400, 'Invalid request'));
    await flush();
    const localId = answers[0]!.request.clientMessageId!;
    expect(shown(controller)).toEqual([[localId, 'FAILED']]);

    await controller._retryFailedMessage(localId);
    // The old reason has to go with the "FAILED" status, or it would still be held against a
    // message that is being sent again.
    expect(controller.getSnapshot().failureReasons.has(localId)).toBe(false);
    expect(shown(controller)).toEqual([[localId, 'SENDING']]);
    // The same client message id goes out again, so a first post that did reach the server would
    // not become a second message.
    expect(answers[1]?.request).toMatchObject({ content: 'hi', clientMessageId: localId });
    answers[1]!.answer.resolve(serverCopy(answers[1]!.request, 's-1'));
    await flush();
    expect(shown(controller)).toEqual([['s-1', 'SENT']]);
  });

  it('a post that reached the server but whose answer was lost ends as one message', async () => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    await controller._handleSendMessage({ customContent: 'hi' });
    const copy = serverCopy(answers[0]!.request, 's-1');
    // The server has stored the message, but this device cannot know it: the bubble stays
    // "SENDING" and the outbox keeps its entry.
    answers[0]!.answer.reject(new Error('socket hang up'));
    await flush();
    // The server had it: its copy settles the pending bubble.
    bed.world.api.getMessagesImpl = () => Promise.resolve([copy]);
    // The sync puts the server's copy in the bubble's place, yet the outbox has had no answer and
    // still holds the message.
    await controller._syncServerPending({ force: true });
    expect(shown(controller)).toEqual([['s-1', 'SENT']]);

    // The outbox posts it again; the server knows the client message id and answers with its copy.
    bed.world.outbox.wake();
    expect(answers[1]?.request.clientMessageId).toBe(answers[0]!.request.clientMessageId);
    // By now no bubble has the local id, so `onAccepted` leaves the list as it is and only settles
    // the vault, where a single 's-1' must remain.
    answers[1]!.answer.resolve(copy);
    await flush();
    expect(shown(controller)).toEqual([['s-1', 'SENT']]);
    await vi.waitFor(async () => expect(await storedIds()).toEqual(['s-1']));
  });

  it.each([
    ['a message still sending', 'SENDING', `msg-${T0}`],
    ['a server message', 'SENT', 's-9'],
    ['an unknown id', 'FAILED', 'msg-404'],
  ])('leaves %s alone', async (_name, status, id) => {
    const answers = holdAnswers();
    const controller = await controllerFor();
    // Bracket access reaches the controller's own `update`, which plants a message without sending
    // it, so the outbox has no entry for it. For 'msg-404' the planted message gets the id made
    // from `T0` instead, so a "FAILED" message is on screen but not the one asked for.
    controller['update']({
      messages: [messageOf({ id: id === 'msg-404' ? `msg-${T0}` : id, status, senderId: 'u-me' })],
    });
    await controller._retryFailedMessage(id);
    // Each case is stopped by the first guard in `retryFailedMessage`: 's-9' is not a local id,
    // the sending message is not "FAILED", and 'msg-404' is not in the list.
    expect(answers).toEqual([]);
  });
});
