/*
 * Follows a reaction through the moment a sent message swaps its pending bubble for the server's
 * copy. The send is held open by a deferred answer, so each test decides whether the reaction, the
 * closing of the screen or a sync comes first. Results are read from the controller's snapshot and
 * from the vault, which outlives the controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { deferred, until, type SentRequest } from '../../../test/fake-conversation';
import { shownReactions } from './shared-reactions';
import { controllerTestBed } from './test/controller-test-bed';

const bed = controllerTestBed();

/** The server's stored copy of a posted message. */
function serverCopy(request: SentRequest, id: string): MessageModel {
  // The copy carries no reactions, so one found after the merge can only have come from this
  // device.
  return MessageModel.fromJson({
    id,
    chatId: request.chatId,
    senderId: 'u-me',
    senderName: 'Me Myself',
    content: request.content,
    messageType: request.messageType,
    sentAt: DateTime.fromMillisecondsSinceEpoch(bed.nowMs + 300, { isUtc: true }).toIso8601String(),
    status: 'SENT',
  });
}

/** The reactions a bubble shows, as the user of this device sees them (kept or shared alike). */
const shown = (m: MessageModel) => shownReactions(m, 'u-me').map((r) => [r.emoji, r.count]);

/**
 * Read straight from the vault, so it also works once the controller is disposed.
 */
const stored = async () =>
  (await bed.world.vault.getCachedMessages('c1')).map((m) => [m.id, m.status, shown(m)]);

describe('a send answered after the screen closed', () => {
  it.each([
    ['on the pending bubble', false],
    ['after the server copy took the bubble', true],
  ])('keeps a reaction given %s', async (_name, echoFirst) => {
    const answer = deferred<MessageModel>();
    let request: SentRequest | null = null;
    bed.world.api.sendMessageImpl = (r) => {
      request = r;
      return answer.promise;
    };
    const controller = bed.controllerFor();
    await controller._initCurrentUser();
    await controller._handleSendMessage({ customContent: 'hi' });
    const copy = serverCopy(request!, 's-1');
    if (echoFirst) {
      // The sync delivers the message before its own send is answered; the single id s-1 shows
      // that the copy replaced the pending bubble instead of joining it.
      bed.world.api.getMessagesImpl = () => Promise.resolve([copy]);
      await controller._syncServerPending({ force: true });
      expect(controller.getSnapshot().messages.map((m) => m.id)).toEqual(['s-1']);
    }
    // The first message is the pending bubble in one case and already s-1 in the other.
    controller.messageActions._addReaction(controller.getSnapshot().messages[0]!, '👍');
    // Disposing before the answer resolves is the point of the test: the reaction must reach the
    // stored s-1 with no screen open.
    controller.dispose();
    answer.resolve(copy);

    await vi.waitFor(async () => expect(await stored()).toEqual([['s-1', 'SENT', [['👍', 1]]]]));
    // The next opening shows it once, with its reaction.
    const again = bed.controllerFor();
    await again._loadLocalVaultMessages();
    expect(again.getSnapshot().messages.map((m) => [m.id, shown(m)])).toEqual([['s-1', [['👍', 1]]]]);
  });
});

describe('a send answered while the screen is open', () => {
  it('keeps a reaction given the moment the bubble takes the server id', async () => {
    const answer = deferred<MessageModel>();
    let request: SentRequest | null = null;
    bed.world.api.sendMessageImpl = (r) => {
      request = r;
      return answer.promise;
    };
    const controller = bed.controllerFor();
    await controller._initCurrentUser();
    await controller._handleSendMessage({ customContent: 'hi' });
    answer.resolve(serverCopy(request!, 's-1'));
    // Reacts on the very snapshot in which the server id first appears, while the vault may still
    // be catching up; hence the wait below.
    const taken = await until(controller, (s) => s.messages[0]?.id === 's-1');
    controller.messageActions._addReaction(taken.messages[0]!, '👍');

    expect(shown(controller.getSnapshot().messages[0]!)).toEqual([['👍', 1]]);
    await vi.waitFor(async () => expect(await stored()).toEqual([['s-1', 'SENT', [['👍', 1]]]]));
  });
});
