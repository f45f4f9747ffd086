/*
 * Draws the group part of the contact sheet: the rename form, the member list, and below them
 * either the rows for adding and leaving or the search for new members. The exported section makes
 * a GroupInfoController in an effect and loads it; the inner components read its snapshots through
 * useSyncExternalStore. What the user does goes to the controller, and its next snapshot redraws
 * both the section and the open search, so busy and adding need no props of their own. The search
 * panel has two further controllers, one for results and one for picks, which last as long as the
 * panel is on screen.
 */
import { IonButton, IonIcon, IonItem } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, exitOutline, personAddOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChatModel } from '../../../core/models/chat-model';
import { ApiService } from '../../../core/network/api-service';
import { platform } from '../../../core/platform/platform';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import { IonInput } from '../../../core/theme/ionic/ion-input';
import { IonLabel } from '../../../core/theme/ionic/ion-label';
import { IonList } from '../../../core/theme/ionic/ion-list';
import { IonSearchbar } from '../../../core/theme/ionic/ion-searchbar';
import { avatarLetter } from '../conversation/conversation-format';
import { NewChatController } from '../new-chat/new-chat-controller';
import { entryId, entryName } from '../new-chat/new-chat-entries';
import { MAX_GROUP_NAME, NewGroupController } from '../new-chat/new-group-controller';
import { GroupPickChips } from '../new-chat/new-group-panel';
import type { ContactProfileChatActions, ContactProfileEffects } from './contact-profile-controller';
import { GroupInfoController } from './group-info-controller';
import './group-info-section.css';

/**
 * Handed to both controllers of the search panel. Closing and chat creation do nothing here,
 * because the panel is closed through info.setAdding or a successful add.
 */
const noEffects = { close: () => undefined, onChatCreated: () => undefined };

/** "Add Members": the new chat sheet's search, people picked as chips, then "Add". */
function _AddMembers({ info }: { info: GroupInfoController }) {
  // The initialiser function runs on the first render and its controller is kept, so a redraw
  // after typing does not start a new search.
  const [search] = useState(
    () =>
      new NewChatController(
        ApiService.instance(),
        ApiService,
        platform().identity,
        new LocalVaultService(),
        platform().clock,
        noEffects,
      ),
  );
  const [picks] = useState(
    () => new NewGroupController(ApiService.instance(), new LocalVaultService(), noEffects),
  );
  // Starts the search after mounting and disposes both controllers on unmounting. Cancel and a
  // successful add set adding to false, which unmounts the panel, so the next opening begins
  // without picks.
  useEffect(() => {
    search.initState();
    return () => {
      search.dispose();
      picks.dispose();
    };
  }, [search, picks]);
  const state = useSyncExternalStore(search.subscribe, search.getSnapshot);
  const { picked } = useSyncExternalStore(picks.subscribe, picks.getSnapshot);
  // Besides busy, this subscription redraws the panel when the member list arrives, so the
  // isMember filter below is worked out again with it.
  const { busy } = useSyncExternalStore(info.subscribe, info.getSnapshot);
  // With u-1 and u-2 in the group, results for u-2 and u-3 leave u-3. Until the members are loaded
  // isMember is false for everybody, so nobody is filtered out on that ground. A null id matches
  // no member either.
  const results = state.results.filter((e) => !search._isOwnRow(e) && !info.isMember(entryId(e)));
  return (
    <div className="wf-group-add" data-testid="group-add-members">
      <GroupPickChips group={picks} />
      <IonSearchbar
        className="wf-new-chat-search"
        placeholder="Search by contact name or phone number..."
        value={state.query}
        debounce={0}
        onIonInput={(e) => search._onQueryChanged(e.detail.value ?? '')}
      />
      {state.message !== '' && <p className="wf-new-chat-message">{state.message}</p>}
      <IonList lines="full" className="wf-group-add-results">
        {results.map((entry, index) => {
          // Asked again on each redraw; the subscription to picks above is what makes the icon
          // change after a tap.
          const isPicked = picks.isPicked(entry);
          return (
            <IonItem
              key={index}
              button
              detail={false}
              data-testid="group-add-result"
              onClick={() => picks.toggle(entry)}
            >
              <IonLabel>{entryName(entry)}</IonLabel>
              <IonIcon
                slot="end"
                icon={isPicked ? checkmarkCircle : ellipseOutline}
                role="img"
                aria-label={isPicked ? 'Picked' : 'Not picked'}
              />
            </IonItem>
          );
        })}
      </IonList>
      <div className="wf-new-group-footer">
        <IonButton fill="clear" disabled={busy} onClick={() => info.setAdding(false)}>
          Cancel
        </IonButton>
        <IonButton
          disabled={busy || picked.length === 0}
          onClick={() => void info.add(picked.map((p) => p.id))}
        >
          Add
        </IonButton>
      </div>
    </div>
  );
}

