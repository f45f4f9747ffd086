/*
 * Tests SafetyNumberController with the real IdentityTrustService on a fake platform, the member
 * list being answered from memory. Each look() makes a new controller and a new trust service,
 * then loads once, much like opening the sheet again. A verified mark seen by a later look has
 * therefore been kept outside both objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { safetyNumber } from '../../../core/crypto/safety-number';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { IdentityTrustService } from '../../../core/services/identity-trust-service';
import { installFakePlatform } from '../../../test/fake-platform';
import { SafetyNumberController, type SafetyNumberSnapshot } from './safety-number-controller';

/**
 * 32 equal bytes: another fill gives another key, so key(4) counts as a change from key(2).
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);
const ann: MemberIdentity = { userId: 'u-ann', displayName: 'Ann', signingKeys: [key(1)] };
const bob: MemberIdentity = { userId: 'u-bob', displayName: 'Bob', signingKeys: [key(2), key(3)] };

/**
 * With peerId null, the other person is the first member whose id differs from currentUserId. An
 * Error given as members makes the request fail.
 */
async function look(
  currentUserId: string | null,
  members: MemberIdentity[] | Error,
): Promise<{ controller: SafetyNumberController; shown: SafetyNumberSnapshot }> {
  const controller = new SafetyNumberController({
    chatId: 'c-1',
    currentUserId,
    peerId: null,
    api: {
      // A request for another chat would end as 'unreachable' and fail the tests that expect
      // 'ready'.
      getMemberIdentities: (chatId) =>
        chatId !== 'c-1'
          ? Promise.reject(new Error('wrong chat'))
          : members instanceof Error
            ? Promise.reject(members)
            : Promise.resolve(members),
    },
    trust: new IdentityTrustService(),
  });
  await controller.load();
  return { controller, shown: controller.getSnapshot() };
}

beforeEach(() => {
  // The tests share the ids u-ann and u-bob, so a mark left by one would upset the next.
  installFakePlatform();
});

describe('SafetyNumberController', () => {
  it('shows both people the same number, from their own side each', async () => {
    const fromAnn = (await look('u-ann', [ann, bob])).shown;
    // The list is turned round as well, so the digits may depend neither on its order nor on who
    // is looking.
    const fromBob = (await look('u-bob', [bob, ann])).shown;
    const expected = safetyNumber(ann, bob);
    expect(fromAnn).toMatchObject({ state: 'ready', peerName: 'Bob', digits: expected, verified: false });
    expect(fromBob).toMatchObject({ state: 'ready', peerName: 'Ann', digits: expected });
    // The state check lets TypeScript read groups; in another state the value is false and the
    // comparison fails.
    expect(fromAnn.state === 'ready' && fromAnn.groups.join('')).toBe(expected);
    // 60 digits in groups of five make 12.
    expect(fromAnn.state === 'ready' && fromAnn.groups.length).toBe(12);
  });

  it('keeps "Mark as verified" for the keys shown, and loses it once the other person’s keys change', async () => {
    const first = await look('u-ann', [ann, bob]);
    await first.controller.setVerified(true);
    expect(first.controller.getSnapshot()).toMatchObject({ verified: true });
    expect((await look('u-ann', [ann, bob])).shown).toMatchObject({ verified: true });

    // Same user id, other keys: load() reports them to the trust service before it asks for the
    // mark.
    const bobAgain = { ...bob, signingKeys: [key(4)] };
    const changed = (await look('u-ann', [ann, bobAgain])).shown;
    expect(changed).toMatchObject({ state: 'ready', digits: safetyNumber(ann, bobAgain), verified: false });
    // Back to the keys that were verified: still not verified, they changed in between.
    expect((await look('u-ann', [ann, bob])).shown).toMatchObject({ verified: false });
  });

  it('takes a verified mark back', async () => {
    const first = await look('u-ann', [ann, bob]);
    await first.controller.setVerified(true);
    await first.controller.setVerified(false);
    // setVerified changes its own snapshot before the trust service is called, so a new look is
    // needed to show that the mark was really taken back.
    expect((await look('u-ann', [ann, bob])).shown).toMatchObject({ verified: false });
  });

  // For u-carl another member is found but no entry of his own; with Ann alone it is the reverse.
  // Both end as 'no-keys'.
  it.each<[string, string | null, MemberIdentity[] | Error, SafetyNumberSnapshot['state']]>([
    ['the member list cannot be had', 'u-ann', new Error('offline'), 'unreachable'],
    ['the other person has no device keys yet', 'u-ann', [ann, { ...bob, signingKeys: [] }], 'no-keys'],
    ['this person has no device keys yet', 'u-ann', [{ ...ann, signingKeys: [] }, bob], 'no-keys'],
    ['this person is not among the members', 'u-carl', [ann, bob], 'no-keys'],
    ['nobody else is in the chat', 'u-ann', [ann], 'no-keys'],
  ])('shows no number when %s', async (_, me, members, state) => {
    expect((await look(me, members)).shown.state).toBe(state);
  });
});
