/*
 * Runs a conversation controller on the test bed to check how messages still waiting for their key
 * are shown and opened, and when a chat's first key is asked for. Each test fills the vault or
 * scripts the fake api before `initState`, because the opening reads both, and then waits on
 * controller snapshots with `until`. What is on screen comes from those snapshots, while the first
 * test also reads the vault back to see that the opened text was stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../../core/models/wrenfold-models';
import { chatOf, messageOf, until } from '../../../test/fake-conversation';
import { controllerTestBed } from './test/controller-test-bed';

const bed = controllerTestBed();

const ENVELOPE = 'wf1.AAAAAAAAAAAAAAAAAAAAAA.nonce.sealed';
const waiting = (id: string) => messageOf({ id, content: ENVELOPE, sealState: 'waiting' });

/** The key service of the fake world: messages open once `arrived` holds their ids. */
function keysFor(arrived: Set<string>) {
  // Answers with one message for each one asked about, and those without a key come back still
  // 'waiting', which `_reopen` filters out. The set is read at call time, so an id added later
  // counts from the next opening on.
  bed.world.api.reopenWaitingImpl = (_chatId, messages) =>
    Promise.resolve(
      messages.map((m) =>
        arrived.has(m.id) ? new MessageModel({ ...m, content: `opened ${m.id}`, sealState: null }) : m,
      ),
    );
}

const shown = (messages: readonly MessageModel[]) =>
  Object.fromEntries(messages.map((m) => [m.id, [m.content, m.sealState, m.status]]));

describe('messages waiting for their key', () => {
  it('opens them in place when their key arrives, keeping what changed meanwhile, and stores them opened', async () => {
    await bed.world.vault.saveMessages('c1', [waiting('p-1'), waiting('p-2'), messageOf({ id: 'p-3' })]);
    const arrived = new Set<string>();
    keysFor(arrived);
    const controller = bed.controllerFor();
    controller.initState();
    await until(controller, (s) => s.messages.length === 3);
    expect(shown(controller.getSnapshot().messages)).toMatchObject({
      'p-1': [ENVELOPE, 'waiting', 'SENT'],
      'p-2': [ENVELOPE, 'waiting', 'SENT'],
    });

    // The id goes in before the event, since the event starts the opening that reads the set.
    arrived.add('p-1');
    // An event for another chat is dropped by the chat id comparison in `start`.
    bed.world.api.keysArrived('another-chat');
    bed.world.api.keysArrived('c1');
    const after = await until(controller, (s) => s.messages.some((m) => m.content === 'opened p-1'));
    expect(shown(after.messages)).toEqual({
      'p-1': ['opened p-1', null, 'SENT'],
      'p-2': [ENVELOPE, 'waiting', 'SENT'],
      'p-3': ['text of p-3', null, 'SENT'],
    });
    // The vault is written after the screen is refreshed, so the stored copy can lag behind the
    // snapshot and has to be polled.
    await vi.waitFor(async () =>
      expect(shown(await bed.world.vault.getCachedMessages('c1'))).toEqual(shown(after.messages)),
    );
  });

  it('opens at the opening what a key that came while the chat was closed unlocks', async () => {
    await bed.world.vault.saveMessages('c1', [waiting('p-1')]);
    // No key event is raised in this test, so the opening of the conversation itself has to start
    // the reopening.
    keysFor(new Set(['p-1']));
    const controller = bed.controllerFor();
    controller.initState();
    // Before the vault's messages are loaded, `messages[0]` is undefined, which is not null, so
    // the wait goes on.
    const opened = await until(controller, (s) => s.messages[0]?.sealState === null);
    expect(opened.messages[0]!.content).toBe('opened p-1');
  });

  it.each([['waiting'], ['failed']] as const)(
    'offers no reply and no actions for a message that is %s',
    async (sealState) => {
      const message = messageOf({ id: 'p-1', content: '', sealState });
      await bed.world.vault.saveMessages('c1', [message]);
      const controller = bed.controllerFor();
      controller.initState();
      await until(controller, (s) => s.messages.length === 1);
      // Both calls go straight to the controller, so the refusal has to come from there and not
      // from a hidden button.
      controller._setReplyingTo(message);
      controller._showMessageActions(message);
      expect(controller.getSnapshot().replyingTo).toBeNull();
      expect(controller.boardUi.getSnapshot().actionsFor).toBeNull();
      expect(bed.fake.haptic).toEqual([]);
    },
  );
});

describe("a chat's first key at the opening", () => {
  it('asks for it when a server chat opens, without waiting for it, and not again at later refreshes', async () => {
    let made: () => void = () => undefined;
    // The promise stays pending until `made` is called, so the wait for the first message below
    // would time out if the opening waited for the key.
    bed.world.api.ensureChatKey = (chatId) => {
      bed.world.api.keysEnsured.push(chatId);
      return new Promise<void>((resolve) => (made = resolve));
    };
    await bed.world.vault.saveMessages('c1', [messageOf({ id: 'p-1', content: 'from before the keys' })]);
    const controller = bed.controllerFor();
    controller.initState();
    // The old plain text shows while the key is still being made.
    const shownBefore = await until(controller, (s) => s.messages.length === 1);
    expect(shownBefore.messages[0]!.content).toBe('from before the keys');
    expect(bed.world.api.keysEnsured).toEqual(['c1']);
    made();
    // An ordinary state change must not ask again, even with the key made: the list still holds
    // one 'c1'.
    controller.refresh({ composerText: 'x' });
    expect(bed.world.api.keysEnsured).toEqual(['c1']);
  });

  it('asks for none while the chat is known only to this device, and asks once it became a server chat', async () => {
    bed.world.api.getChatsImpl = () => Promise.resolve([chatOf('s-ann', 'Ann')]);
    const controller = bed.controllerFor(chatOf('direct-1', 'Ann'));
    controller.initState();
    await until(controller, (s) => s.chatId === 's-ann');
    // The list holds 's-ann' alone, which shows both that 'direct-1' was never asked for and that
    // the switch to the server id asked once.
    expect(bed.world.api.keysEnsured).toEqual(['s-ann']);
  });
});
