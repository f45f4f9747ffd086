/*
 * Checks what IdentityTrustService remembers about a person's keys by running it over the fake
 * platform's secure store. Each test gets a new fake, so records don't carry over, while within a
 * test any service object finds the same records, because they live in the store and not in the
 * object. The key strings are only compared for equality, so their content has no meaning here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { IdentityTrustService } from './identity-trust-service';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

const OLD = '111112222233333444445555566666';
const NEW = '999998888877777666665555544444';

describe('IdentityTrustService', () => {
  it('takes the first keys seen as the person’s, and calls other keys later a change', async () => {
    const trust = new IdentityTrustService();
    expect(await trust.observe('bob', OLD)).toBe('first');
    expect(await trust.observe('bob', OLD)).toBe('same');
    expect(await trust.trustOf('bob', OLD)).toEqual({ verified: false, changed: false });
    expect(await new IdentityTrustService().observe('bob', NEW)).toBe('changed');
    expect(await trust.trustOf('bob', NEW)).toEqual({ verified: false, changed: true });
    await trust.acknowledgeChange('bob');
    expect(await trust.trustOf('bob', NEW)).toEqual({ verified: false, changed: false });
    expect(await trust.observe('bob', NEW)).toBe('same');
  });

  it('keeps a verified mark for the keys it was made with, and loses it when they change', async () => {
    const trust = new IdentityTrustService();
    await trust.observe('bob', OLD);
    await trust.markVerified('bob', OLD);
    expect(await trust.trustOf('bob', OLD)).toEqual({ verified: true, changed: false });
    expect(await trust.trustOf('carol', OLD)).toEqual({ verified: false, changed: false });
    expect(await trust.observe('bob', NEW)).toBe('changed');
    expect(await trust.trustOf('bob', NEW)).toEqual({ verified: false, changed: true });
    // Going back to the old keys is one more change, not the old mark again.
    expect(await trust.observe('bob', OLD)).toBe('changed');
    expect(await trust.trustOf('bob', OLD)).toEqual({ verified: false, changed: true });
  });

  it('takes a verified mark back on request', async () => {
    const trust = new IdentityTrustService();
    // No look comes first here: markVerified writes the keys as seen as well as verified, and
    // clearVerified takes back only the mark. That is why the observe below answers 'same' and not
    // 'first'.
    await trust.markVerified('bob', OLD);
    await trust.clearVerified('bob');
    expect(await trust.trustOf('bob', OLD)).toEqual({ verified: false, changed: false });
    expect(await trust.observe('bob', OLD)).toBe('same');
  });

  it('sees each of two looks at once in turn', async () => {
    const trust = new IdentityTrustService();
    await trust.observe('bob', OLD);
    // With every store call taking 20 ms, two looks that didn't queue per person would both read
    // OLD before either had written NEW, and both would answer 'changed'.
    fake.secureStore.mode = 'slow';
    fake.secureStore.latencyMs = () => 20;
    const looks = await Promise.all([
      trust.observe('bob', NEW),
      new IdentityTrustService().observe('bob', NEW),
    ]);
    expect(looks).toEqual(['changed', 'same']);
  });

  it('wipes no mark when the store does not answer a look', async () => {
    const trust = new IdentityTrustService();
    await trust.markVerified('bob', OLD);
    fake.secureStore.mode = 'fail';
    // An unanswered read gives 'first' with nothing to write, so the stored mark survives. Taking
    // it for a missing record would replace the mark with a fresh, unverified record.
    expect(await trust.observe('bob', NEW)).toBe('first');
    expect(await trust.trustOf('bob', OLD)).toEqual({ verified: false, changed: false });
    fake.secureStore.mode = 'work';
    expect(await trust.trustOf('bob', OLD)).toEqual({ verified: true, changed: false });
  });
});
