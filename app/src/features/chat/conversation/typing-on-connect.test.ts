import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatOf,
  freshConversationWorld,
  type ConversationWorld,
  type FakeChannel,
} from '../../../test/fake-conversation';
import { ConversationController } from './conversation-controller';

let world: ConversationWorld;
let controller: ConversationController;

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 5, 0, 0) });
  ({ world } = await freshConversationWorld());
  world.account.profile = { id: 'u-me', displayName: 'Me Myself' };
  world.api.tokenImpl = () => Promise.resolve('backend-token');
  world.api.getMessagesImpl = () => Promise.resolve([]);
  controller = new ConversationController(chatOf('c1'), world.deps);
  controller.initState();
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

const channel = (): FakeChannel => world.channels.at(-1)!;
const typingFlags = () => channel().typing.map((t) => t.isTyping);

describe('typing when the channel comes up', () => {
  it('text typed before the channel stands is announced once it does, and its stop 2 s later', async () => {
    controller.setComposerText('h');
    controller.setComposerText('hel');
    channel().open();
    expect(typingFlags()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(typingFlags()).toEqual([true, false]);
  });

  it('a reconnection with text in the composer announces typing again', () => {
    channel().open();
    controller.setComposerText('hello');
    expect(typingFlags()).toEqual([true]);
    channel().fail('Lost connection');
    channel().open();
    expect(typingFlags()).toEqual([true, true]);
  });

  it.each([
    ['nothing', ''],
    ['spaces only', '   '],
  ])('a connection with %s in the composer announces nothing', async (_name, text) => {
    controller.setComposerText(text);
    channel().open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(typingFlags()).toEqual([]);
  });
});
