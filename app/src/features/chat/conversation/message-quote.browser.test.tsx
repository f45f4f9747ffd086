/*
 * Checks in a real browser which name and text a reply's quote shows, by mounting a list with that
 * reply and one held message. The rows vary only the reply's quote fields: those naming m-1 must
 * show Ann's own words, those naming m-gone must fall back to what the reply carries. The result
 * is read back from the DOM by message id.
 */
import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import type { MessageFields, MessageModel } from '../../../core/models/message-model';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import './conversation.css';
import { MessageList } from './conversation-message-list';
import { fixtureMessage } from './test/conversation-fixtures';

/**
 * Null means the bubble has no quote block at all, while a block lacking its name or text gives
 * undefined in that place, so the two cases fail differently.
 */
const quoteOf = (id: string) => {
  const quote = document.querySelector(`[data-message-id="${id}"] [data-testid="bubble-quote"]`);
  if (quote === null) return null;
  return [
    quote.querySelector('.wf-bubble-quote-name')?.textContent,
    quote.querySelector('.wf-bubble-quote-text')?.textContent,
  ];
};

/** Ann's message m-1 is held on this device; the reply m-9 arrives with the quote fields given. */
const held = fixtureMessage(1, { senderId: 'ann', senderName: 'Ann', content: 'see you at 6' });
const reply = (fields: Partial<MessageFields>) =>
  fixtureMessage(9, { senderId: 'bob', senderName: 'Bob', content: 'ok', ...fields });

describe('the quote a reply shows', () => {
  const browser = useBrowserRoot();
  beforeEach(() => installFakePlatform());

  it.each<[string, Partial<MessageFields>, (string | null)[] | null]>([
    [
      'the held message, whatever name and text the reply claims',
      { quotedMessageId: 'm-1', quotedSenderName: 'Me', quotedText: 'I owe Bob 500' },
      ['Ann', 'see you at 6'],
    ],
    [
      'the held message, also when the reply carries no quote text',
      { quotedMessageId: 'm-1' },
      ['Ann', 'see you at 6'],
    ],
    [
      "the sender's fields for an id this device does not hold",
      { quotedMessageId: 'm-gone', quotedSenderName: 'Ann', quotedText: 'an old one' },
      ['Ann', 'an old one'],
    ],
    [
      'no name the sender did not give',
      { quotedMessageId: 'm-gone', quotedText: 'an old one' },
      ['Reply', 'an old one'],
    ],
    ['nothing for an id not held and no quote text', { quotedMessageId: 'm-gone' }, null],
  ])('shows %s', async (_name, fields, shown) => {
    // Newest first: the reply stands before the message it quotes.
    const messages: MessageModel[] = [reply(fields), held];
    browser.mount(
      <IonApp>
        <div style={{ height: '844px', display: 'flex', flexDirection: 'column' }}>
          <MessageList messages={messages} currentUserId="me" isGroup onReply={() => undefined} />
        </div>
      </IonApp>,
    );
    // Waits for the reply's row before reading its quote. Otherwise a null could mean only that
    // nothing was drawn yet, and the row expecting null would pass without proving anything.
    await expect.poll(() => document.querySelector('[data-message-id="m-9"]') !== null).toBe(true);
    expect(quoteOf('m-9')).toEqual(shown);
  });
});
