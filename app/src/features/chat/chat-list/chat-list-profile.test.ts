/*
 * Runs the display-name editor against fakes and checks what it does and in which order. The host,
 * store, API and effects fakes append to one shared `steps` list, so a single comparison covers
 * the order across all of them. Names given to the auth fake are checked separately. The variables
 * below steer each run and are reset before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { IdentityUser } from '../../../core/platform/ports';
import { FakeAuth, FakeUser } from '../../../test/fake-platform';
import { type ProfileEditHost, showEditProfileDialog } from './chat-list-profile';

let steps: string[];
/**
 * What the user submits in the editor; null stands for a cancelled dialog.
 */
let typed: string | null;
let starts: string[];
let serverUp: boolean;
let storedProfile: Record<string, unknown> | null;
let auth: FakeAuth;

/**
 * With `user` null the host has no identity user, though `safeAuth` still returns the fake.
 */
function host(user: IdentityUser | null, mounted = true): ProfileEditHost {
  return {
    mounted,
    _safeCurrentUser: user,
    safeAuth: auth,
    _syncServerChats: () => {
      steps.push('sync');
      return Promise.resolve();
    },
  };
}

const deps = () => ({
  api: {
    updateMe: (name: string) => {
      steps.push(`updateMe ${name}`);
      return serverUp ? Promise.resolve({ displayName: name }) : Promise.reject(new Error('Network Error'));
    },
  },
  store: {
    getStoredUserProfile: () => Promise.resolve(storedProfile),
    saveStoredDisplayName: (name: string) => {
      steps.push(`store ${name}`);
      return Promise.resolve();
    },
  },
  effects: {
    editDisplayName: (start: string) => {
      starts.push(start);
      // `close` is handed to the code under test, so the moment it closes the dialog shows up in
      // `steps`.
      return Promise.resolve(typed === null ? null : { text: typed, close: () => steps.push('close') });
    },
    showMessage: (message: string) => steps.push(`message ${message}`),
  },
});

beforeEach(() => {
  steps = [];
  starts = [];
  typed = null;
  serverUp = true;
  storedProfile = null;
  auth = new FakeAuth();
});

describe('the display-name editor', () => {
  it('saves " Sam " as Sam on the device, closes, then on the server, and re-syncs the list', async () => {
    typed = ' Sam ';
    await showEditProfileDialog(host(new FakeUser()), deps(), 'Old');
    expect(auth.displayNames).toEqual(['Sam']);
    // The name is stored and the dialog closed before the server is called; the sync and message
    // follow its answer.
    expect(steps).toEqual([
      'store Sam',
      'close',
      'updateMe Sam',
      'sync',
      'message Display name updated to "Sam"',
    ]);
  });

  it('closes on a blank name and changes nothing', async () => {
    typed = '   ';
    await showEditProfileDialog(host(new FakeUser()), deps(), 'Old');
    // Three blanks trim to nothing, so neither the store nor the server is reached.
    expect(steps).toEqual(['close']);
    expect(auth.displayNames).toEqual([]);
  });

  it('says the name is kept on the device when the server is down, and does not re-sync', async () => {
    typed = 'Sam';
    serverUp = false;
    // There is no identity user here, so no name reaches the auth fake, yet the device store still
    // gets it.
    await showEditProfileDialog(host(null), deps(), null);
    expect(auth.displayNames).toEqual([]);
    expect(steps).toEqual([
      'store Sam',
      'close',
      'updateMe Sam',
      'message Display name "Sam" saved on this device (will sync when server is connected)',
    ]);
  });

  // Each row drops the sources ahead of the expected one. The second passes an empty string,
  // showing that it counts as missing just as null does.
  it.each([
    ['the given name', 'Given', 'Ident', { displayName: 'Stored' }, 'Given'],
    ["the identity user's name", '', 'Ident', { displayName: 'Stored' }, 'Ident'],
    ['the stored name', null, null, { displayName: 'Stored' }, 'Stored'],
    ['nothing', null, null, null, ''],
  ])('starts from %s', async (_, current, identityName, profile, start) => {
    storedProfile = profile;
    // `typed` is still null, so the run is cancelled after the start text has been recorded.
    await showEditProfileDialog(host(new FakeUser('u', null, identityName)), deps(), current);
    expect(starts).toEqual([start]);
  });

  it('opens nothing once the chat list is gone', async () => {
    // With a mounted host, "Kim" would have been recorded as the start text.
    await showEditProfileDialog(host(null, false), deps(), 'Kim');
    expect(starts).toEqual([]);
  });
});
