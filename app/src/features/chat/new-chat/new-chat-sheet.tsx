/*
 * Shows the new chat sheet, where the user searches for people and either starts a one-to-one chat
 * or puts a group together. The modal mounts its content only while there is a request; the
 * content then owns one controller for the search and, once "New Group" is tapped, a second one
 * for the group. Typing goes to the search controller, and its snapshots come back as rows. A tap
 * on a row starts a chat, or toggles a pick while a group is open. Both controllers finish alike:
 * they call close first and hand over the chat second, an order the hand-over relies on.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { IonSpinner } from '../../../core/theme/ionic/ion-spinner';
import { IonModal } from '../../../core/theme/ionic/ion-modal';
import { IonList } from '../../../core/theme/ionic/ion-list';
import { IonSearchbar } from '../../../core/theme/ionic/ion-searchbar';
import { checkmarkCircle, chevronForward, ellipseOutline, peopleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChatModel } from '../../../core/models/wrenfold-models';
import { ApiService } from '../../../core/network/api-service';
import { platform } from '../../../core/platform/platform';
import { LocalVaultService } from '../../../core/services/local-vault-service';
import type { NewChatSheetRequest } from '../chat-list/chat-list-controller';
import { MIN_QUERY_LENGTH, NewChatController } from './new-chat-controller';
import { entryName, entryPhone, type UserEntry } from './new-chat-entries';
import { NewGroupController } from './new-group-controller';
import { GroupNameStep, GroupPickChips, GroupPickFooter } from './new-group-panel';
import './new-chat-sheet.css';

/**
 * One search result, drawn from two stores: the search controller tells whether the row is the
 * user's own and whether a chat is being made, the group controller whether the person is picked.
 * The group decides what a tap does and which icon ends the row.
 */
function _ResultRow({
  controller,
  entry,
  group,
}: {
  controller: NewChatController;
  entry: UserEntry;
  /** While a group is being put together a tap picks the person instead of starting a chat. */
  group: NewGroupController | null;
}) {
  const { me, creating } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read for its changes: a tap re-renders the row with its pick shown.
  useSyncExternalStore(group?.subscribe ?? noSubscription, group?.getSnapshot ?? noSnapshot);
  // isPicked compares ids, so a pick stays marked when a later search returns the same person as a
  // new object.
  const picked = group?.isPicked(entry) ?? false;
  const own = controller._isOwnRow(entry);
  const name = entryName(entry);
  // Spreading splits by code point, so a name that starts with an emoji keeps it whole where
  // name[0] would cut it in half. An empty name gives undefined, and the avatar then shows "U".
  const first = [...name][0];
  // The entry's own number comes first. An own row without one borrows the number from the user's
  // profile, and a row with neither gets the fixed text.
  const subtitle =
    entryPhone(entry) ?? (own && me.phoneNumber ? me.phoneNumber : 'Registered Wrenfold Member');
  return (
    <IonItem
      button
      detail={false}
      lines="full"
      className="wf-new-chat-row"
      data-testid="new-chat-result"
      onClick={() => {
        // While a chat is being made further taps do nothing; _startChatWithUser makes the same
        // check, so a tap before the re-render is also ignored.
        if (group !== null) group.toggle(entry);
        else if (!creating) void controller._startChatWithUser(entry);
      }}
    >
      <div
        slot="start"
        className={`wf-new-chat-avatar ${own ? 'wf-new-chat-avatar-own' : ''}`}
        aria-hidden="true"
      >
        {first === undefined ? 'U' : first.toUpperCase()}
      </div>
      <div className="wf-new-chat-text">
        <div className="wf-new-chat-name-line">
          <span className="wf-new-chat-name">{name}</span>
          {own && <span className="wf-new-chat-badge">You</span>}
        </div>
        <div className="wf-new-chat-subtitle">{subtitle}</div>
      </div>
      <IonIcon
        slot="end"
        icon={group === null ? chevronForward : picked ? checkmarkCircle : ellipseOutline}
        className={picked ? 'wf-new-group-picked' : undefined}
        {...(group === null
          ? { 'aria-hidden': 'true' }
          : { role: 'img', 'aria-label': picked ? 'Picked' : 'Not picked' })}
      />
    </IonItem>
  );
}

const noSubscription = () => () => undefined;
const noSnapshot = () => null;

