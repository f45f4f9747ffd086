/*
 * Pins down which inbox frame bodies become events and which become null. One complete message
 * body serves as the base: the good cases read it as it is, and the bad ones mostly spread it and
 * spoil a single field, so the null can only come from that field. Random JSON then checks that
 * nothing escapes as an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readInboxEvent } from './inbox-event';

const message = {
  kind: 'message',
  chatId: 'c1',
  messageId: 'm1',
  senderId: 'u2',
  senderName: 'Ann',
  messageType: 'TEXT',
  sentAt: '2027-01-02T10:00:00.000Z',
  preview: 'hello',
  unreadCount: 3,
};

describe('readInboxEvent', () => {
  it('reads a new message with its time as held', () => {
    const event = readInboxEvent(message);
    expect(event).toMatchObject({ kind: 'message', chatId: 'c1', messageId: 'm1', preview: 'hello' });
    expect(event?.kind === 'message' && event.sentAt.toIso8601String()).toBe('2027-01-02T10:00:00.000Z');
  });

  it('reads a new chat, a read mark, a leaving and a change of keys', () => {
    const chat = readInboxEvent({ kind: 'chat', chat: { id: 'c2', title: 'Ann', unreadCount: 0 } });
    expect(chat?.kind === 'chat' && chat.chat.title).toBe('Ann');
    // The reader doesn't look at readAt, so the unparseable 'x' neither fails the read nor shows
    // up in the event.
    expect(readInboxEvent({ kind: 'read', chatId: 'c1', readAt: 'x', unreadCount: 0 })).toEqual({
      kind: 'read',
      chatId: 'c1',
      unreadCount: 0,
    });
    expect(readInboxEvent({ kind: 'left', chatId: 'c1' })).toEqual({ kind: 'left', chatId: 'c1' });
    expect(readInboxEvent({ kind: 'chatKeys', chatId: 'c1' })).toEqual({ kind: 'chatKeys', chatId: 'c1' });
  });

  // The rows reach null by different routes: 'three' makes readInteger throw and the catch turns
  // that into null, while 'yesterday' parses to null and is refused without a throw.
  it.each([
    ['an unknown kind', { ...message, kind: 'reaction' }],
    ['a message without a chat', { ...message, chatId: '' }],
    ['a message with a bad time', { ...message, sentAt: 'yesterday' }],
    ['a message with a text count', { ...message, unreadCount: 'three' }],
    ['a chat that is not an object', { kind: 'chat', chat: 'c2' }],
    ['a chat without an id', { kind: 'chat', chat: { title: 'Ann' } }],
    ['a read mark without a chat', { kind: 'read' }],
    ['a change of keys without a chat', { kind: 'chatKeys', chatId: '' }],
    ['an array', [message]],
  ])('skips %s', (_case, json) => {
    expect(readInboxEvent(json)).toBeNull();
  });

  it('never throws, whatever JSON comes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        readInboxEvent(json);
      }),
    );
    // Purely random JSON seldom has a known kind, so this run overwrites keys of a valid message
    // to reach the field readers too.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...Object.keys(message), 'chat'), fc.jsonValue()),
        (extra) => {
          readInboxEvent({ ...message, ...extra });
        },
      ),
    );
  });
});
