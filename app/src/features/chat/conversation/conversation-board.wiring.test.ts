// The board as the conversation controller runs it: started by initState, fed by the card-update
// handler, its operations reachable under their own names on the controller.
import { beforeEach, describe, expect, it } from 'vitest';
import { LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import {
  chatOf,
  freshConversationWorld,
  deferred,
  type ConversationWorld,
} from '../../../test/fake-conversation';
import { type FakePlatform } from '../../../test/fake-platform';
import { ConversationController } from './conversation-controller';

let fake: FakePlatform;
let world: ConversationWorld;
let controller: ConversationController;

/**
 * The single item `a` is what the edits below act on; the version is a parameter so that a test
 * can tell one fetched board from the next.
 */
const serverBoard = (version: number) =>
  LiveCardModel.fromJson({ id: 'k1', version, items: [{ id: 'a', content: 'A', componentType: 'ITEM' }] });

// Each test gets its own world and a controller not yet started, so the server's answers can be
// set before `initState` begins loading.
beforeEach(async () => {
  ({ fake, world } = await freshConversationWorld());
  controller = new ConversationController(chatOf('c1'), world.deps);
});

/**
 * Each round yields to the timer queue, letting pending promises and zero-delay timers run. After
 * 200 rounds it gives up, and the closing `expect` turns a condition that never came true into a
 * failure here.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
}

describe('the board in the conversation', () => {
  it('is loaded at start-up, then replaced by the server board each time a change is announced', async () => {
    world.api.getChatCardsImpl = () => Promise.resolve([serverBoard(3)]);
    controller.initState();
    // Waiting for any board would not do: loading puts a stored or placeholder board up before the
    // server's `k1` arrives.
    await until(() => controller.getSnapshot().activeCard?.id === 'k1');
    expect(controller._activeCard?.version).toBe(3);

    world.api.getChatCardsImpl = () => Promise.resolve([serverBoard(8)]);
    // The frame's version is only logged. The 8 on screen comes from the new fetch, which this
    // await covers.
    await controller._handleCardUpdate({ cardId: 'k1', version: 8 });
    expect(controller.getSnapshot().activeCard?.version).toBe(8);
    expect(fake.logLines).toContain('Received collaborative card update: {cardId: k1, version: 8}');
  });

  it('runs the edits on the snapshot and the server, and opens the board screen on request', async () => {
    world.api.getChatCardsImpl = () => Promise.resolve([serverBoard(3)]);
    controller.initState();
    await until(() => controller.getSnapshot().activeCard?.id === 'k1');
    controller._handleToggleCardItem('a', true);
    controller._handleDeleteItem('a');
    // Each edit raises the version by one: 3 fetched, 4 after the toggle, 5 after the delete.
    // Nothing is awaited since the edits, so no later fetch can have put version 3 back.
    expect(controller.getSnapshot().activeCard?.version).toBe(5);
    controller._openSharedBentoCanvas();
    expect(controller.boardUi.getSnapshot().boardRequest?.card.version).toBe(5);
    // One after the other, in the order they were made.
    const edits = () => world.api.calls.filter((call) => /^(toggle|delete)CardItem/.test(call));
    await until(() => edits().length === 2);
    // The toggle carries 4, the version its own edit produced, although the board already stood at
    // 5 when this was checked; the delete carries no version.
    expect(edits()).toEqual(['toggleCardItem k1 a true 4', 'deleteCardItem k1 a']);
    controller.dispose();
    expect(controller.boardUi.getSnapshot().boardRequest).toBeNull();
  });

  it('keeps a reaction on a pending message when its local id becomes the server id, on screen and in the vault', async () => {
    world.account.profile = { id: 'u-me', displayName: 'Me' };
    // Holding the answer back keeps the message pending while the reactions are added; the awaited
    // send below returns without it.
    const answer = deferred<MessageModel>();
    world.api.sendMessageImpl = () => answer.promise;
    await controller._initCurrentUser();
    controller.setComposerText('lunch?');
    await controller._handleSendMessage();
    const pending = controller.getSnapshot().messages[0]!;
    expect(pending.id.startsWith('msg-')).toBe(true);

    controller.messageActions._addReaction(pending, '👍');
    // One of each emoji per person: the second tap of the same one changes nothing.
    controller.messageActions._addReaction(controller.getSnapshot().messages[0]!, '👍');
    // The answer carries no reactions, so the one expected afterwards can only come from the local
    // message it replaces.
    answer.resolve(
      MessageModel.fromJson({
        id: 'srv-9',
        chatId: 'c1',
        senderId: 'u-me',
        senderName: 'Me',
        content: 'lunch?',
        sentAt: pending.sentAt.toIso8601String(),
        status: 'SENT',
      }),
    );
    await until(() => controller.getSnapshot().messages[0]?.id === 'srv-9');
    expect([...controller.getSnapshot().messages[0]!.reactions]).toEqual([['👍', 1]]);
    const stored = async () =>
      (await world.vault.getCachedMessages('c1')).map((m) => [m.id, [...m.reactions]]);
    // `until` takes a synchronous check, and reading the vault is asynchronous, hence a loop of
    // its own with the same limit.
    for (
      let i = 0;
      i < 200 && JSON.stringify(await stored()) !== JSON.stringify([['srv-9', [['👍', 1]]]]);
      i++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // The exact list also shows that no second copy stays stored under the local id.
    expect(await stored()).toEqual([['srv-9', [['👍', 1]]]]);
  });

  it('keeps board edits made in a chat known only to this phone and sends them once it is a server chat', async () => {
    world.participants.set('direct-1', 'u-ann');
    // Only `srv-1` has a board. The rejection for `direct-1` is swallowed by the load, which
    // leaves the placeholder `card-direct-1` in place to be edited.
    world.api.getChatCardsImpl = (chatId) =>
      chatId === 'srv-1'
        ? Promise.resolve([LiveCardModel.fromJson({ id: 'k9', version: 1, items: [] })])
        : // The server knows no chat by a local id.
          Promise.reject(
            Object.assign(new Error('Request failed with status code 404'), { response: { status: 404 } }),
          );
    const local = new ConversationController(chatOf('direct-1'), world.deps);
    local.initState();
    await until(() => local.getSnapshot().activeCard?.id === 'card-direct-1');
    local._handleAddItem('Buy film');
    const added = local.getSnapshot().activeCard!.items[0]!.id;
    await until(() => local.boardUi.getSnapshot().unsyncedItemIds.has(added));
    const boardWrites = () => world.api.calls.filter((call) => call.startsWith('addCardItem'));
    expect(boardWrites()).toEqual([]);

    // The server is reachable: the chat is created there, and the kept edit goes to its board.
    world.api.getChatsImpl = () => Promise.resolve([]);
    world.api.createChatImpl = () => Promise.resolve(chatOf('srv-1'));
    // The chat id changes from `direct-1` to `srv-1` here, and the board reacts by moving the
    // queued edits to the new id.
    await local._reconcileDirectChatId();
    await until(() => boardWrites().length === 1);
    // The edit was queued against `card-direct-1` but goes out to `k9`, with the item's id
    // unchanged.
    expect(boardWrites()).toEqual([`addCardItem k9 ${added}`]);
    await until(() => local.boardUi.getSnapshot().unsyncedItemIds.size === 0);
    local.dispose();
  });
});
