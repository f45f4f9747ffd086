import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import type { MessageFields, MessageModel } from '../../../core/models/message-model';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import './conversation.css';
import { MessageList } from './conversation-message-list';
import { fixtureMessage } from './test/conversation-fixtures';

const ENVELOPE = 'wf1.AAAAAAAAAAAAAAAAAAAAAA.bm9uY2U.c2VhbGVk';

describe('a message this device cannot read', () => {
  const browser = useBrowserRoot();
  beforeEach(() => installFakePlatform());

  it.each<[string, Partial<MessageFields>, string]>([
    ['waiting for its key', { sealState: 'waiting' }, "Waiting for this message's key"],
    ['that did not open', { sealState: 'failed', content: '' }, 'This message could not be decrypted'],
    [
      'of another type, waiting',
      { sealState: 'waiting', messageType: 'CARD_REFERENCE' },
      "Waiting for this message's key",
    ],
    [
      'of another type, failed',
      { sealState: 'failed', messageType: 'MEDIA' },
      'This message could not be decrypted',
    ],
  ])('shows a quiet line and never its envelope, for a message %s', async (_name, fields, text) => {
    // It quotes a held message, and is quoted by a reply: neither shows the envelope either.
    const quoted = fixtureMessage(1, { content: 'the plan' });
    const sealed = fixtureMessage(2, {
      content: ENVELOPE,
      quotedMessageId: 'm-1',
      quotedText: ENVELOPE,
      quotedSenderName: ENVELOPE,
      ...fields,
    });
    const reply = fixtureMessage(3, { content: 'what?', quotedMessageId: 'm-2', quotedText: 'x' });
    const messages: MessageModel[] = [reply, sealed, quoted];
    browser.mount(
      <IonApp>
        <div style={{ height: '844px', display: 'flex', flexDirection: 'column' }}>
          <MessageList messages={messages} currentUserId="me" isGroup={false} onReply={() => undefined} />
        </div>
      </IonApp>,
    );
    await expect.poll(() => document.querySelector('[data-message-id="m-3"]') !== null).toBe(true);
    const bubble = document.querySelector('[data-message-id="m-2"]')!;
    const line = bubble.querySelector<HTMLElement>('[data-testid="unreadable-message"]')!;
    expect(line.textContent).toBe(text);
    expect(getComputedStyle(line).fontStyle).toBe('italic');
    expect(bubble.querySelector('[data-testid="bubble-quote"]')).toBeNull();
    expect(document.querySelector('[data-message-id="m-3"] .wf-bubble-quote-text')?.textContent).toBe(text);
    expect(document.body.textContent).not.toContain('wf1.');
  });
});
