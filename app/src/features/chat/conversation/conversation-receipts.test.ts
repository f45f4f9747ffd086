/*
 * Checks how delivery and read receipts change message states, first in the plain merge function
 * and then through an opened conversation. Receipts reach the conversation by a fetch at opening,
 * by live read frames and through the states in a history page; one that arrives before its
 * message has a server id waits for it. The shared rule is that own server messages move forward
 * and never back, while another member's message and a failed local one stay as they are. Tests
 * fill the vault and script the server before opening, then compare the screen with the vault.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime, MessageModel } from '../../../core/models/wrenfold-models';
import { deferred, messageOf, until } from '../../../test/fake-conversation';
import { mergeReceipts, receiptMap } from './receipt-merge';
import { controllerTestBed, T0 } from './test/controller-test-bed';

const bed = controllerTestBed();

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }).toIso8601String();
/**
 * Keyed by id, so comparisons look at states and ignore the order of the list.
 */
const statuses = (messages: readonly MessageModel[]) =>
  Object.fromEntries(messages.map((m) => [m.id, m.status]));

/** The user's own messages in every state, one of another member, oldest first. */
const stored = () => [
  messageOf({ id: 's-1', senderId: 'u-me', status: 'SENT', sentAt: at(T0 - 9000) }),
  messageOf({ id: 's-2', senderId: 'u-me', status: 'READ', sentAt: at(T0 - 8000) }),
  messageOf({ id: 's-3', senderId: 'u-me', status: 'DELIVERED', sentAt: at(T0 - 7000) }),
  messageOf({ id: 'p-1', senderId: 'u-peer', status: 'SENT', sentAt: at(T0 - 6000) }),
  messageOf({ id: 'msg-1', senderId: 'u-me', status: 'FAILED', sentAt: at(T0 - 5000) }),
];

describe('merging receipts', () => {
  // s-1 is named three times and must end at READ, although DELIVERED comes last. s-2 would go
  // back and s-3 would stay where it is, so neither counts as moved.
  it('moves own server messages forward only, and tells which moved and which named nothing', () => {
    const merge = mergeReceipts(
      stored(),
      receiptMap([
        { messageId: 's-1', status: 'DELIVERED' },
        { messageId: 's-1', status: 'READ' },
        { messageId: 's-1', status: 'DELIVERED' },
        { messageId: 's-2', status: 'DELIVERED' },
        { messageId: 's-3', status: 'DELIVERED' },
        { messageId: 'p-1', status: 'READ' },
        { messageId: 'msg-1', status: 'READ' },
        { messageId: 's-9', status: 'DELIVERED' },
      ]),
      'u-me',
    );
    expect(statuses(merge.messages)).toEqual({
      's-1': 'READ',
      's-2': 'READ',
      's-3': 'DELIVERED',
      'p-1': 'SENT',
      'msg-1': 'FAILED',
    });
    // Holds real changes only, so a caller can store just these.
    expect([...merge.moved]).toEqual([['s-1', 'READ']]);
    // p-1 and msg-1 are in the list, so they are not reported here even though their receipts are
    // ignored. s-9 matches no message at all.
    expect([...merge.unmatched]).toEqual([['s-9', 'DELIVERED']]);
  });

  // toBe compares identity: the same array has to come back, not an equal copy, so that nothing is
  // redrawn for a receipt without effect.
  it('hands back the very same list when nothing moves', () => {
    const messages = stored();
    expect(
      mergeReceipts(messages, receiptMap([{ messageId: 's-2', status: 'DELIVERED' }]), 'u-me').messages,
    ).toBe(messages);
  });
});

