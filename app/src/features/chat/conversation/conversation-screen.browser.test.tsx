/*
 * Runs the conversation screen in a real browser against a fake platform and a fake world of API,
 * vault and account, then checks the DOM, the requests sent and what the vault holds. The shared
 * `fake` and `world` are replaced before each test, so nothing recorded in one test is there for
 * the next. A test stores its messages first and mounts afterwards, because the screen reads its
 * history from the vault as it opens. It then works the screen by clicks, drags and keys, and
 * polls wherever the result arrives only after rendering, an animation or an answer from the API.
 */
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import type { ChatModel } from '../../../core/models/chat-model';
import { MessageModel } from '../../../core/models/message-model';
import { useBrowserRoot } from '../../../test/browser-root';
import {
  chatOf,
  freshConversationWorld,
  forgetVaultMirrors,
  type ConversationWorld,
} from '../../../test/fake-conversation';
import { type FakePlatform } from '../../../test/fake-platform';
import type { ConversationDeps, ConversationEffects } from './conversation-deps';
import { ConversationScreen } from './conversation-screen';
import type { LiveChatSource } from './live-chat-header';
import type { InboxListener } from '../../../core/network/inbox-channel-service';
import { ChatModel as Chat } from '../../../core/models/chat-model';
import { dragHorizontally, fixtureConversation, fixtureMessage } from './test/conversation-fixtures';

let fake: FakePlatform;
/**
 * Read by `makeDeps` at call time, which is how one constant function can serve a new world in
 * each test.
 */
let world: ConversationWorld;
// One function for the whole test: the screen makes its controller again whenever this changes.
const makeDeps = (effects: ConversationEffects): ConversationDeps => ({ ...world.deps, effects });

/**
 * The router starts on the chat with no earlier entry, so closing the screen takes the `/chats`
 * fallback and needs the stub route to land on. As `makeDeps` is not the real one, leaving out
 * `live` gives the screen no live source instead of the real inbox.
 */