/** The sheet's content, bound to one controller for as long as the sheet is open. */
function _NewChatContent({
  request,
  close,
  handOver,
}: {
  request: NewChatSheetRequest;
  close: () => void;
  /**
   * Has to be called after close, because it waits for the dismissal that close began.
   */
  handOver: (chat: ChatModel) => void;
}) {
  // The initialiser runs once per mount, so the query, the results and the waiting search survive
  // re-renders. close and handOver are those of the first render, when the request is known to be
  // there.
  const [controller] = useState(
    () =>
      new NewChatController(
        ApiService.instance(),
        ApiService,
        platform().identity,
        new LocalVaultService(),
        platform().clock,
        { close, onChatCreated: handOver },
      ),
  );
  // initState marks the controller as mounted again, so the effect may be cleaned up and rerun on
  // the same controller.
  useEffect(() => {
    controller.initState(request.initialQuery);
    // Cancels the waiting search and keeps work still in flight from updating or closing a sheet
    // that is gone.
    return () => controller.dispose();
  }, [controller, request]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [group, setGroup] = useState<NewGroupController | null>(null);
  // A group still being created when the sheet goes away is stored when the server answers, but no
  // longer closes the sheet or opens the chat.
  useEffect(() => () => group?.dispose(), [group]);
  // Null until a group is begun, then "pick" or "name"; only "name" swaps the search for the name
  // form.
  const groupStep = useSyncExternalStore(
    group?.subscribe ?? noSubscription,
    () => group?.getSnapshot().step ?? null,
  );
  const field = useRef<HTMLIonSearchbarElement>(null);
  // Runs once per opening. Closing within the 150 ms clears the timer, and the optional call
  // covers a search field that is not on screen by then.
  useEffect(() => {
    const timer = setTimeout(() => void field.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, []);
  // Trimmed and compared with MIN_QUERY_LENGTH just as the controller does, so the "not found"
  // hint is kept for text long enough to be searched.
  const trimmedLength = state.query.trim().length;

  // A group is made with others: one's own entry is not offered for it (the maker is in it anyway).
  const results = group === null ? state.results : state.results.filter((e) => !controller._isOwnRow(e));
  // The order matters: a running search hides the older results, and rows come before hints. One
  // typed character, as in "a", matches no branch and leaves the space empty, being too short to
  // search but no longer blank.
  let body: React.ReactNode = null;
  if (state.searching) body = <IonSpinner className="wf-new-chat-progress" name="circular" />;
  else if (results.length > 0)
    body = (
      <IonList className="wf-new-chat-results" lines="full">
        {results.map((entry, index) => (
          <_ResultRow key={index} controller={controller} entry={entry} group={group} />
        ))}
      </IonList>
    );
  else if (trimmedLength >= MIN_QUERY_LENGTH)
    body = <p className="wf-new-chat-hint">No registered users found matching query.</p>;
  else if (trimmedLength === 0)
    body = (
      <p className="wf-new-chat-hint">Search by contact name or phone number to start a conversation.</p>
    );

  // Nothing reaches the server yet. The search controller stays as it is, so the current text and
  // results carry over into picking, now without the user's own row.
  const startGroup = () =>
    setGroup(
      new NewGroupController(ApiService.instance(), new LocalVaultService(), {
        close,
        onChatCreated: handOver,
      }),
    );
  const creatingGroup = group !== null && group.getSnapshot().creating;

  // The chips stay above both steps. The search field is removed during naming, but its text is
  // kept in the controller and returns with it.
  return (
    <div className="wf-new-chat" data-testid="new-chat-sheet">
      <div className="wf-new-chat-heading">
        <h2>{group === null ? 'New Conversation' : 'New Group'}</h2>
        {(state.creating || creatingGroup) && <IonSpinner name="circular" className="wf-new-chat-creating" />}
      </div>
      {group !== null && <GroupPickChips group={group} />}
      {group !== null && groupStep === 'name' ? (
        <GroupNameStep group={group} />
      ) : (
        <>
          <IonSearchbar
            ref={field}
            className="wf-new-chat-search"
            placeholder="Search by contact name or phone number..."
            showClearButton="focus"
            value={state.query}
            debounce={0}
            onIonInput={(e) => controller._onQueryChanged(e.detail.value ?? '')}
          />
          {state.message !== '' && <p className="wf-new-chat-message">{state.message}</p>}
          {group === null && (
            <IonItem
              button
              detail={false}
              lines="none"
              className="wf-new-chat-row wf-new-group-entry"
              disabled={state.creating}
              onClick={startGroup}
            >
              <div slot="start" className="wf-new-chat-avatar" aria-hidden="true">
                <IonIcon icon={peopleOutline} />
              </div>
              <span className="wf-new-chat-name">New Group</span>
            </IonItem>
          )}
          {body}
          {group !== null && <GroupPickFooter group={group} />}
        </>
      )}
    </div>
  );
}

/** `_NewChatBottomSheet`: find a registered user (or oneself) and start a one-to-one chat. */
export function NewChatSheet({
  request,
  onClosed,
}: {
  /**
   * Null keeps the sheet closed. The content exists only while this is set, so going back to null
   * unmounts it and disposes its controllers.
   */
  request: NewChatSheetRequest | null;
  onClosed: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // The latest dismissal, for handOver to wait on. It starts out resolved, so a hand-over with no
  // dismissal before it would go ahead at once.
  const closing = useRef<Promise<unknown>>(Promise.resolve());
  const close = () => {
    closing.current = modal.current?.dismiss() ?? Promise.resolve();
  };
  // The conversation opens once the sheet has slid away. Pushed while the sheet is still leaving, the
  // chat list's page hides under it and the sheet never finishes closing: it stays in the document,
  // unseen, with its focus trap pulling every keystroke meant for the conversation's composer.
  const handOver = (chat: ChatModel) => {
    if (request === null) return;
    const { onChatCreated } = request;
    // A failed dismissal is swallowed so that the chat, already stored by then, still opens.
    void closing.current.catch(() => undefined).then(() => onChatCreated(chat));
  };
  return (
    <IonModal
      ref={modal}
      className="wf-new-chat-modal"
      aria-label="New Conversation"
      isOpen={request !== null}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={onClosed}
    >
      {request !== null && <_NewChatContent request={request} close={close} handOver={handOver} />}
    </IonModal>
  );
}
