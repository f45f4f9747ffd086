/*
 * Keeps Bea's phone in an open group while Ann acts on the same group over REST, and checks that
 * the header follows without being reopened. Then Bea reacts with her network off, and the
 * reaction is looked for in two places: on her bubble at once, and at the backend only after
 * reconnection.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { bubbles, conversation, openChat, openMessageActions } from '../support/conversation';
import { PHONE_CONTEXT, postMessage, registerUser, restAs, signInThroughUi } from '../support/people';

test.use({ actionTimeout: 30_000 });

test('in an open group: the header shows the member count and follows a rename by another member; a reaction given offline reaches the backend once back online', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The last six digits of the millisecond clock keep names from nearby runs apart; they repeat
  // after 1,000,000 ms, about 17 minutes.
  const tag = String(Date.now()).slice(-6);
  const [ann, bea, cid] = await Promise.all([
    registerUser(`Ann L${tag}`),
    registerUser(`Bea L${tag}`),
    registerUser(`Cid L${tag}`),
  ]);
  // Ann creates the group and is not among the participantIds, yet she counts: two ids plus her
  // make the "3 members" expected below.
  const group = (await restAs(ann, 'POST', '/chats', {
    title: `Trip ${tag}`,
    isGroup: true,
    participantIds: [bea.id, cid.id],
  })) as { id: string };
  await postMessage(ann, group.id, 'Who brings the tent?');

  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await signInThroughUi(page, bea.phoneNumber);
  await openChat(page, group.id);
  const header = conversation(page);
  await expect(header.getByTestId('conversation-title')).toHaveText(`Trip ${tag}`);
  await expect(header.getByTestId('presence-line')).toHaveText('3 members');
  await expect(header.getByText('Active now')).toHaveCount(0);
  await expectAccessible(page, 'an open group with its member count');

  // Ann renames the group while Bea has it open.
  await restAs(ann, 'PATCH', `/chats/${group.id}`, { title: `Goa ${tag}` });
  await expect(header.getByTestId('conversation-title')).toHaveText(`Goa ${tag}`);
  await expect(header.getByTestId('presence-line')).toHaveText('3 members');

  // Bea loses the network and reacts: it shows on her phone at once and waits for the connection.
  const reactionsAtServer = async () => {
    // The answer may be a bare array or an object holding one. A message not found, or one without
    // reactions, reads as {}.
    const answer = (await restAs(ann, 'GET', `/chats/${group.id}/messages`)) as
      | { content?: string; reactedBy?: Record<string, string[]> }[]
      | { messages: { content?: string; reactedBy?: Record<string, string[]> }[] };
    const list = Array.isArray(answer) ? answer : answer.messages;
    return list.find((m) => m.content === 'Who brings the tent?')?.reactedBy ?? {};
  };
  const bubble = bubbles(page, 'Who brings the tent?');
  await expect(bubble).toBeVisible();
  // Only Bea's browser context is cut off. Ann's REST reads use no page, so the backend can still
  // be asked meanwhile.
  await context.setOffline(true);
  const actions = await openMessageActions(page, bubble);
  await actions.getByRole('button', { name: 'React 👍' }).click();
  await expect(bubble.getByTestId('bubble-reactions')).toHaveText('👍');
  expect(await reactionsAtServer()).toEqual({});

  await context.setOffline(false);
  // The whole map is compared, so a reaction recorded twice for Bea, or under another id, would
  // fail.
  await expect.poll(reactionsAtServer, { timeout: 30_000 }).toEqual({ '👍': [bea.id] });
  await expect(bubble.getByTestId('bubble-reactions')).toHaveText('👍');
});
