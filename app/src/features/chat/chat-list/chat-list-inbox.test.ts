/*
 * Checks how inbox events and fetched lists are merged into the chat list, starting from small
 * lists whose minutes set their order. Helpers build chats and message events from a minute and a
 * few fields; the tests then compare ids for order and fields for content. Where an event changes
 * nothing, toBe demands the very same array, not just an equal one.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel, DateTime, type InboxEvent } from '../../../core/models/wrenfold-models';
import { applyInboxEvent, preferLiveCopies, totalUnread } from './chat-list-inbox';

/**
 * All times share one hour, so a larger minute is a later time.
 */
const at = (minute: number) => DateTime.utc({ year: 2027, month: 1, day: 2, hour: 10, minute });

/**
 * Fields left out become null or 0, so two chats built with the same arguments hold the same
 * values.
 */
const chat = (
  id: string,
  minute: number,
  extra: { unreadCount?: number; text?: string; senderId?: string } = {},
) =>
  new ChatModel({
    id,
    title: id.toUpperCase(),
    isGroup: false,
    lastMessageText: extra.text ?? null,
    lastMessageSenderId: extra.senderId ?? null,
    activeCardsCount: 0,
    updatedAt: at(minute),
    unreadCount: extra.unreadCount ?? 0,
  });

/**
 * The sender is fixed as u-ann, which a chat must also carry to count as already showing this
 * message.
 */
const message = (chatId: string, minute: number, preview: string, unreadCount: number): InboxEvent => ({
  kind: 'message',
  chatId,
  messageId: `m-${chatId}-${minute}`,
  senderId: 'u-ann',
  senderName: 'Ann',
  messageType: 'TEXT',
  sentAt: at(minute),
  preview,
  unreadCount,
});

// Newest first, as the server lists them.
const list = [chat('a', 30), chat('b', 20), chat('c', 10)];
const ids = (chats: readonly ChatModel[]) => chats.map((c) => c.id);