/** A conversation opened on the stored messages, whose channel the server accepted, its sync done. */
async function openedConversation() {
  // The vault must hold messages before this is called, or the last wait never ends. The history
  // page is empty, so it cannot move a state and blur what the receipts did.
  bed.world.api.tokenImpl = () => Promise.resolve('token');
  bed.world.api.getMessagesAfterImpl = () => Promise.resolve([]);
  const controller = bed.controllerFor();
  controller.initState();
  // The channel is created some time after initState returns, so it has to be awaited before it
  // can be opened.
  await vi.waitFor(() => expect(bed.world.channels).toHaveLength(1));
  const channel = bed.world.channels[0]!;
  channel.open();
  // isSyncing is false before the sync starts as well; the recorded read mark shows that it has
  // really run.
  await until(controller, (s) => s.messages.length > 0 && !s.isSyncing && bed.world.api.reads.length > 0);
  return { controller, channel };
}

const storedStatuses = async () => statuses(await bed.world.vault.getCachedMessages('c1'));

describe('ticks that stay', () => {
  it('applies the fetched receipts at opening, forward only, and stores them for the next opening', async () => {
    await bed.world.vault.saveMessages('c1', stored());
    // Set before opening, because the receipts are fetched as part of it. s-1 and s-3 move, s-2
    // would go back, p-1 is not the user's own, and the last id must not create a message.
    bed.world.api.getReceiptsImpl = () =>
      Promise.resolve([
        { messageId: 's-1', status: 'DELIVERED' },
        { messageId: 's-2', status: 'DELIVERED' },
        { messageId: 's-3', status: 'READ' },
        { messageId: 'p-1', status: 'READ' },
        { messageId: 'gone-from-this-phone', status: 'READ' },
      ]);
    const { controller } = await openedConversation();
    const expected = { 's-1': 'DELIVERED', 's-2': 'READ', 's-3': 'READ', 'p-1': 'SENT', 'msg-1': 'FAILED' };
    // Polled because the vault is written separately from the screen and may be behind it.
    await vi.waitFor(async () => expect(await storedStatuses()).toEqual(expected));
    expect(statuses(controller.getSnapshot().messages)).toEqual(expected);
    expect(bed.world.api.calls).toContain('getReceipts c1');

    controller.dispose();
    // With the fetch failing, the states of the second opening can come only from the vault.
    bed.world.api.getReceiptsImpl = () => Promise.reject(new Error('offline'));
    const reopened = bed.controllerFor();
    await reopened._loadLocalVaultMessages();
    expect(statuses(reopened.getSnapshot().messages)).toEqual(expected);
  });

  it('moves ticks live by the receipts a read frame lists, never back, and stores them', async () => {
    await bed.world.vault.saveMessages('c1', stored());
    const { controller, channel } = await openedConversation();

    await channel.deliver('read', {
      chatId: 'c1',
      userId: 'u-peer',
      readAt: null,
      receipts: [{ messageId: 's-1', status: 'DELIVERED' }],
    });
    // SENT to DELIVERED is checked at once, since the later frames move s-1 on and would hide a
    // missed first step.
    expect(controller.getSnapshot().messages.find((m) => m.id === 's-1')!.status).toBe('DELIVERED');
    await channel.deliver('read', {
      chatId: 'c1',
      userId: 'u-peer',
      readAt: '2026-12-20T05:00:01Z',
      receipts: [
        { messageId: 's-1', status: 'READ' },
        { messageId: 's-3', status: 'READ' },
      ],
    });
    // A late delivery notice for a message already read changes nothing.
    await channel.deliver('read', {
      chatId: 'c1',
      userId: 'u-peer',
      readAt: null,
      receipts: [{ messageId: 's-1', status: 'DELIVERED' }],
    });
    const expected = { 's-1': 'READ', 's-2': 'READ', 's-3': 'READ', 'p-1': 'SENT', 'msg-1': 'FAILED' };
    expect(statuses(controller.getSnapshot().messages)).toEqual(expected);
    await vi.waitFor(async () => expect(await storedStatuses()).toEqual(expected));
  });

  it('a read frame without receipts keeps the older behaviour: every own server message "READ", on screen only', async () => {
    await bed.world.vault.saveMessages('c1', stored());
    const { controller, channel } = await openedConversation();
    await channel.deliver('read', { chatId: 'c1', userId: 'u-peer' });
    expect(statuses(controller.getSnapshot().messages)).toEqual({
      's-1': 'READ',
      's-2': 'READ',
      's-3': 'READ',
      'p-1': 'SENT',
      'msg-1': 'FAILED',
    });
    // The stored states stay as they were: s-1 is still SENT and s-3 still DELIVERED in the vault,
    // while the screen shows READ.
    expect(await storedStatuses()).toEqual(statuses(stored()));
  });

  it('a frame whose receipts are not a list fails and changes nothing', async () => {
    await bed.world.vault.saveMessages('c1', stored());
    const { controller, channel } = await openedConversation();
    const before = controller.getSnapshot().messages;
    // Calling deliver inside then turns a direct throw into a rejection too, so the check works
    // whether the frame fails at once or later.
    await expect(
      Promise.resolve().then(() => channel.deliver('read', { chatId: 'c1', receipts: 'all of them' })),
    ).rejects.toThrow();
    // The list is the same object as before, so the frame was refused before any state was
    // replaced.
    expect(controller.getSnapshot().messages).toBe(before);
  });

  it('a receipt that overtakes the answer to its send is applied once the message has the server id', async () => {
    await bed.world.vault.saveMessages('c1', stored());
    // Holds back the server's answer so that the receipt can arrive in between. Sending resolves
    // without waiting for it, or the next await would never finish.
    const answer = deferred<MessageModel>();
    bed.world.api.sendMessageImpl = () => answer.promise;
    const { controller, channel } = await openedConversation();
    await controller._handleSendMessage({ customContent: 'quick one' });
    await channel.deliver('read', {
      chatId: 'c1',
      userId: 'u-peer',
      readAt: null,
      receipts: [{ messageId: 's-10', status: 'DELIVERED' }],
    });
    // The newest message is first in the list. It still has its local id, so the receipt for s-10
    // had nothing to apply to.
    const local = controller.getSnapshot().messages[0]!;
    expect(local.status).toBe('SENDING');
    // The answer itself says SENT, so the DELIVERED expected below can come only from the receipt
    // that arrived earlier.
    answer.resolve(local.copyWith({ id: 's-10', status: 'SENT' }));
    await until(controller, (s) => s.messages[0]!.id === 's-10');
    expect(controller.getSnapshot().messages[0]!.status).toBe('DELIVERED');
    await vi.waitFor(async () => expect((await storedStatuses())['s-10']).toBe('DELIVERED'));
  });

  it('the states a history page carries move own messages forward, never back', async () => {
    await bed.world.vault.saveMessages('c1', stored());
    // The page returns the stored messages with other states: s-1 and s-3 are ahead, s-2 is behind
    // and p-1 belongs to another member. Messages already held must therefore take over a state
    // without being added again.
    bed.world.api.getMessagesAfterImpl = () =>
      Promise.resolve(
        stored().map((m) =>
          m.copyWith({ status: { 's-1': 'DELIVERED', 's-2': 'SENT', 's-3': 'READ', 'p-1': 'READ' }[m.id] }),
        ),
      );
    const controller = bed.controllerFor();
    // This test does not go through initState, so the user's id is set by hand; without it the
    // merge could not tell which messages are the user's own.
    controller['update']({ currentUserId: 'u-me' });
    await controller._loadLocalVaultMessages();
    await until(controller, (s) => !s.isSyncing && bed.world.api.reads.length > 0);
    const expected = { 's-1': 'DELIVERED', 's-2': 'READ', 's-3': 'READ', 'p-1': 'SENT', 'msg-1': 'FAILED' };
    expect(statuses(controller.getSnapshot().messages)).toEqual(expected);
    await vi.waitFor(async () => expect(await storedStatuses()).toEqual(expected));
  });
});
