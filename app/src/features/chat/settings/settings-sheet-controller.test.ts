/*
 * Checks the settings sheet's controller and its profile row without any UI. The fakes write what
 * they are asked to do into `steps`, so a test can compare the exact order of closing, asking and
 * working. `open` builds a started controller from the shared variables, which are set anew before
 * each test; a test therefore sets `stored` or `answers` before the step that reads them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUser, installFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import type { ConfirmDialogOptions } from '../chat-actions';
import {
  CLEAR_VAULT_DIALOG,
  PRIVACY_MESSAGE,
  SIGN_OUT_DIALOG,
  SettingsSheetController,
  type SettingsApi,
  type SettingsEffects,
  type SettingsSheetRequest,
} from './settings-sheet-controller';
import { profileRow } from './settings-profile';
import { deferred } from '../../../test/deferred';

let fake: FakePlatform;
let steps: string[];
/**
 * The replies to the confirm dialogs, used up from the front.
 */
let answers: boolean[];
/**
 * The server's profile answer, left open until a test settles it.
 */
let me: ReturnType<typeof deferred<Record<string, unknown>>>;
let stored: Record<string, unknown> | null;

const api: SettingsApi = {
  getMe: () => me.promise,
  logout: () => {
    steps.push('logout');
    // Fails on purpose, so the sign-out test shows that the vault is still cleared afterwards.
    return Promise.reject(new Error('store down'));
  },
};

const effects: SettingsEffects = {
  confirm: (options: ConfirmDialogOptions) => {
    steps.push(`ask ${options.title}`);
    // With no reply left the dialog counts as a no.
    return Promise.resolve(answers.shift() ?? false);
  },
  closeSheet: () => steps.push('close'),
  // The duration is part of the step, so it is checked along with the text.
  showMessage: (message, ms) => steps.push(`message ${message} ${ms}`),
  openServerDialog: () => steps.push('server dialog'),
  activeBaseUrl: () => 'http://127.0.0.1:8080',
};

function request(overrides: Partial<SettingsSheetRequest> = {}): SettingsSheetRequest {
  return {
    phone: '+15550001111',
    displayName: null,
    onEditDisplayName: (current) => steps.push(`edit ${current}`),
    onServerChanged: () => steps.push('server changed'),
    onClearVault: () => {
      steps.push('clear vault');
      return Promise.resolve();
    },
    ...overrides,
  };
}

/**
 * The request is built per call, while `stored` and `me` are read when the profile loads, after
 * `open` has returned.
 */
function open(req = request()) {
  const controller = new SettingsSheetController(
    req,
    api,
    { getStoredUserProfile: () => Promise.resolve(stored) },
    fake.identity,
    effects,
    { unregister: () => Promise.resolve(void steps.push('end pushes')) },
    // The backend must still know the person when the device leaves it.
    {
      // Writes down how many sign-outs have happened so far, which shows whether the keys went
      // before the identity did.
      forgetAll: () =>
        Promise.resolve(
          void steps.push(`forget keys after ${fake.identity.authInstance.signOuts} sign-outs`),
        ),
    },
  );
  controller.initState();
  return controller;
}

/**
 * Lets the profile loading, which `initState` does not hand back, run as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  fake = installFakePlatform();
  await fake.identity.initialize();
  steps = [];
  answers = [];
  me = deferred();
  stored = null;
});

describe('the profile row', () => {
  it.each([
    [
      'no name anywhere',
      null,
      '+15550001111',
      { avatar: '+', title: '+15550001111', subtitle: 'Zero-Knowledge Encrypted Vault Active' },
    ],
    [
      'no identity user',
      null,
      'Wrenfold Member',
      { avatar: 'W', title: 'Wrenfold Member', subtitle: 'Zero-Knowledge Encrypted Vault Active' },
    ],
    [
      'a placeholder name',
      'User 4821',
      '+15550001111',
      { avatar: '+', title: '+15550001111', subtitle: 'Zero-Knowledge Encrypted Vault Active' },
    ],
    ['a real name', ' alex ', '+15550001111', { avatar: 'A', title: 'alex', subtitle: '+15550001111' }],
  ])('%s', (_, name, phone, row) => {
    // For example " alex " is trimmed to "alex" and gives the avatar "A", while "User 4821" counts
    // as no name, so the phone is the title and its "+" the avatar.
    expect(profileRow(name, phone)).toEqual(row);
  });

  it('shows no placeholder from the store, then the name the server holds', async () => {
    stored = { displayName: 'User 12345' };
    const controller = open();
    await settle();
    // The stored "User 12345" is a placeholder and is skipped, so the name stays as the request
    // gave it: null.
    expect(controller.getSnapshot().displayName).toBeNull();
    me.resolve({ displayName: 'Alex' });
    await settle();
    expect(controller.getSnapshot().displayName).toBe('Alex');
  });

  it('keeps its name when the server fails, and drops answers after it closed', async () => {
    stored = { displayName: ' Sam ' };
    const controller = open();
    await settle();
    expect(controller.getSnapshot().displayName).toBe('Sam');
    me.reject(new Error('offline'));
    await settle();
    expect(controller.getSnapshot().displayName).toBe('Sam');

    // A fresh promise, since the one before is already rejected and would end the second loading
    // early.
    me = deferred();
    const later = open();
    // Closed before the stored profile has arrived, so neither " Sam " nor the server's name may
    // be taken.
    later.dispose();
    me.resolve({ displayName: 'Late' });
    await settle();
    expect(later.getSnapshot().displayName).toBeNull();
  });
});

describe('the rows', () => {
  it('close the sheet before their work', () => {
    const controller = open(request({ displayName: 'Kim' }));
    controller._onServerRow();
    controller._onEditNameRow();
    controller._onPrivacyRow();
    // The handlers of these rows run without waiting, so the steps are complete at once. "server
    // changed" is absent because the fake dialog does not run its callback.
    expect(steps).toEqual([
      'close',
      'server dialog',
      'close',
      'edit Kim',
      'close',
      `message ${PRIVACY_MESSAGE} 4000`,
    ]);
  });

  it.each([
    [false, ['close', `ask ${CLEAR_VAULT_DIALOG.title}`]],
    [true, ['close', `ask ${CLEAR_VAULT_DIALOG.title}`, 'clear vault']],
  ])('clear the vault only on a yes (%s)', async (yes, expected) => {
    answers = [yes];
    await open()._onClearVaultRow();
    expect(steps).toEqual(expected);
  });

  it('sign out in order, going on past a failing step', async () => {
    answers = [true];
    // Someone has to be signed in first, or the null user at the end would prove nothing.
    fake.identity.authInstance.emit(new FakeUser());
    await open()._onSignOutRow();
    // Pushes and keys go first, with 0 sign-outs counted, because both need the backend token.
    // "logout" is listed although it rejects, and "clear vault" still follows.
    expect(steps).toEqual([
      'close',
      `ask ${SIGN_OUT_DIALOG.title}`,
      'end pushes',
      'forget keys after 0 sign-outs',
      'logout',
      'clear vault',
    ]);
    // The identity's sign-out writes no step of its own, so it is checked by its count.
    expect(fake.identity.authInstance.signOuts).toBe(1);
    expect(fake.identity.authInstance.currentUser).toBeNull();
  });

  it('sign out nothing on a no', async () => {
    answers = [false];
    await open()._onSignOutRow();
    expect(fake.identity.authInstance.signOuts).toBe(0);
    expect(steps).toEqual(['close', `ask ${SIGN_OUT_DIALOG.title}`]);
  });
});
