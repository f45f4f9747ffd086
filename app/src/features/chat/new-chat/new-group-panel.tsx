/*
 * Draws the group part of the new chat sheet: the picked people, the footer that leads on to
 * naming, and the name form. The components hold no state of their own. Each subscribes to the
 * same group controller, sends taps and typing to its methods and redraws from the next snapshot,
 * so a removed chip also changes the footer's count.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { IonChip } from '../../../core/theme/ionic/ion-chip';
import { IonInput } from '../../../core/theme/ionic/ion-input';
import './new-group-panel.css';
import { MAX_GROUP_NAME, MIN_GROUP_PICKS, type NewGroupController } from './new-group-controller';

/** The chips of the people picked for a new group, each with a button that takes it off. */
export function GroupPickChips({ group }: { group: NewGroupController }) {
  // Read for the remove buttons too: the picks must not change while the server is making the
  // group, and remove ignores calls then.
  const { picked, creating } = useSyncExternalStore(group.subscribe, group.getSnapshot);
  // No empty list is left for screen readers before the first pick.
  if (picked.length === 0) return null;
  return (
    <div className="wf-new-group-chips" role="list" aria-label="Picked people">
      {picked.map((p) => (
        <IonChip key={p.id} className="wf-new-group-chip" role="listitem" data-testid="new-group-chip">
          <span>{p.name}</span>
          <button
            type="button"
            className="wf-new-group-chip-remove"
            aria-label={`Remove ${p.name}`}
            disabled={creating}
            onClick={() => group.remove(p.id)}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </IonChip>
      ))}
    </div>
  );
}

/** Under the search while picking: how many are picked and the way on to naming the group. */
export function GroupPickFooter({ group }: { group: NewGroupController }) {
  const { picked } = useSyncExternalStore(group.subscribe, group.getSnapshot);
  // The same limit that next() checks. One pick still shows the prompt and a disabled button; a
  // second gives "2 people picked" and enables it.
  const enough = picked.length >= MIN_GROUP_PICKS;
  return (
    <div className="wf-new-group-footer">
      <span className="wf-new-group-count">
        {enough ? `${picked.length} people picked` : 'Pick two or more people'}
      </span>
      <IonButton disabled={!enough} onClick={() => group.next()}>
        Next
      </IonButton>
    </div>
  );
}

/** The second step: the group's name, then "Create". */
export function GroupNameStep({ group }: { group: NewGroupController }) {
  // Subscribing to the whole snapshot also keeps group.canCreate below current, as that getter is
  // worked out from the snapshot on each render. A name of only spaces leaves "Create" disabled.
  const state = useSyncExternalStore(group.subscribe, group.getSnapshot);
  return (
    <form
      className="wf-new-group-name"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // create() checks canCreate again, so a submit with an unusable name sends nothing. It
        // reports failures through the snapshot's message, which is why its promise is not
        // awaited.
        void group.create();
      }}
    >
      <IonInput
        className="wf-new-group-name-field"
        label="Group name"
        labelPlacement="stacked"
        fill="outline"
        maxlength={MAX_GROUP_NAME}
        counter
        value={state.name}
        disabled={state.creating}
        onIonInput={(e) => group.setName(String(e.detail.value ?? ''))}
      />
      {state.message !== '' && (
        <p className="wf-new-chat-message" role="alert">
          {state.message}
        </p>
      )}
      <div className="wf-new-group-footer">
        <IonButton fill="clear" disabled={state.creating} onClick={() => group.back()}>
          Back
        </IonButton>
        <IonButton type="submit" disabled={!group.canCreate}>
          Create
        </IonButton>
      </div>
    </form>
  );
}