function _App({ chat, live }: { chat: ChatModel; live?: LiveChatSource }) {
  return (
    <IonApp>
      <IonReactMemoryRouter initialEntries={[`/chats/${chat.id}`]}>
        <IonRouterOutlet>
          <Route
            path="/chats/:id"
            element={<ConversationScreen chat={chat} makeDeps={makeDeps} live={live} />}
          />
          <Route path="/chats" element={<IonPage data-testid="chat-list-stub" />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>
  );
}

/**
 * Counts the bubbles drawn, not the messages stored: the list is virtual, so the two agree only in
 * short conversations.
 */
const bubbles = () => [...document.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')];
const bubbleOf = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
const composer = () => page.getByRole('textbox', { name: 'Message' });

/** Stores a conversation the way the vault keeps it: oldest first. */
async function storeConversation(chatId: string, newestFirst: MessageModel[]) {
  // `reverse` works in place, so it is given a copy and the caller's array keeps its order.
  await world.vault.saveMessages(chatId, [...newestFirst].reverse());
  forgetVaultMirrors();
}

describe('ConversationScreen in Chromium at phone size', () => {
  const browser = useBrowserRoot();
  beforeEach(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ fake, world } = await freshConversationWorld());
    world.account.profile = { id: 'me', displayName: 'Me' };
  });

  it('opens a conversation of ten thousand stored messages at the bottom, drawing only what is in view', async () => {
    await storeConversation('c-1', fixtureConversation(10_000));
    browser.mount(<_App chat={chatOf('c-1')} />);
    // Ids run from m-0, the oldest, to m-9999, the newest. Reading that much history gets 15
    // seconds instead of the default polling time.
    await expect.poll(() => bubbleOf('m-9999') !== null, { timeout: 15_000 }).toBe(true);
    const footer = document.querySelector('[data-testid="composer"]')!.getBoundingClientRect();
    // The bubble can be in the DOM before the list has settled its scroll position, so the
    // position is polled as well.
    await expect
      .poll(() => bubbleOf('m-9999')!.getBoundingClientRect().bottom)
      .toBeLessThanOrEqual(footer.top);
    // Together with the check above, this brackets the resting place: with the composer's top at
    // 700, the newest bubble must end below 620 and no lower than 700.
    expect(bubbleOf('m-9999')!.getBoundingClientRect().bottom).toBeGreaterThan(footer.top - 80);
    expect(bubbles().length).toBeLessThan(60);
    expect(bubbleOf('m-0')).toBeNull();
  });

  it('sets the reply preview on a swipe towards the end and leaves the bubble in place', async () => {
    await storeConversation('c-1', fixtureConversation(4));
    browser.mount(<_App chat={chatOf('c-1')} />);
    await expect.poll(() => bubbleOf('m-1') !== null).toBe(true);

    // The wrong direction is tried first, while no reply is set, so a preview seen later can only
    // come from the second drag.
    await dragHorizontally(bubbleOf('m-1')!, -180);
    expect(document.querySelector('[data-testid="reply-preview"]')).toBeNull();

    await dragHorizontally(bubbleOf('m-1')!, 170);
    await expect.element(page.getByTestId('reply-preview').getByText('Replying to Ann')).toBeVisible();
    await expect.element(page.getByTestId('reply-preview').getByText('Message number 1')).toBeVisible();
    expect(fake.haptic).toContain('selection');
    expect(bubbles()).toHaveLength(4);
    // The bubble may still be sliding back when the preview shows, so its left edge is polled
    // until it rests at 0.
    await expect
      .poll(() => bubbleOf('m-1')!.closest('.wf-swipe-content')!.getBoundingClientRect().left)
      .toBe(0);

    await page.getByRole('button', { name: 'Close reply' }).click();
    await expect.poll(() => document.querySelector('[data-testid="reply-preview"]')).toBeNull();

    await dragHorizontally(bubbleOf('m-2')!, 170);
    await expect.element(page.getByTestId('reply-preview').getByText('Message number 2')).toBeVisible();
    // Must be set before Send is pressed. The answer carries the server id srv-1, under which the
    // sent bubble is looked up below, and returns the quoted id taken from the request.
    world.api.sendMessageImpl = (request) =>
      Promise.resolve(
        MessageModel.fromJson({
          id: 'srv-1',
          chatId: 'c-1',
          senderId: 'me',
          senderName: 'Me',
          content: request.content,
          sentAt: '2024-05-01T09:00:00Z',
          quotedMessageId: request.quotedMessageId,
          quotedSenderName: 'Ann',
          quotedText: 'Message number 2',
        }),
      );
    await composer().fill('Sure');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Comparing the whole list also proves that exactly one request went out.
    await expect
      .poll(() => world.api.sent.map((r) => [r.content, r.quotedMessageId]))
      .toEqual([['Sure', 'm-2']]);
    await expect.poll(() => document.querySelector('[data-testid="reply-preview"]')).toBeNull();
    // `textContent` joins the quote's name and text without a separator, hence "Ann" running
    // straight into "Message number 2".
    await expect
      .poll(() => bubbleOf('srv-1')?.querySelector('.wf-bubble-quote')?.textContent)
      .toBe('AnnMessage number 2');
    expect(bubbleOf('srv-1')!.querySelector('[data-status-icon]')?.getAttribute('aria-label')).toBe('Sent');
  });

  it('puts the cursor in the composer once a reply is chosen, so what is typed next answers it', async () => {
    await storeConversation('c-1', fixtureConversation(3));
    browser.mount(<_App chat={chatOf('c-1')} />);
    await expect.poll(() => bubbleOf('m-1') !== null).toBe(true);
    const input = () => document.querySelector('textarea[aria-label="Message"]');

    // From the actions sheet: typing straight away must not reach the sheet while it slides off.
    bubbleOf('m-1')!
      .querySelector('.wf-bubble-text')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await page.getByRole('button', { name: 'Reply in Chat' }).click();
    await expect.poll(() => document.activeElement === input(), { timeout: 5_000 }).toBe(true);
    // The keys go to whatever element has focus, so the request checked next also proves that the
    // composer had it.
    await userEvent.keyboard('Sure{Enter}');
    await expect
      .poll(() => world.api.sent.map((r) => [r.content, r.quotedMessageId]))
      .toEqual([['Sure', 'm-1']]);
    expect(bubbleOf('m-1')!.querySelector('[data-testid="bubble-reactions"]')).toBeNull();

    // By a swipe.
    (document.activeElement as HTMLElement).blur();
    // Focus was taken off just before, so the check below cannot pass on focus left over from the
    // first half.
    await dragHorizontally(bubbleOf('m-2')!, 170);
    await expect.element(page.getByTestId('reply-preview').getByText('Message number 2')).toBeVisible();
    await expect.poll(() => document.activeElement === input()).toBe(true);
  });

  it("follows a rename of the open group and shows its member count, never one person's presence", async () => {
    const listeners: InboxListener[] = [];
    let members = ['me', 'ann', 'bob'];
    // Keeps the listeners the screen registers, so the test can push inbox events by hand.
    // `getChatMembers` reads `members` when called, so a later fetch sees the replaced array.
    const live: LiveChatSource = {
      listen: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      getChatMembers: () =>
        Promise.resolve(
          members.map((userId) => ({ userId, displayName: userId, joinedAt: '2026-12-20T05:00:00Z' })),
        ),
    };
    await storeConversation('g-1', fixtureConversation(2));
    browser.mount(<_App chat={chatOf('g-1', 'Trip', true)} live={live} />);
    const title = page.getByTestId('conversation-title');
    const line = page.getByTestId('presence-line');
    await expect.element(title).toHaveTextContent('Trip');
    await expect.element(line).toHaveTextContent('3 members');
    // For a group the screen passes no peer presence to the header.
    expect(document.querySelector('[data-testid="presence-dot"]')).toBeNull();

    // Another member renames it and a fourth joins: the open header follows; other chats' changes pass by.
    members = [...members, 'cy'];
    // The event carries no member count, so "4 members" can only come from asking `getChatMembers`
    // again.
    const renamed = (id: string, newTitle: string) =>
      Chat.fromJson({ id, title: newTitle, isGroup: true, updatedAt: '2026-12-20T06:00:00.000Z' });
    for (const l of listeners) l.event({ kind: 'chat', chat: renamed('other', 'Not this one') });
    for (const l of listeners) l.event({ kind: 'chat', chat: renamed('g-1', 'Trip to Goa') });
    await expect.element(title).toHaveTextContent('Trip to Goa');
    await expect.element(line).toHaveTextContent('4 members');
  });

  it('sends nothing for spaces only, from the button or the keyboard', async () => {
    await storeConversation('c-1', fixtureConversation(2));
    browser.mount(<_App chat={chatOf('c-1')} />);
    await expect.poll(() => bubbles().length).toBe(2);
    await composer().fill('    ');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await composer().click();
    // Fills the focused element itself, so Enter is pressed in the very field that holds the
    // blanks.
    await page.elementLocator(document.activeElement!).fill('    ');
    await userEvent.keyboard('{Enter}');
    // Gives a send that did start one frame to show itself before its absence is checked.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(world.api.sent).toEqual([]);
    expect(bubbles()).toHaveLength(2);
    expect(fake.haptic).toEqual([]);

    // The same controls do send once there is text: what stopped them above was the blank.
    await composer().fill(' hi ');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The text goes out trimmed, and the single entry confirms that the two blank attempts sent
    // nothing.
    await expect.poll(() => world.api.sent.map((r) => r.content)).toEqual(['hi']);
    await expect.poll(() => bubbles()).toHaveLength(3);
  });

  it('shows a message made of markup as text and runs none of it', async () => {
    // Parsed as markup, this would create an image whose failed load calls `alert`.
    const hostile = '<img src=x onerror=alert(1)>';
    await storeConversation('c-1', [
      fixtureMessage(2, { content: hostile, quotedText: hostile, quotedSenderName: '<b>Ann</b>' }),
    ]);
    let alerted = false;
    // In place before mounting, so a call during the first render is caught too.
    const spy = vi.spyOn(window, 'alert').mockImplementation(() => (alerted = true));
    try {
      browser.mount(<_App chat={chatOf('c-1', '<i>Ann</i>')} />);
      await expect.poll(() => bubbleOf('m-2')?.querySelector('.wf-bubble-text')?.textContent).toBe(hostile);
      expect(bubbleOf('m-2')!.querySelector('.wf-bubble-quote-name')!.textContent).toBe('<b>Ann</b>');
      expect(document.querySelector('[data-testid="conversation-title"]')!.textContent).toBe('<i>Ann</i>');
      expect(document.querySelector('[data-testid="conversation-screen"] :is(img, b, i)')).toBeNull();
      // An image's load error arrives asynchronously, so checking at once could miss it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(alerted).toBe(false);
    } finally {
      // Restored even when an expectation throws, or later tests would run with the replaced
      // `alert`.
      spy.mockRestore();
    }
  });

  it('empties the list when the chat vault is cleared from the contact sheet', async () => {
    await storeConversation('c-1', fixtureConversation(5));
    browser.mount(<_App chat={chatOf('c-1')} />);
    await expect.poll(() => bubbles().length).toBe(5);
    await page.getByRole('button', { name: 'Contact Details' }).click();
    await page.getByTestId('contact-profile-sheet').getByText('Clear Chat Vault').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Clear' }).click();
    // The empty view is drawn only when the screen's message list has length zero.
    await expect.element(page.getByText('Zero-Retention Live Relay')).toBeVisible();
    expect(bubbles()).toEqual([]);
    forgetVaultMirrors();
    // The screen drops its own messages separately from the erased storage, so the vault is read
    // back as well.
    expect(await world.vault.getCachedMessages('c-1')).toEqual([]);
  });

  it('closes the screen when the chat is deleted from the contact sheet', async () => {
    await storeConversation('direct-1', fixtureConversation(3));
    browser.mount(<_App chat={chatOf('direct-1')} />);
    await expect.poll(() => bubbles().length).toBe(3);
    await page.getByTestId('conversation-title-area').click();
    await page.getByTestId('contact-profile-sheet').getByText('Delete Chat').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => document.querySelector('[data-testid="chat-list-stub"]') !== null).toBe(true);
    // Polled separately because Ionic can keep a leaving page in the DOM until its transition
    // ends.
    await expect.poll(() => document.querySelector('[data-testid="conversation-screen"]')).toBeNull();
    forgetVaultMirrors();
    expect(await world.vault.getCachedMessages('direct-1')).toEqual([]);
    // Deleting this chat must clear it on the device without any API call whose record starts with
    // "leave".
    expect(world.api.calls.filter((c) => c.startsWith('leave'))).toEqual([]);
  });
});
