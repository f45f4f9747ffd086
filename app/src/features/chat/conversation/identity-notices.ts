import { identityDigest } from '../../../core/crypto/identity-fingerprints';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { IdentityTrustService } from '../../../core/services/identity-trust-service';
import { SnapshotStore } from '../../../core/state/snapshot-store';

/** A member whose security code changed since this device last saw it, not yet looked at. */
export interface IdentityNotice {
  readonly userId: string;
  readonly name: string;
}

export interface IdentityNoticesSnapshot {
  readonly notices: readonly IdentityNotice[];
}

export interface IdentityNoticeDeps {
  /** The chat's id now (a local chat takes its server id later). */
  chatId(): string;
  /** The signed-in person's user id, or null while it is not known. */
  currentUserId(): string | null;
  readonly api: { getMemberIdentities(chatId: string): Promise<MemberIdentity[]> };
  readonly trust: Pick<IdentityTrustService, 'observe' | 'trustOf' | 'acknowledgeChange'>;
}

/** The text of a notice in the conversation. */
export function identityNoticeText(notice: IdentityNotice): string {
  return `${notice.name}'s security code changed. Tap to verify.`;
}

/**
 * Watches the members' device keys for one conversation: each check compares every other member's keys
 * with what this device saw before (the first keys seen of someone are taken as theirs), and lists the
 * members whose keys changed and who were not looked at since. The list survives closing the chat: a
 * change stays pointed out until it is acknowledged. A member with no device at all (between signing
 * out and in again) is no change yet; their next keys are compared with the last ones.
 *
 * Checks run one at a time; one asked for during a check runs once after it, so the last look always
 * sees the newest keys. Never rejects; a failed look changes nothing.
 */
export class IdentityNoticeController extends SnapshotStore<IdentityNoticesSnapshot> {
  private _mounted = true;
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly deps: IdentityNoticeDeps) {
    super({ notices: [] });
  }

  dispose(): void {
    this._mounted = false;
  }

  check(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const run = async () => {
      do {
        this._again = false;
        await this._checkOnce();
      } while (this._again && this._mounted);
      this._running = null;
    };
    this._running = run();
    return this._running;
  }

  /** The person tapped the notice: it goes, here and in every other chat with that member. */
  async acknowledge(userId: string): Promise<void> {
    this.update({ notices: this.snapshot.notices.filter((n) => n.userId !== userId) });
    await this.deps.trust.acknowledgeChange(userId);
    // A check under way may have read the change before it was acknowledged and put the notice back.
    if (this._running !== null) await this.check();
  }

  private async _checkOnce(): Promise<void> {
    const chatId = this.deps.chatId();
    const me = this.deps.currentUserId();
    // A chat the server does not know yet has no member list to look at.
    if (!this._mounted || me === null || chatId.startsWith('direct-')) return;
    let members: MemberIdentity[];
    try {
      members = await this.deps.api.getMemberIdentities(chatId);
    } catch (error) {
      debugLog(`Security code notice: ${describeError(error)}`);
      return;
    }
    const shown = new Map(this.snapshot.notices.map((n) => [n.userId, n]));
    const notices: IdentityNotice[] = [];
    for (const member of members) {
      if (member.userId === me) continue;
      if (member.signingKeys.length === 0) {
        const kept = shown.get(member.userId);
        if (kept !== undefined) notices.push(kept);
        continue;
      }
      const fingerprint = identityDigest(member);
      await this.deps.trust.observe(member.userId, fingerprint);
      const { changed } = await this.deps.trust.trustOf(member.userId, fingerprint);
      if (changed) notices.push({ userId: member.userId, name: member.displayName });
    }
    if (this._mounted) this.update({ notices });
  }
}
