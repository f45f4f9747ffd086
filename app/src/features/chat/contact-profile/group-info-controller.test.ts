/*
 * Drives the group info controller against an in-memory backend and a stubbed sheet, without
 * rendering anything. The requests that change something, the dialogs, the snack bars and the
 * closing go to one ordered `events` list. The member list, the failure switches and the answer to
 * the leave dialog are module variables that the stubs read when called, so a test can change the
 * outcome between two calls on the same controller. They are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatModel } from '../../../core/models/chat-model';
import type { ChatMember } from '../../../core/network/group-requests';
import { installFakePlatform } from '../../../test/fake-platform';
import {
  ADD_FAILED_MESSAGE,
  GroupInfoController,
  LEAVE_GROUP_DIALOG,
  RENAME_FAILED_MESSAGE,
  type GroupInfoApi,
} from './group-info-controller';

const group = ChatModel.fromJson({
  id: 'g-1',
  title: 'Trip',
  isGroup: true,
  updatedAt: '2024-05-01T10:00:00Z',
});
const member = (userId: string, displayName: string): ChatMember => ({ userId, displayName, joinedAt: '' });

let members: ChatMember[];
let fail: { rename?: boolean; add?: boolean };
let events: string[];
let confirmLeave: boolean;

const api: GroupInfoApi = {
  // Hands out a copy: `addGroupMembers` pushes into `members`, and a shared array would make the
  // controller's list grow without it having asked again.
  getChatMembers: () => Promise.resolve([...members]),
  renameGroup: (chatId, title) => {
    events.push(`rename ${chatId} ${title}`);
    // The request is recorded before it fails, so `events` shows attempts and not just successes.
    if (fail.rename === true) return Promise.reject(new Error('offline'));
    return Promise.resolve(ChatModel.fromJson({ id: chatId, title, isGroup: true }));
  },
  addGroupMembers: (chatId, ids) => {
    events.push(`add ${chatId} ${ids.join(',')}`);
    if (fail.add === true) return Promise.reject(new Error('offline'));
    // The name is made from the id ("u-dan" becomes "U-DAN"), so a test can tell that the listed
    // name came from this backend. A failed call returns before this and adds nobody.
    members.push(...ids.map((id) => member(id, id.toUpperCase())));
    return Promise.resolve(group);
  },
};

function open(): GroupInfoController {
  return new GroupInfoController({
    chat: group,
    api,
    chatActions: {
      deleteChatForMe: (chat) => {
        events.push(`leave ${chat.id}`);
        // Leaving always succeeds here, so only the confirmation decides how far the leave flow
        // gets.
        return Promise.resolve(true);
      },
    },
    effects: {
      confirm: (options) => {
        events.push(`dialog ${options.title}`);
        return Promise.resolve(confirmLeave);
      },
      showSnackBar: (message) => events.push(`snack ${message}`),
      close: () => {
        events.push('close');
        return Promise.resolve();
      },
    },
    onLeft: () => events.push('left'),
  });
}

beforeEach(() => {
  installFakePlatform();
  // A new array each time, because adding members changes it in place.
  members = [member('u-ann', 'Ann'), member('u-ben', 'Ben'), member('u-cat', 'Cat')];
  fail = {};
  events = [];
  confirmLeave = false;
});

describe('GroupInfoController', () => {
  it('lists the members and knows who is one', async () => {
    const info = open();
    await info.load();
    expect(info.getSnapshot().members?.map((m) => m.displayName)).toEqual(['Ann', 'Ben', 'Cat']);
    expect(info.isMember('u-ben')).toBe(true);
    expect(info.isMember('u-dan')).toBe(false);
  });

  // The rows are judged against the starting title "Trip", and none of them loads the members
  // first. The padded " Summer " is allowed because spaces around a name do not count against it.
  it.each([
    ['the same name', 'Trip', false],
    ['a blank name', '   ', false],
    ['a name of 65 characters', 'x'.repeat(65), false],
    ['a new name', ' Summer ', true],
  ])('with %s can rename: %s', (_case, draft, can) => {
    const info = open();
    info.setDraft(draft);
    expect(info.canRename).toBe(can);
  });

  it('renames with the trimmed name and takes the server’s answer; a failure keeps the old name and says so', async () => {
    const info = open();
    info.setDraft(' Summer ');
    await info.rename();
    // The draft was " Summer ", so the request itself carries the trimmed name.
    expect(events).toEqual(['rename g-1 Summer']);
    expect(info.getSnapshot()).toMatchObject({ title: 'Summer', busy: false, message: '' });
    fail.rename = true;
    info.setDraft('Winter');
    await info.rename();
    // The title falls back to "Summer", the last name the server accepted, and not to the "Trip"
    // the controller was opened with.
    expect(info.getSnapshot()).toMatchObject({ title: 'Summer', message: RENAME_FAILED_MESSAGE });
  });

  it('adds the picked people and lists them; a failure keeps the search open and says so', async () => {
    const info = open();
    await info.load();
    info.setAdding(true);
    fail.add = true;
    await info.add(['u-dan']);
    // `adding` stays true after the failure, so the same controller can try again below without
    // reopening the search.
    expect(info.getSnapshot()).toMatchObject({ adding: true, message: ADD_FAILED_MESSAGE });
    fail.add = false;
    await info.add(['u-dan']);
    expect(info.getSnapshot().adding).toBe(false);
    // The test does not call `load` again, so the new member shows up through `add` alone.
    expect(info.getSnapshot().members?.map((m) => m.displayName)).toEqual(['Ann', 'Ben', 'Cat', 'U-DAN']);
  });

  // A refusal ends the flow at the dialog; a confirmation leaves the chat first, then closes the
  // sheet, and reports last.
  it.each([
    [false, ['dialog Leave Group?']],
    [true, ['dialog Leave Group?', 'leave g-1', 'close', 'left']],
  ])('leaves only once confirmed (%s)', async (confirmed, expected) => {
    confirmLeave = confirmed;
    await open().leave();
    expect(events).toEqual(expected);
    expect(LEAVE_GROUP_DIALOG.destructive).toBe(true);
  });
});
