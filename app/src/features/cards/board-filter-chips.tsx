import { IonChip } from '../../core/theme/ionic/ion-chip';
import { IonLabel } from '../../core/theme/ionic/ion-label';
import type { BoardContent, BoardFilter } from './board-derived';
import { filterChipLabels } from './board-derived';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

/** One horizontally scrolling row of filter chips; the selected one is filled, the others outlined. */
export function BoardFilterChips({
  content,
  selected,
  controller,
}: {
  content: BoardContent;
  selected: BoardFilter;
  controller: SharedBentoCanvasController;
}) {
  return (
    <div className="wf-chips" aria-label="Board filters">
      {filterChipLabels(content).map(({ key, label }) => (
        <IonChip
          key={key}
          data-filter={key}
          className={key === selected ? 'wf-chip-selected' : 'wf-chip'}
          outline={key !== selected}
          // A chip is a button to the keyboard and to a screen reader too.
          role="button"
          tabIndex={0}
          aria-pressed={key === selected}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            event.currentTarget.click();
          }}
          onClick={(event) => {
            // A chip half off the row's edge comes fully into view once chosen.
            event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
            controller.selectFilter(key);
          }}
        >
          <IonLabel>{label}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}
