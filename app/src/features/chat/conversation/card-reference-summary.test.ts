/*
 * Checks the texts and choices behind a board announcement in the chat: which message is drawn
 * whole, what an earlier one says in its single line, and what the counts read. Real announcement
 * builders feed the parser, so a change to their wording that the parser cannot follow fails here.
 */
import { describe, expect, it } from 'vitest';
import { LiveCardModel, MessageModel } from '../../../core/models/wrenfold-models';
import { NOTE_ANNOUNCEMENT, addItemAnnouncement, eventAnnouncement } from './board-items';
import {
  cardReferenceSummary,
  compactCardReferenceText,
  itemCountText,
  newestCardReferenceId,
} from './card-reference-summary';

const message = (id: string, content: string, messageType = 'CARD_REFERENCE') =>
  MessageModel.fromJson({ id, chatId: 'c1', senderId: 'u2', senderName: 'Ann', content, messageType });

describe('card references', () => {
  it('draws only the newest card reference whole (messages newest first)', () => {
    const messages = [
      message('m4', 'hi', 'TEXT'),
      message('m3', addItemAnnouncement('Buy milk')),
      message('m2', addItemAnnouncement('Bread')),
      message('m1', 'hello', 'TEXT'),
    ];
    // m4 is newer but is a TEXT message, so the search passes over it and stops at m3 before
    // reaching m2.
    expect(newestCardReferenceId(messages)).toBe('m3');
    expect(newestCardReferenceId([message('m1', 'hello', 'TEXT')])).toBeNull();
  });

  it.each([
    [addItemAnnouncement('Buy milk'), 'Ann', 'Ann added “Buy milk”'],
    [addItemAnnouncement('Say "hi" to Bo'), 'You', 'You added “Say "hi" to Bo”'],
    [eventAnnouncement('Flight to Delhi'), 'Ann', 'Ann scheduled “Flight to Delhi”'],
    [NOTE_ANNOUNCEMENT, 'Ann', 'Ann updated the Quick Vault note'],
    ['something else', '', 'Someone updated the board'],
  ])('an earlier one reads %j from %j as %j', (content, who, expected) => {
    expect(compactCardReferenceText(message('m1', content), who)).toBe(expected);
  });

  it.each([
    [0, '0 items'],
    [1, '1 item'],
    [2, '2 items'],
  ])('%i is %j', (count, text) => {
    expect(itemCountText(count)).toBe(text);
  });

  // The event is marked completed yet is no action item, so progress stays 0/0, while the button
  // label counts items of every kind and says 1.
  it('counts progress over action items only and says "1 item"', () => {
    const card = LiveCardModel.fromJson({
      id: 'k1',
      items: [{ id: 'e', content: 'Party', componentType: 'CALENDAR_EVENT', isCompleted: true }],
    });
    expect(cardReferenceSummary(card)).toMatchObject({
      progress: '0/0 done',
      openLabel: 'Open Shared Board (1 item)',
    });
  });
});
