/*
 * Mounts the composer, the header and the message bubble in a real browser, because the checks
 * depend on layout, computed styles, focus, keyboard input and a custom element. Small host
 * components hold the state a controller would hold and pass it down as props; callbacks report
 * back by filling an array or raising a counter. Where a test changes props later, the host hands
 * its state setter out to the test, which calls it inside act. Expectations on results that settle
 * after a render are polled.
 */
import { IonApp } from '@ionic/react';
import { act, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import { useBrowserRoot } from '../../../test/browser-root';
import { installFakePlatform } from '../../../test/fake-platform';
import { CardItemModel } from '../../../core/models/card-item-model';
import { ChatModel } from '../../../core/models/chat-model';
import { DateTime } from '../../../core/models/date-time';
import { LiveCardModel } from '../../../core/models/live-card-model';
import './conversation.css';
import { ConversationComposer } from './conversation-composer';
import { ConversationHeader, type ConversationHeaderProps } from './conversation-header';
import { MessageBubble } from './message-bubble';
import { fixtureMessage } from './test/conversation-fixtures';

/** A composer bound to its own text, as the controller binds it. */
function _Composer({ sends }: { sends: string[] }) {
  // The prefixes tell the two ways out apart: "submit:" comes from the action key and "send:" from
  // the button. The text is recorded untrimmed and is not cleared after a send, so a test sees
  // exactly what the composer held.
  const [text, setText] = useState('');
  return (
    <ConversationComposer
      text={text}
      hasText={text.trim() !== ''}
      onTextChange={setText}
      onSubmit={() => sends.push(`submit:${text}`)}
      onSend={() => sends.push(`send:${text}`)}
      onAttach={() => sends.push('attach')}
      touchKeyboard={false}
    />
  );
}

/**
 * Looks in the document's own tree and does not reach into shadow roots. It gives null when
 * nothing matches.
 */
const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);

/** Types as a person does: Playwright fills the field, which raises the input events React listens to. */
async function typeInto(input: HTMLTextAreaElement, text: string) {
  // fill replaces the whole value, so repeated calls do not add up. The field is controlled by
  // React, and the poll waits until the value has been through the state and back.
  await page.elementLocator(input).fill(text);
  await expect.poll(() => input.value).toBe(text);
}

