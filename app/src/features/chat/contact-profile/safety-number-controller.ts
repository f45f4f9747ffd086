import { fingerprintOf, identityDigest } from '../../../core/crypto/identity-fingerprints';
import { combineFingerprints, safetyNumberGroups } from '../../../core/crypto/safety-number';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { IdentityTrustService } from '../../../core/services/identity-trust-service';
import { SnapshotStore } from '../../../core/state/snapshot-store';

export type SafetyNumberSnapshot =
  | { readonly state: 'loading' }
  /** The member list could not be had (offline, a server error). */
  | { readonly state: 'unreachable' }
  /** One of the two has no device keys yet (not signed in since, or the user is not known here yet). */
  | { readonly state: 'no-keys' }
  | {
      readonly state: 'ready';
      readonly peerName: string;
      /** The 60 digits both people compare. */
      readonly digits: string;
      /** The same in twelve groups of five, as shown. */
      readonly groups: readonly string[];
      /** Marked verified on this device while the other person had exactly these keys. */
      readonly verified: boolean;
    };

export interface SafetyNumberDeps {
  readonly chatId: string;
  /** The signed-in person's user id, or null while it is not known. */
  readonly currentUserId: string | null;
  /** The other person; null in a one-to-one chat, where it is the member who is not the current user. */
  readonly peerId: string | null;
  readonly api: { getMemberIdentities(chatId: string): Promise<MemberIdentity[]> };
  readonly trust: Pick<IdentityTrustService, 'observe' | 'trustOf' | 'markVerified' | 'clearVerified'>;
}

/**
 * The safety number part of the contact sheet: loads both people's device keys from the member list,
 * shows the number they compare, and keeps "Mark as verified" on this device for the other person's keys
 * as they are now. Looking at the number also counts as seeing the other person's keys, so a change
 * found here clears their verified mark as a change found by the conversation does.
 */
export class SafetyNumberController extends SnapshotStore<SafetyNumberSnapshot> {
  private _mounted = true;
  private _peer: { readonly userId: string; readonly keys: string } | null = null;

  constructor(private readonly deps: SafetyNumberDeps) {
    super({ state: 'loading' });
  }

  dispose(): void {
    this._mounted = false;
  }

  /** Never rejects: a failure shows as 'unreachable'. */
  async load(): Promise<void> {
    const { api, chatId, currentUserId, trust } = this.deps;
    let members: MemberIdentity[];
    try {
      members = await api.getMemberIdentities(chatId);
    } catch (error) {
      debugLog(`Safety number notice: ${describeError(error)}`);
      if (this._mounted) this.update({ state: 'unreachable' });
      return;
    }
    const me = members.find((m) => m.userId === currentUserId);
    const peerId = this.deps.peerId;
    const peer = members.find((m) => (peerId === null ? m.userId !== currentUserId : m.userId === peerId));
    if (
      me === undefined ||
      peer === undefined ||
      me.signingKeys.length === 0 ||
      peer.signingKeys.length === 0
    ) {
      if (this._mounted) this.update({ state: 'no-keys' });
      return;
    }
    const mine = fingerprintOf(me);
    const theirs = fingerprintOf(peer);
    const theirKeys = identityDigest(peer);
    await trust.observe(peer.userId, theirKeys);
    const { verified } = await trust.trustOf(peer.userId, theirKeys);
    if (!this._mounted) return;
    this._peer = { userId: peer.userId, keys: theirKeys };
    const digits = combineFingerprints(me.userId, mine, peer.userId, theirs);
    this.update({
      state: 'ready',
      peerName: peer.displayName,
      digits,
      groups: safetyNumberGroups(digits),
      verified,
    });
  }

  /** "Mark as verified" (true) or taking the mark back (false), for the keys shown. */
  async setVerified(verified: boolean): Promise<void> {
    const peer = this._peer;
    if (peer === null || !this._mounted || this.snapshot.state !== 'ready') return;
    this.update({ ...this.snapshot, verified });
    if (verified) await this.deps.trust.markVerified(peer.userId, peer.keys);
    else await this.deps.trust.clearVerified(peer.userId);
  }
}
