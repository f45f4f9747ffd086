import { IonIcon, IonItem } from '@ionic/react';
import { IonModal } from '../../../core/theme/ionic/ion-modal';
import { useIonAlert, useIonToast } from '../../../core/theme/ionic/overlay-hooks';
import { IonLabel } from '../../../core/theme/ionic/ion-label';
import { IonList } from '../../../core/theme/ionic/ion-list';
import { IonToggle } from '../../../core/theme/ionic/ion-toggle';
import { NotificationSettingsService } from '../../../core/services/notification-settings-service';
import { ApiService } from '../../../core/network/api-service';
import { debugLog, describeError } from '../../../core/platform/platform';
import { exitOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatModel } from '../../../core/models/chat-model';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { confirmWithAlert } from '../confirm-alert';
import { avatarLetter } from '../conversation/conversation-format';
import { sheetBreakpointFor } from '../sheet-size';
import {
  type ContactProfileChatActions,
  ContactProfileController,
  type ContactProfileEffects,
  type SheetConfirmOptions,
} from './contact-profile-controller';
import { GroupInfoSection } from './group-info-section';
import { IdentityTrustService } from '../../../core/services/identity-trust-service';
import type { MemberIdentity } from '../../../core/network/identity-requests';
import { SafetyNumberController } from './safety-number-controller';
import { SafetyNumberSection } from './safety-number-section';
import './contact-profile-sheet.css';

const SNACK_BAR_MS = 4000;
// Room the sheet's content needs; it opens at that height and may be dragged to the full height.
const _sheetContentPx = 600;
// The safety number, its code and "Mark as verified" below the title.
const _safetyNumberPx = 430;

/**
 * Builds one effects object that stays the same across renders. Its functions read the present
 * functions from a ref when they are called, so a dialog opened after a re-render uses the newest
 * ones.
 */
function useSheetEffects(modal: RefObject<HTMLIonModalElement | null>): ContactProfileEffects {
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const latest = useRef({ presentAlert, presentToast });
  latest.current = { presentAlert, presentToast };
  // The initialiser runs only at the first render and the value is never set again, so the
  // controller can hold on to this object.
  const [effects] = useState<ContactProfileEffects>(() => ({
    // destructive wins over warning. CLEAR_VAULT_DIALOG has destructive false and warning true, so
    // its button gets wf-alert-warning; with neither flag the class is empty.
    confirm: (options: SheetConfirmOptions) =>
      confirmWithAlert(latest.current.presentAlert, {
        ...options,
        alertClass: 'wf-confirm-alert',
        confirmClass: options.destructive ? 'wf-alert-danger' : options.warning ? 'wf-alert-warning' : '',
      }),
    showSnackBar: (message: string) =>
      void latest.current.presentToast({ message, duration: SNACK_BAR_MS, position: 'bottom' }),
    // The controller awaits this before it reports. With no modal in the ref it resolves at once,
    // and the flow still goes on to its callback.
    close: async () => {
      await modal.current?.dismiss();
    },
  }));
  return effects;
}

function _ContactProfileContent({
  controller,
  chat,
  group,
  safety,
}: {
  controller: ContactProfileController;
  chat: ChatModel;
  /** A group's name, members, "Add Members" and "Leave Group", in place of "Delete Chat". */
  group: ReactNode;
  safety: SafetyNumberController | null;
}) {
  const { muted } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="wf-contact-sheet" data-testid="contact-profile-sheet">
      <div className="wf-contact-avatar" aria-hidden="true">
        {avatarLetter(chat.title)}
      </div>
      <h2 className="wf-contact-title">{chat.title}</h2>
      <div className="wf-contact-session">End-to-End Encrypted Session</div>
      {safety !== null && <SafetyNumberSection controller={safety} reveal={chat.isGroup} />}
      {/* No call or in-chat search tiles: neither exists yet, and a tile that only says so is a dead end. */}
      {group}
      <IonList lines="full" className="wf-contact-rows">
        <IonItem>
          <IonLabel id="wf-mute-label">
            <h3>Mute Notifications</h3>
            <p>Silence message alerts from this conversation</p>
          </IonLabel>
          <IonToggle
            slot="end"
            aria-label="Mute Notifications"
            checked={muted}
            onIonChange={(e) => controller.setMuted(e.detail.checked)}
          />
        </IonItem>
        <IonItem
          button
          detail={false}
          className="wf-contact-clear"
          onClick={() => void controller._clearVault()}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          <IonLabel>
            <h3>Clear Chat Vault</h3>
            <p>Erase all local messages from this device vault</p>
          </IonLabel>
        </IonItem>
        {group === null && (
          <IonItem
            button
            detail={false}
            className="wf-contact-delete"
            onClick={() => void controller._confirmDeleteChat()}
          >
            <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
            <IonLabel>
              <h3>Delete Chat</h3>
              <p>Leave this chat and remove it from this device</p>
            </IonLabel>
          </IonItem>
        )}
      </IonList>
    </div>
  );
}

