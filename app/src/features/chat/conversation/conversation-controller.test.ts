/*
 * Checks the controller's own duties against a fake platform: who the current user is, which
 * titles count as a note to self, and what remains possible after disposal. Each test gets a new
 * world from `beforeEach`, sets the identity user or stored profile on it, and then builds its
 * controller. Results are read from the snapshot, as the view would read them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUser, type FakePlatform } from '../../../test/fake-platform';
import { chatOf, freshConversationWorld, type ConversationWorld } from '../../../test/fake-conversation';
import { ConversationController } from './conversation-controller';
import { isSelfChatTitle } from './conversation-state';

let fake: FakePlatform;
let world: ConversationWorld;

beforeEach(async () => {
  ({ fake, world } = await freshConversationWorld());
});

describe('the current user', () => {
  // The rows go down the order of preference: stored profile, then identity user, then the fixed
  // "user-self" and "Me". An identity user is named by phone number, or "User" without one.
  it.each([
    {
      name: 'a stored profile wins over the identity user',
      identity: new FakeUser('uid-9', '+15550000009'),
      profile: { id: 'u-7', displayName: 'Ann' },
      expected: { currentUserId: 'u-7', currentUserName: 'Ann' },
    },
    {
      name: 'nothing stored and the server away: the identity user',
      identity: new FakeUser('uid-9', '+15550000009'),
      profile: null,
      expected: { currentUserId: 'uid-9', currentUserName: '+15550000009' },
    },
    {
      name: 'an identity user without a phone number is "User"',
      identity: new FakeUser('uid-9', null),
      profile: null,
      expected: { currentUserId: 'uid-9', currentUserName: 'User' },
    },
    {
      name: 'nobody at all',
      identity: null,
      profile: null,
      expected: { currentUserId: 'user-self', currentUserName: 'Me' },
    },
  ])('$name', async ({ identity, profile, expected }) => {
    fake.identity.authInstance.currentUser = identity;
    world.account.profile = profile;
    const controller = new ConversationController(chatOf('c1'), world.deps);
    await controller._initCurrentUser();
    expect(controller.getSnapshot()).toMatchObject(expected);
  });

  it('asks the server for a profile that has no name, and takes the name it gives', async () => {
    // This profile has an id but no name, which is the case that leads to the `getMe` request.
    world.account.profile = { id: 'u-7' };
    world.api.getMeImpl = () => Promise.resolve({ id: 'u-7', displayName: 'Ann B' });
    const controller = new ConversationController(chatOf('c1'), world.deps);
    await controller._initCurrentUser();
    expect(controller.getSnapshot()).toMatchObject({ currentUserId: 'u-7', currentUserName: 'Ann B' });
  });

  // Nothing is awaited here on purpose: the expectation sees just what `initState` did before its
  // first wait, which is when the later start-up steps read the id.
  it('applies the identity user before anything started after it reads the id', () => {
    fake.identity.authInstance.currentUser = new FakeUser('uid-9', '+15550000009');
    const controller = new ConversationController(chatOf('c1'), world.deps);
    controller.initState();
    expect(controller.getSnapshot().currentUserId).toBe('uid-9');
    controller.dispose();
  });
});

describe('note-to-self chats', () => {
  it.each([
    ['Ann (You)', true],
    ['me', true],
    ['ME', true],
    ['(you)', true],
    ['meet', false],
    ['Me and you', false],
    ['you', false],
    ['Ann', false],
  ])('%s → %s', (title, expected) => {
    expect(isSelfChatTitle(title)).toBe(expected);
    // The controller's getter is held to the same table as the plain function, so the two cannot
    // drift apart.
    expect(new ConversationController(chatOf('c1', title), world.deps)._isSelfChat).toBe(expected);
  });
});

describe('lifecycle', () => {
  it('changes nothing on screen once disposed, and disposing twice is harmless', async () => {
    const controller = new ConversationController(chatOf('c1'), world.deps);
    controller.initState();
    controller.dispose();
    controller.dispose();
    // Taken after disposal, because `dispose` itself still publishes `isConnected: false`. The
    // later `toBe` compares identity, so even a new snapshot with equal contents would fail.
    const before = controller.getSnapshot();
    controller.setComposerText('late');
    controller.didChangeAppLifecycleState('resumed');
    await controller._initCurrentUser();
    expect(controller.getSnapshot()).toBe(before);
    expect(controller.mounted).toBe(false);
  });
});