describe('conversation parts in Chromium', () => {
  const browser = useBrowserRoot();
  // The fake platform goes in before a test mounts anything, so components find it on their first
  // render.
  beforeEach(() => installFakePlatform());

  it('sends from the button only with text that is not blank, and always forwards the action key', async () => {
    const sends: string[] = [];
    browser.mount(<_Composer sends={sends} />);
    const input = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')!;
    expect(input.placeholder).toBe('Message...');
    const send = byLabel('Send')!;

    // Three spaces are text but trim to nothing, so hasText is false: the click reports nothing
    // and the button stays inactive.
    await typeInto(input, '   ');
    act(() => send.click());
    expect(sends).toEqual([]);
    expect(send.classList.contains('wf-composer-send-active')).toBe(false);

    // Key presses go to the focused element. Enter forwards even the blank text, which leaves the
    // decision about blank messages to whoever receives onSubmit.
    input.focus();
    await userEvent.keyboard('{Enter}');
    expect(sends).toEqual(['submit:   ']);

    // Now hasText is true, and the spaces around the word still reach onSend unchanged.
    await typeInto(input, ' hi ');
    expect(send.classList.contains('wf-composer-send-active')).toBe(true);
    act(() => send.click());
    act(() => byLabel('Attach')!.click());
    expect(sends).toEqual(['submit:   ', 'send: hi ', 'attach']);
  });

  it('counts characters from 9,000 on and says plainly when the text is past the limit', async () => {
    const sends: string[] = [];
    browser.mount(<_Composer sends={sends} />);
    const input = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')!;
    // Null means the counter is not rendered at all, which differs from a counter with empty text.
    // It is looked up anew on each call because it comes and goes.
    const count = () => document.querySelector('[data-testid="composer-count"]')?.textContent ?? null;
    const send = byLabel('Send')!;
    // Both sides of each border are tried: 8,999 shows no counter and 9,000 does; 10,000 can still
    // be sent and 10,001 cannot.
    await typeInto(input, 'x'.repeat(8999));
    expect(count()).toBeNull();
    await typeInto(input, 'x'.repeat(9000));
    expect(count()).toBe('9,000 / 10,000');
    await typeInto(input, 'x'.repeat(10_000));
    expect(count()).toBe('10,000 / 10,000');
    expect(send.classList.contains('wf-composer-send-active')).toBe(true);
    // The field takes the extra character instead of cutting it off, since typeInto waits for the
    // full 10,001. The length is refused by the button's state and the message.
    await typeInto(input, 'x'.repeat(10_001));
    expect(count()).toBe('Too long to send: 10,001 of 10,000 characters');
    expect(send.classList.contains('wf-composer-send-active')).toBe(false);
  });

  it('loads the emoji picker only when asked and puts each chosen emoji at the caret', async () => {
    browser.mount(<_Composer sends={[]} />);
    const input = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')!;
    await typeInto(input, 'Go team');
    // Puts the caret between "Go" and the space, so an emoji added at the end of the text would
    // fail the check.
    input.setSelectionRange(2, 2);
    // A custom element cannot be unregistered from a page, so this holds only while nothing
    // earlier in the same page has opened the picker.
    expect(customElements.get('emoji-picker')).toBeUndefined();

    const button = page.getByRole('button', { name: 'Emoji', exact: true });
    await userEvent.click(button);
    await expect.element(button).toHaveAttribute('aria-expanded', 'true');
    // The picker's own search, its data served by the app (a CDN is out of reach here).
    await page.getByRole('combobox', { name: 'Search' }).fill('rocket');
    const rocket = page.getByRole('option', { name: /^🚀, rocket/ });
    await userEvent.click(rocket);
    await expect.poll(() => input.value).toBe('Go🚀 team');
    // The rocket takes two UTF-16 units, so a caret at 2 moves to 4. It has to land behind the
    // emoji, or the next one would go in front of it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);
    // The caret is not set again here: the second rocket must follow the first from the position
    // the composer kept, although the click went to the picker.
    await userEvent.click(rocket);
    await expect.poll(() => input.value).toBe('Go🚀🚀 team');

    // A selection is replaced, as typing would.
    input.setSelectionRange(7, 11);
    await userEvent.click(rocket);
    await expect.poll(() => input.value).toBe('Go🚀🚀 🚀');

    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByTestId('emoji-panel')).not.toBeInTheDocument();
    await expect.element(button).toHaveAttribute('aria-expanded', 'false');
    // Focus returns to the button that opened the panel, so a keyboard user does not lose their
    // place when the panel goes away.
    expect(document.activeElement).toBe(button.element());
  });

  it('names every icon-only control of the header and the composer', async () => {
    const props: ConversationHeaderProps = {
      chat: ChatModel.fromJson({ id: 'c', title: 'Ann', updatedAt: DateTime.now().toIso8601String() }),
      isSelfChat: false,
      isPeerTyping: false,
      isConnected: true,
      activeCard: null,
      onShowContactProfile: () => undefined,
      onOpenBoard: () => undefined,
    };
    browser.mount(
      <IonApp>
        <ConversationHeader {...props} />
        <_Composer sends={[]} />
      </IonApp>,
    );
    // Playwright's role queries see through the shadow roots, as a screen reader does.
    for (const name of ['Back', 'Contact Details', 'Attach', 'Send', 'Emoji']) {
      // Role names match parts of a name by default; exact keeps a longer label from passing for a
      // short one.
      await expect.element(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect.element(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  });

  it('shows the board chip with done / total only while a board is loaded, as a button the keyboard opens', async () => {
    // Only the id and the completed flag differ between items; the other fields are filled because
    // the model asks for them.
    const item = (id: string, isCompleted: boolean) =>
      new CardItemModel({
        id,
        cardId: 'k',
        content: id,
        isCompleted,
        completedByName: null,
        sortOrder: 0,
        componentType: 'ACTION_ITEM',
        payload: null,
        completedAt: null,
      });
    const card = (items: CardItemModel[]) =>
      new LiveCardModel({
        id: 'k',
        cardType: 'CHECKLIST',
        title: 'B',
        version: 1,
        items,
        linkedChatIds: [],
        updatedAt: DateTime.now(),
      });
    // The host replaces this with its real state setter while rendering, so calling it before the
    // mount does nothing.
    let setCard: (card: LiveCardModel | null) => void = () => undefined;
    let opened = 0;
    function _Host() {
      const [activeCard, set] = useState<LiveCardModel | null>(null);
      setCard = set;
      return (
        <IonApp>
          <ConversationHeader
            chat={ChatModel.fromJson({ id: 'c', title: 'me', updatedAt: '2000-01-01T00:00:00Z' })}
            isSelfChat
            isPeerTyping={false}
            isConnected={false}
            activeCard={activeCard}
            onShowContactProfile={() => undefined}
            onOpenBoard={() => (opened += 1)}
          />
        </IonApp>
      );
    }
    browser.mount(<_Host />);
    const chip = () => document.querySelector('[data-testid="board-chip"]');
    // The presence line is awaited first: without it, the missing chip below could simply mean
    // that the header had not rendered yet. The line reads as active although isConnected is
    // false, because this is a self chat.
    await expect
      .poll(() => document.querySelector('[data-testid="presence-line"]')?.textContent)
      .toBe('Note to self • Active');
    expect(chip()).toBeNull();
    // Items a and c are done out of five, which gives 2/5.
    act(() =>
      setCard(card([item('a', true), item('b', false), item('c', true), item('d', false), item('e', false)])),
    );
    await expect.poll(() => chip()?.textContent).toBe('Board • 2/5');
    // The accessible button takes the focus, so the two key presses test the control a keyboard
    // user would reach. Enter and Space must each open the board once.
    (page.getByRole('button', { name: 'Board • 2/5' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(opened).toBe(2);
    // A board without items keeps the chip but drops the count, so it does not read "0/0".
    act(() => setCard(card([])));
    await expect.poll(() => chip()?.textContent).toBe('Board');
  });

  it('shrinks the board chip to its icon while its label would cut the title short, and brings it back', async () => {
    const card = new LiveCardModel({
      id: 'k',
      cardType: 'CHECKLIST',
      title: 'B',
      version: 1,
      items: [],
      linkedChatIds: [],
      updatedAt: DateTime.now(),
    });
    // Same arrangement as for the card above: the host hands its setter out while it renders, so
    // the title can change without a new mount.
    let setTitle: (title: string) => void = () => undefined;
    function _Host() {
      const [title, set] = useState('Bartholomew Fitzgerald-Montgomery');
      setTitle = set;
      return (
        <IonApp>
          <ConversationHeader
            chat={ChatModel.fromJson({ id: 'c', title, updatedAt: DateTime.now().toIso8601String() })}
            isSelfChat={false}
            isPeerTyping={false}
            isConnected
            activeCard={card}
            onShowContactProfile={() => undefined}
            onOpenBoard={() => undefined}
          />
        </IonApp>
      );
    }
    browser.mount(<_Host />);
    // The chip is found by its name both when compact and when wide, so hiding the label must not
    // take the name away.
    const chip = page.getByRole('button', { name: 'Board', exact: true });
    const label = () => document.querySelector<HTMLElement>('.wf-board-chip-label')!;
    const title = () => document.querySelector<HTMLElement>('[data-testid="conversation-title"]')!;
    await expect.element(chip).toBeVisible();
    // The label is hidden through visibility and stays in the document, so its style can be read
    // in both states.
    await expect.poll(() => getComputedStyle(label()).visibility).toBe('hidden');
    // Measured while the long title holds the chip to its icon; the wide chip is compared with it
    // below.
    const compactWidth = chip.element().getBoundingClientRect().width;

    act(() => setTitle('Ann'));
    await expect.poll(() => getComputedStyle(label()).visibility).toBe('visible');
    // A scroll width above the client width would mean the title is cut, so the label may return
    // only when both fit.
    expect(title().scrollWidth).toBeLessThanOrEqual(title().clientWidth);
    expect(chip.element().getBoundingClientRect().width).toBeGreaterThan(compactWidth + 20);
  });

  it('draws status icons on own messages only, and reactions as chips in their order', () => {
    // A heart kept on this device before reactions were shared, and three members' thumbs-up.
    const reactions = new Map([['❤️', 1]]);
    const reactedBy = new Map([['👍', ['ann', 'bob', 'cy']]]);
    browser.mount(
      <div>
        <MessageBubble
          message={fixtureMessage(3, { status: 'READ', reactions, reactedBy })}
          own
          showSenderName
        />
        <MessageBubble
          message={fixtureMessage(4, { status: 'READ', senderName: 'Ann' })}
          own={false}
          showSenderName
        />
      </div>,
    );
    const own = document.querySelector('[data-message-id="m-3"]')!;
    const other = document.querySelector('[data-message-id="m-4"]')!;
    // Both messages are READ and both ask for a sender name, so the differences below come from
    // the own flag alone.
    expect(own.querySelector('[data-status-icon]')?.getAttribute('aria-label')).toBe('Read');
    expect(other.querySelector('[data-status-icon]')).toBeNull();
    expect([...own.querySelectorAll('.wf-reaction-chip')].map((c) => c.textContent)).toEqual(['👍 3', '❤️']);
    expect(own.querySelector('.wf-bubble-sender')).toBeNull();
    expect(other.querySelector('.wf-bubble-sender')?.textContent).toBe('Ann');
    // The tight 4px corner is at the bottom right of an own bubble and at the bottom left of
    // another member's. These values come from the imported stylesheet.
    const radii = getComputedStyle(own);
    expect([radii.borderBottomRightRadius, radii.borderBottomLeftRadius, radii.borderTopRightRadius]).toEqual(
      ['4px', '18px', '18px'],
    );
    expect(getComputedStyle(other).borderBottomLeftRadius).toBe('4px');
  });
});