/** Lives exactly while the sheet shows its content: a fresh controller at every opening. */
function _ContactProfileBody(props: ContactProfileSheetProps & { effects: ContactProfileEffects }) {
  const latest = useRef(props);
  latest.current = props;
  const [controller, setController] = useState<ContactProfileController | null>(null);
  const [safety, setSafety] = useState<SafetyNumberController | null>(null);
  // In a group: the member whose number is shown (the one a notice named, or a tapped member row).
  const [groupPeer, setGroupPeer] = useState<string | null>(props.safetyPeerId ?? null);
  useEffect(() => {
    const current = latest.current;
    const peerId = current.chat.isGroup ? groupPeer : null;
    if (!showsSafetyNumber(current) || (current.chat.isGroup && peerId === null)) return;
    const made = new SafetyNumberController({
      chatId: current.chat.id,
      currentUserId: current.currentUserId ?? null,
      peerId,
      api: current.identities ?? ApiService.instance(),
      trust: new IdentityTrustService(),
    });
    setSafety(made);
    return () => {
      made.dispose();
      setSafety(null);
    };
  }, [groupPeer]);
  useEffect(() => {
    const made = new ContactProfileController({
      chat: latest.current.chat,
      vault: latest.current.vault ?? new LocalVaultService(),
      chatActions: latest.current.chatActions,
      effects: latest.current.effects,
      onVaultCleared: () => latest.current.onVaultCleared(),
      onChatDeleted: () => latest.current.onChatDeleted(),
      mutes: {
        isMuted: (chatId) => new NotificationSettingsService().isMuted(chatId),
        // Kept on the device and told to the backend, which then sends this chat's pushes to nobody.
        setMuted: async (chatId, muted) => {
          await new NotificationSettingsService().setMuted(chatId, muted);
          await ApiService.instance()
            .setChatMuted(chatId, muted)
            .catch((error: unknown) => debugLog(`Mute notice: ${describeError(error)}`));
        },
      },
    });
    setController(made);
    return () => made.dispose();
  }, []);
  if (controller === null) return null;
  const group = props.chat.isGroup ? (
    <GroupInfoSection
      chat={props.chat}
      chatActions={props.chatActions}
      effects={props.effects}
      onLeft={() => latest.current.onChatDeleted()}
      onMemberTap={showsSafetyNumber(props) ? setGroupPeer : undefined}
      currentUserId={props.currentUserId ?? null}
    />
  ) : null;
  return <_ContactProfileContent controller={controller} chat={props.chat} group={group} safety={safety} />;
}

export interface ContactProfileSheetProps {
  /** The chat the sheet is about: its title is shown, its id is the one erased or left. */
  chat: ChatModel;
  onVaultCleared: () => void;
  onChatDeleted: () => void;
  chatActions: ContactProfileChatActions;
  vault?: Pick<LocalVaultService, 'deleteConversation'>;
  /** The signed-in person's user id, for the safety number of a one-to-one chat; none shows no number. */
  currentUserId?: string | null;
  /** The person's own chat: nobody to compare a number with. */
  isSelfChat?: boolean;
  /** In a group, the member whose safety number the sheet opens with (none: until a member is tapped). */
  safetyPeerId?: string | null;
  /** Where the members' device keys come from; the backend unless a test says otherwise. */
  identities?: { getMemberIdentities(chatId: string): Promise<MemberIdentity[]> };
}

/** A chat the server knows, with somebody else, while the signed-in user is known. */
function showsSafetyNumber(props: ContactProfileSheetProps): boolean {
  const { chat, currentUserId, isSelfChat } = props;
  return isSelfChat !== true && currentUserId != null && !chat.id.startsWith('direct-');
}

/**
 * `ContactProfileSheet`: the chat's name and avatar, the mute switch, "Clear Chat
 * Vault" (this device only) and "Delete Chat" (leave and erase). A bottom sheet over a transparent
 * background that opens at its content's height and may be dragged to the full height.
 */
export function ContactProfileSheet(
  props: ContactProfileSheetProps & { isOpen: boolean; onClosed: () => void },
) {
  const modal = useRef<HTMLIonModalElement>(null);
  const effects = useSheetEffects(modal);
  // A group's info needs the whole height.
  const top = props.chat.isGroup
    ? 1
    : sheetBreakpointFor(_sheetContentPx + (showsSafetyNumber(props) ? _safetyNumberPx : 0));
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      className="wf-sheet wf-contact-modal"
      aria-label="Contact Profile"
      breakpoints={top < 1 ? [0, top, 1] : [0, 1]}
      initialBreakpoint={top}
      handle
      onDidDismiss={props.onClosed}
    >
      <_ContactProfileBody {...props} effects={effects} />
    </IonModal>
  );
}