describe('applyInboxEvent', () => {
  it('moves the chat of a new message to the top with its preview, time and count, nothing else moving', () => {
    const { chats } = applyInboxEvent(list, message('c', 40, 'hello there', 3));
    // Minute 40 is later than a's 30, so c goes in before a.
    expect(ids(chats)).toEqual(['c', 'a', 'b']);
    expect(chats[0]).toMatchObject({
      lastMessageText: 'hello there',
      unreadCount: 3,
      lastMessageSenderId: 'u-ann',
    });
    expect(chats[0]?.updatedAt.equals(at(40))).toBe(true);
    expect(chats.slice(1)).toEqual(list.slice(0, 2));
  });

  it('keeps three messages in a row to one row, counting up', () => {
    // Each result is the input of the next event. The times are minutes 41, 42 and 43 and the
    // counts 1, 2 and 3; the old row is taken out before the new one goes in, so b stays single.
    let chats: readonly ChatModel[] = list;
    for (const [i, text] of ['one', 'two', 'three'].entries())
      chats = applyInboxEvent(chats, message('b', 41 + i, text, i + 1)).chats;
    expect(ids(chats)).toEqual(['b', 'a', 'c']);
    expect(chats[0]).toMatchObject({ lastMessageText: 'three', unreadCount: 3 });
  });

  // The two cases stop at different checks: minute 5 is before the row's 30 and returns at once,
  // while the repeat has an equal time, gets past that check and is stopped because the updated
  // copy equals the row.
  it.each([
    ['older than what the row shows (the list was fetched since)', message('a', 5, 'late', 9)],
    ['the same message again', message('a', 30, 'seen', 0)],
  ])('changes nothing for a message %s', (_case, event) => {
    const current = [chat('a', 30, { text: 'seen', senderId: 'u-ann' }), chat('b', 20)];
    const merge = applyInboxEvent(current, event);
    expect(merge.chats).toBe(current);
  });

  it('says so for a message in a chat the list does not hold, and changes nothing', () => {
    const merge = applyInboxEvent(list, message('zz', 50, 'who?', 1));
    // The flag is the caller's cue to fetch; an event carries too little to build a row, such as
    // the chat's title.
    expect(merge).toEqual({ chats: list, unknownChat: true, removedChatId: null });
  });

  it('adds a chat made with the person where its time puts it, and never twice', () => {
    const made = chat('new', 25);
    const once = applyInboxEvent(list, { kind: 'chat', chat: made }).chats;
    // Minute 25 lies between a's 30 and b's 20, so b is the first earlier chat and the new one
    // goes before it.
    expect(ids(once)).toEqual(['a', 'new', 'b', 'c']);
    const twice = applyInboxEvent(once, { kind: 'chat', chat: made.copyWith({ unreadCount: 0 }) });
    expect(twice.chats).toBe(once);
  });

  it('takes only the new title of a chat it holds (the other member renamed), in its place', () => {
    // Minute 5, count 9 and the text "stale" are there to be ignored; were the time taken over, b
    // would no longer fit its place.
    const renamed = chat('b', 5, { unreadCount: 9, text: 'stale' }).copyWith({ title: 'Alicia' });
    const { chats } = applyInboxEvent(list, { kind: 'chat', chat: renamed });
    expect(ids(chats)).toEqual(ids(list));
    expect(chats[1]).toEqual(list[1]!.copyWith({ title: 'Alicia' }));
    expect(applyInboxEvent(chats, { kind: 'chat', chat: renamed }).chats).toBe(chats);
  });

  it('sets the count at a read mark and leaves the order', () => {
    const current = [chat('a', 30, { unreadCount: 4 }), chat('b', 20, { unreadCount: 2 })];
    const { chats } = applyInboxEvent(current, { kind: 'read', chatId: 'a', unreadCount: 0 });
    expect(chats.map((c) => [c.id, c.unreadCount])).toEqual([
      ['a', 0],
      ['b', 2],
    ]);
    // The count is already 0, so a repeated read mark must return the same array.
    expect(applyInboxEvent(chats, { kind: 'read', chatId: 'a', unreadCount: 0 }).chats).toBe(chats);
  });

  it('drops a chat left on another device', () => {
    const merge = applyInboxEvent(list, { kind: 'left', chatId: 'b' });
    expect([ids(merge.chats), merge.removedChatId]).toEqual([['a', 'c'], 'b']);
    // A second leaving finds no such chat and names none, so the caller is not told to drop it
    // again.
    expect(applyInboxEvent(merge.chats, { kind: 'left', chatId: 'b' }).removedChatId).toBeNull();
  });
});

describe('preferLiveCopies', () => {
  it('keeps a live event a fetch answered before it would take back, and the server otherwise', () => {
    // Only c is newer here, 40 against the server's 10, and keeps its place at the top. For a both
    // times are 30, and a tie goes to the server, which brings the count of 2.
    const current = [chat('c', 40, { text: 'live', unreadCount: 1 }), chat('a', 30), chat('b', 20)];
    const server = [chat('a', 30, { unreadCount: 2 }), chat('b', 20), chat('c', 10, { text: 'old' })];
    const merged = preferLiveCopies(current, server);
    expect(ids(merged)).toEqual(['c', 'a', 'b']);
    expect(merged[0]).toMatchObject({ lastMessageText: 'live', unreadCount: 1 });
    expect(merged[1]?.unreadCount).toBe(2);
  });

  it("takes the server's title even for a chat whose live copy is newer (a rename since)", () => {
    // The live copy wins on time, 40 against 10, yet its title "C" must give way while its text
    // stays.
    const current = [chat('c', 40, { text: 'live' })];
    const server = [chat('c', 10).copyWith({ title: 'User 2126 renamed' })];
    expect(preferLiveCopies(current, server)[0]).toMatchObject({
      title: 'User 2126 renamed',
      lastMessageText: 'live',
    });
  });
});

describe('totalUnread', () => {
  it('adds up every chat', () => {
    // The third chat has the helper's default count of 0, so the sum is 3 + 1 + 0.
    expect(
      totalUnread([chat('a', 1, { unreadCount: 3 }), chat('b', 2, { unreadCount: 1 }), chat('c', 3)]),
    ).toBe(4);
  });
});
