/*
 * Tests the group controller without any view: picking, the rule for names, and creation. Each
 * test drives a fresh controller over a fake createChat that records its calls and replies with
 * whatever the answer variable holds, while the vault is the real service on a fake platform. The
 * effects only count closings and collect the chats handed over, so a test can tell a finished
 * group from one that stayed in the sheet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel, DateTime } from '../../../core/models/wrenfold-models';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { installFakePlatform } from '../../../test/fake-platform';
import {
  GROUP_FAILED_MESSAGE,
  GROUP_OFFLINE_MESSAGE,
  groupName,
  NewGroupController,
} from './new-group-controller';

const ann = { userId: 'u-ann', displayName: 'Ann' };
const ben = { userId: 'u-ben', displayName: 'Ben' };
const cat = { userId: 'u-cat', displayName: 'Cat' };

/**
 * Shared by the tests and reset before each one; openGroup's fakes write to them.
 */
let created: { isGroup: boolean; participantIds: string[]; title: string }[];
let answer: (title: string) => Promise<ChatModel>;
let handedOver: ChatModel[];
/**
 * A count rather than a flag, so closing twice would show.
 */
let closed: number;

const serverChat = (title: string) =>
  new ChatModel({
    id: 'srv-group',
    title,
    isGroup: true,
    lastMessageText: null,
    activeCardsCount: 0,
    updatedAt: DateTime.now(),
  });

/**
 * The fakes read answer at call time, so a test may replace it before or after opening the group.
 */
function openGroup(): NewGroupController {
  return new NewGroupController(
    {
      createChat: (isGroup, participantIds, title) => {
        // Recorded before the answer settles, so refused requests are counted as well.
        created.push({ isGroup, participantIds, title });
        return answer(title);
      },
    },
    new LocalVaultService(),
    { close: () => (closed += 1), onChatCreated: (chat) => handedOver.push(chat) },
  );
}

beforeEach(async () => {
  installFakePlatform();
  // Stored chats are visible to every LocalVaultService instance, as the tests read them through a
  // new one; left in place they would leak into the next test.
  await new LocalVaultService().clearAll();
  created = [];
  handedOver = [];
  closed = 0;
  answer = (title) => Promise.resolve(serverChat(title));
});

describe('picking people', () => {
  it('picks each person once, a second tap unpicks, a chip removes', () => {
    const group = openGroup();
    group.toggle(ann);
    group.toggle(ben);
    // Ann's second tap removes her, and Cat is then added at the end, so the picks keep tap order:
    // Ben, Cat.
    group.toggle(ann);
    group.toggle(cat);
    expect(group.getSnapshot().picked).toEqual([
      { id: 'u-ben', name: 'Ben' },
      { id: 'u-cat', name: 'Cat' },
    ]);
    group.remove('u-ben');
    expect(group.getSnapshot().picked.map((p) => p.name)).toEqual(['Cat']);
  });

  it('goes on to the name only with two or more, and back to picking when a chip takes it below two', () => {
    const group = openGroup();
    group.toggle(ann);
    // With one pick next does nothing, so the step stays "pick".
    group.next();
    expect(group.getSnapshot().step).toBe('pick');
    group.toggle(ben);
    group.next();
    expect(group.getSnapshot().step).toBe('name');
    // Two picks less one is below MIN_GROUP_PICKS, and remove sets the step back in the same
    // update.
    group.remove('u-ann');
    expect(group.getSnapshot().step).toBe('pick');
  });

  it("never picks the user's own entry or one without an id", () => {
    const group = openGroup();
    // Turned away for its id "self"; toggle does not look at isSelf.
    group.toggle({ userId: 'self', id: 'self', displayName: 'Me', isSelf: true });
    group.toggle({ displayName: 'Nobody' });
    expect(group.getSnapshot().picked).toEqual([]);
  });
});

describe('the name', () => {
  // The limits are tested on both sides: 64 characters pass and 65 do not. The 64 mountains take
  // 128 UTF-16 units, so a check on string length would wrongly refuse them.
  it.each([
    ['', null],
    ['   ', null],
    ['  Trip  ', 'Trip'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), null],
    // Characters, not UTF-16 units.
    ['🏔'.repeat(64), '🏔'.repeat(64)],
  ])('%j gives %j', (text, name) => {
    expect(groupName(text)).toBe(name);
  });
});

describe('creating', () => {
  // A group one create() away from done, with a padded name so that trimming shows in the request.
  const ready = () => {
    const group = openGroup();
    group.toggle(ann);
    group.toggle(ben);
    group.next();
    group.setName('  Ski trip ');
    return group;
  };

  it('makes the group with the picked ids and the trimmed name, stores it and hands it over', async () => {
    const group = ready();
    await group.create();
    expect(created).toEqual([{ isGroup: true, participantIds: ['u-ann', 'u-ben'], title: 'Ski trip' }]);
    expect(closed).toBe(1);
    expect(handedOver.map((c) => c.id)).toEqual(['srv-group']);
    const stored = await new LocalVaultService().getCachedChats();
    expect(stored.map((c) => [c.id, c.title, c.isGroup])).toEqual([['srv-group', 'Ski trip', true]]);
  });

  // Both cases reject createChat; the message depends on whether httpStatusOf finds an HTTP status
  // in the error.
  it.each([
    ['no answer (offline)', new Error('Network Error'), GROUP_OFFLINE_MESSAGE],
    ['a refusal', Object.assign(new Error('400'), { response: { status: 400 } }), GROUP_FAILED_MESSAGE],
  ])('after %s mints nothing, stays open and says so', async (_case, error, message) => {
    answer = () => Promise.reject(error);
    const group = ready();
    await group.create();
    // The step stays "name" and creating is false again, so the user can retry with the picks and
    // name intact.
    expect(group.getSnapshot()).toMatchObject({ creating: false, message, step: 'name' });
    expect(closed).toBe(0);
    expect(handedOver).toEqual([]);
    expect(await new LocalVaultService().getCachedChats()).toEqual([]);
  });

  it('does not create without a name, and creates once for two taps', async () => {
    const group = ready();
    group.setName('  ');
    await group.create();
    expect(created).toEqual([]);
    group.setName('Trip');
    // The first call sets creating before it waits for the server, so the second finds canCreate
    // false and returns.
    await Promise.all([group.create(), group.create()]);
    expect(created).toHaveLength(1);
  });
});
