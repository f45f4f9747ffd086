/*
 * Shows the action items under an add field and sends every change to the controller, which owns
 * both the field's text and the board. The one thing kept here is the set of rows that are
 * shrinking away. A swipe or a tap on the delete button puts an id in that set, the row's class
 * starts the collapse animation, and the end of that animation takes the id out and deletes the
 * item through the controller.
 */
import { IonButton, IonIcon, IonItem, IonItemSliding } from '@ionic/react';
import { IonItemOption } from '../../core/theme/ionic/ion-item-option';
import { IonItemOptions } from '../../core/theme/ionic/ion-item-options';
import { IonCheckbox } from '../../core/theme/ionic/ion-checkbox';
import { IonInput } from '../../core/theme/ionic/ion-input';
import { add, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { BoardContent } from './board-derived';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';
import { UnsyncedMark } from './unsynced-mark';

/**
 * `_buildListsFocusView`: the checklist with its progress heading and add field. A row swiped from the
 * end edge (or its revealed delete button) shrinks away first, and only then is the item removed.
 */
export function ListsFocusView({
  content,
  itemText,
  controller,
  unsynced,
}: {
  content: BoardContent;
  itemText: string;
  controller: SharedBentoCanvasController;
  unsynced?: ReadonlySet<string>;
}) {
  // Ids of rows in their collapse animation; these items are still on the board and still counted
  // in the heading.
  const [dismissing, setDismissing] = useState<ReadonlySet<string>>(new Set());
  // Copies the set because React compares state by identity. Adding an id twice leaves one entry,
  // so a swipe followed by a click does no harm.
  const dismiss = (id: string) => setDismissing((current) => new Set(current).add(id));
  const dismissed = (id: string) => {
    setDismissing((current) => {
      const next = new Set(current);
      next.delete(id);
      return next;
    });
    controller._handleDismissItem(id);
  };
  return (
    <div className="wf-focus" data-testid="lists-view">
      <h3 className="wf-focus-heading">{`Active Items (${content.doneCount} / ${content.actionItems.length})`}</h3>
      <form
        className="wf-add-row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          controller._handleAddActionItem();
        }}
      >
        <IonInput
          className="wf-add-field"
          fill="outline"
          aria-label="New action item"
          placeholder="Add new action item or task..."
          enterkeyhint="done"
          value={itemText}
          onIonInput={(event) => controller.setItemText(event.detail.value ?? '')}
          onKeyDown={(event) => {
            // Enter adds the item here, and the prevented default keeps the same key press from
            // submitting the form as well.
            if (event.key === 'Enter') {
              event.preventDefault();
              controller._handleAddActionItem();
            }
          }}
        />
        <IonButton className="wf-add-button" shape="round" type="submit" aria-label="Add item">
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </form>
      {content.actionItems.length === 0 ? (
        <p className="wf-focus-empty">No action items yet. Add one above!</p>
      ) : (
        <div className="wf-list">
          {content.actionItems.map((item) => (
            <IonItemSliding
              key={`list-${item.id}`}
              data-testid={`list-${item.id}`}
              className={`wf-list-row${dismissing.has(item.id) ? ' wf-dismissing' : ''}`}
              onAnimationEnd={(event) => {
                // Animation events bubble up from children, so the name is checked before anything
                // is deleted. The deletion hangs on this event: the keyframes in the stylesheet
                // must keep the name `wf-row-collapse`.
                if (event.animationName === 'wf-row-collapse') dismissed(item.id);
              }}
            >
              <IonItem lines="none" className="wf-list-item">
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={item.isCompleted}
                  onIonChange={(event) => controller._handleToggle(item.id, event.detail.checked)}
                >
                  <span className={item.isCompleted ? 'wf-done' : undefined}>{item.content}</span>
                </IonCheckbox>
                <UnsyncedMark itemId={item.id} unsynced={unsynced} />
              </IonItem>
              <IonItemOptions side="end" onIonSwipe={() => dismiss(item.id)}>
                <IonItemOption
                  color="danger"
                  expandable
                  aria-label="Delete item"
                  onClick={() => dismiss(item.id)}
                >
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
          ))}
        </div>
      )}
    </div>
  );
}
