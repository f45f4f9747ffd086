/*
 * Exercises the notice controller against an in-memory member list and the fake platform,
 * comparing the texts it would show after each check. A test changes the list between checks, so a
 * difference in keys is what raises a notice. Each controller gets its own trust service, so a
 * result carried from one controller to the next has to come from what was stored, not from the
 * instance. The first check in a test sets the baseline that later ones are compared with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { identityDigest } from '../../../core/crypto/identity-fingerprints';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { IdentityTrustService } from '../../../core/services/identity-trust-service';
import { installFakePlatform } from '../../../test/fake-platform';
import { IdentityNoticeController, identityNoticeText } from './identity-notices';

const key = (fill: number) => new Uint8Array(32).fill(fill);
const ann: MemberIdentity = { userId: 'u-ann', displayName: 'Ann', signingKeys: [key(1)] };
const bob: MemberIdentity = { userId: 'u-bob', displayName: 'Bob', signingKeys: [key(2)] };
const cat: MemberIdentity = { userId: 'u-cat', displayName: 'Cat', signingKeys: [key(3)] };
/**
 * Called without fills it gives a member with no keys at all, the state between signing out and in
 * again.
 */
const withKeys = (member: MemberIdentity, ...fills: number[]) => ({ ...member, signingKeys: fills.map(key) });

/** The backend's member list, changed by the test between looks; `hold` keeps the next answer back. */
class Members {
  list: MemberIdentity[] = [ann, bob, cat];
  asked = 0;
  private _wait: Promise<void> | null = null;
  hold(): () => void {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // returned.
    this._wait = new Promise<void>((resolve) => (release = resolve));
    return release;
  }
  getMemberIdentities = async (chatId: string): Promise<MemberIdentity[]> => {
    this.asked += 1;
    if (chatId !== 'c-1') throw new Error('not a member');
    // Taken before the wait, so a held answer carries the list as it was when asked, even if the
    // test replaces it meanwhile.
    const snapshot = this.list;
    const wait = this._wait;
    // Cleared before waiting, so only one answer is held and the follow-up look goes straight
    // through.
    this._wait = null;
    if (wait !== null) await wait;
    return snapshot;
  };
}

let members: Members;
const watch = (me: string | null = 'u-ann', chatId = 'c-1') =>
  new IdentityNoticeController({
    chatId: () => chatId,
    currentUserId: () => me,
    api: members,
    trust: new IdentityTrustService(),
  });
const shown = (c: IdentityNoticeController) => c.getSnapshot().notices.map(identityNoticeText);

beforeEach(() => {
  installFakePlatform();
  members = new Members();
});

describe('IdentityNoticeController', () => {
  it('says nothing of the first keys seen, and points out a member’s new keys until tapped', async () => {
    const first = watch();
    await first.check();
    expect(shown(first)).toEqual([]);

    // Bob keeps key 2 and gains key 4: an added key alone counts as a change.
    members.list = [withKeys(ann, 9), withKeys(bob, 2, 4), cat];
    await first.check();
    // Ann's own keys changing is no news to Ann.
    expect(shown(first)).toEqual(["Bob's security code changed. Tap to verify."]);
    const reopened = watch();
    await reopened.check();
    expect(shown(reopened)).toEqual(["Bob's security code changed. Tap to verify."]);

    await reopened.acknowledge('u-bob');
    expect(shown(reopened)).toEqual([]);
    // A third controller shows that the tap was stored, not just filtered out of the second one's
    // list.
    const again = watch();
    await again.check();
    expect(shown(again)).toEqual([]);
  });

  it('takes signing out and in again as one change, and clears a verified mark', async () => {
    const trust = new IdentityTrustService();
    const conversation = watch();
    await conversation.check();
    await trust.markVerified('u-bob', identityDigest(bob));

    // With no keys Bob is skipped before anything is observed, so his old digest and verified mark
    // stay for comparison with key 5.
    members.list = [ann, withKeys(bob), cat];
    await conversation.check();
    expect(shown(conversation)).toEqual([]);
    expect(await trust.trustOf('u-bob', identityDigest(bob))).toEqual({ verified: true, changed: false });

    const bobAgain = withKeys(bob, 5);
    members.list = [ann, bobAgain, cat];
    await conversation.check();
    expect(shown(conversation)).toEqual(["Bob's security code changed. Tap to verify."]);
    expect(await trust.trustOf('u-bob', identityDigest(bobAgain))).toEqual({
      verified: false,
      changed: true,
    });
  });

  it('looks once more after a check asked for while one runs, so the newest keys are seen', async () => {
    const conversation = watch();
    await conversation.check();
    const release = members.hold();
    // Must start before the list changes: the call reaches the member list synchronously and
    // captures Cat's old key.
    const running = conversation.check();
    members.list = [ann, bob, withKeys(cat, 7)];
    const asked = [conversation.check(), conversation.check()];
    release();
    await Promise.all([running, ...asked]);
    // One baseline look, one held look and one repeat: both requests made meanwhile share a single
    // rerun.
    expect(members.asked).toBe(3);
    expect(shown(conversation)).toEqual(["Cat's security code changed. Tap to verify."]);
  });

  it.each([
    ['the signed-in user is not known yet', null, 'c-1'],
    ['the chat is not on the server yet', 'u-ann', 'direct-1700000000000'],
  ])('does not look while %s', async (_, me, chatId) => {
    await watch(me, chatId).check();
    expect(members.asked).toBe(0);
  });

  it('keeps what it showed when the member list cannot be had', async () => {
    const conversation = watch();
    await conversation.check();
    members.list = [ann, withKeys(bob, 6), cat];
    await conversation.check();
    // The controller looks the method up on `members` at each check, so replacing it here takes
    // effect on the next one.
    members.getMemberIdentities = () => Promise.reject(new Error('offline'));
    await conversation.check();
    expect(shown(conversation)).toEqual(["Bob's security code changed. Tap to verify."]);
  });
});