function _GroupInfo({
  info,
  onMemberTap,
  currentUserId,
}: {
  info: GroupInfoController;
  /**
   * Without it no member row is a button. With it, the row of currentUserId still is not: signed
   * in as u-1, u-2 can be tapped and u-1 cannot.
   */
  onMemberTap?: (userId: string) => void;
  /**
   * While null, no row counts as the user's own.
   */
  currentUserId: string | null;
}) {
  // The redraw also refreshes info.canRename below, a getter over this same snapshot: Save goes
  // off while a rename is busy and when the draft is the current title.
  const state = useSyncExternalStore(info.subscribe, info.getSnapshot);
  return (
    <div className="wf-group-info" data-testid="group-info">
      <form
        className="wf-group-name"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          // rename() checks canRename again, so a submit that does not come from the button sends
          // nothing when the draft cannot be saved. It also catches its own failure, so the
          // promise can be dropped.
          void info.rename();
        }}
      >
        <IonInput
          label="Group name"
          labelPlacement="stacked"
          fill="outline"
          maxlength={MAX_GROUP_NAME}
          value={state.draft}
          disabled={state.busy}
          onIonInput={(e) => info.setDraft(String(e.detail.value ?? ''))}
        />
        <IonButton type="submit" disabled={!info.canRename}>
          Save
        </IonButton>
      </form>
      {state.message !== '' && (
        <p className="wf-new-chat-message" role="alert">
          {state.message}
        </p>
      )}
      <h3 className="wf-group-members-heading">
        {state.members === null ? 'Members' : `${state.members.length} Members`}
      </h3>
      <IonList lines="none" className="wf-group-members" aria-label="Members">
        {(state.members ?? []).map((m) => (
          <IonItem
            key={m.userId}
            data-testid="group-member"
            button={onMemberTap !== undefined && m.userId !== currentUserId}
            detail={false}
            onClick={
              onMemberTap !== undefined && m.userId !== currentUserId
                ? () => onMemberTap(m.userId)
                : undefined
            }
          >
            <div slot="start" className="wf-group-member-avatar" aria-hidden="true">
              {avatarLetter(m.displayName)}
            </div>
            <IonLabel>{m.displayName}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      {state.adding ? (
        <_AddMembers info={info} />
      ) : (
        <IonList lines="full" className="wf-contact-rows">
          <IonItem button detail={false} onClick={() => info.setAdding(true)}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            <IonLabel>
              <h3>Add Members</h3>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} className="wf-contact-delete" onClick={() => void info.leave()}>
            <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
            <IonLabel>
              <h3>Leave Group</h3>
              <p>Stop getting this group's messages and remove it from this device</p>
            </IonLabel>
          </IonItem>
        </IonList>
      )}
    </div>
  );
}

/** The group's name, members, "Add Members" and "Leave Group", in the contact sheet of a group. */
export function GroupInfoSection({
  chat,
  chatActions,
  effects,
  onLeft,
  onMemberTap,
  currentUserId = null,
}: {
  chat: ChatModel;
  /**
   * The controller uses just deleteChatForMe, when the user leaves the group.
   */
  chatActions: ContactProfileChatActions;
  effects: ContactProfileEffects;
  /**
   * Called last, after the sheet has closed. It is not called when the user cancels, when
   * deleteChatForMe gives false, or when the section was unmounted before that call ended.
   */
  onLeft: () => void;
  /** A tap on another member's row: the sheet shows the safety number with that member. */
  onMemberTap?: (userId: string) => void;
  currentUserId?: string | null;
}) {
  // Null on the first render, as the effect below makes the controller; nothing is drawn until
  // then.
  const [info, setInfo] = useState<GroupInfoController | null>(null);
  useEffect(() => {
    // Made inside the effect so that each controller has its own cleanup. If React runs the effect
    // twice, as strict mode does in development, the second run gets a new controller and not a
    // disposed one, which would drop the member list.
    const made = new GroupInfoController({ chat, api: ApiService.instance(), chatActions, effects, onLeft });
    setInfo(made);
    void made.load();
    // After this, a late answer to load, rename or add no longer changes the snapshot.
    return () => made.dispose();
    // One controller for as long as the sheet is open: the props it was opened with serve.
  }, []);
  return info === null ? null : (
    <_GroupInfo info={info} onMemberTap={onMemberTap} currentUserId={currentUserId} />
  );
}
