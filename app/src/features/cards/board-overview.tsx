import { IonButton, IonIcon } from '@ionic/react';
import {
  add,
  calendarOutline,
  checkboxOutline,
  checkmarkCircle,
  ellipseOutline,
  imagesOutline,
  linkOutline,
  pinOutline,
} from 'ionicons/icons';
import type { KeyboardEvent, ReactNode } from 'react';
import { DateTime } from '../../core/models/date-time';
import type { BoardContent } from './board-derived';
import { _formatCountdown, formatTileEventDate } from './board-format';
import { BoardImage } from './board-image';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

function _onKeyActivate(run: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      run();
    }
  };
}

/** A tile's tappable header row: icon, label and whatever goes at its end. */
function _TileHeader({
  icon,
  label,
  end,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  end?: ReactNode;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div
      className="wf-tile-header"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={_onKeyActivate(onTap)}
      data-testid={testId}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="wf-tile-label">{label}</span>
      {end}
    </div>
  );
}

function _ActionItemsTile({
  content,
  controller,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
}) {
  const total = content.actionItems.length;
  const progress = total === 0 ? 0 : content.doneCount / total;
  return (
    <section className="wf-tile" aria-label="Action items">
      <_TileHeader
        icon={checkboxOutline}
        label="ACTION ITEMS"
        testId="tile-action-items"
        onTap={() => controller.selectFilter('lists')}
        end={<span className="wf-tile-count">{`${content.doneCount}/${total}`}</span>}
      />
      <div
        className="wf-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="wf-progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {total === 0 ? (
        // The text asks for a tap, so the text answers one: it leads to the add field.
        <p
          className="wf-tile-empty wf-tappable"
          role="button"
          tabIndex={0}
          onClick={() => controller.selectFilter('lists')}
          onKeyDown={_onKeyActivate(() => controller.selectFilter('lists'))}
        >
          {'No active tasks.\nTap to add one.'}
        </p>
      ) : (
        content.actionItems.slice(0, 3).map((item) => (
          <button
            key={item.id}
            type="button"
            className={`wf-tile-task${item.isCompleted ? ' wf-done' : ''}`}
            aria-pressed={item.isCompleted}
            onClick={() => controller._handleToggle(item.id, !item.isCompleted)}
          >
            <IonIcon icon={item.isCompleted ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
            <span className="wf-ellipsis">{item.content}</span>
          </button>
        ))
      )}
    </section>
  );
}

function _NextEventTile({
  content,
  controller,
  now,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
  now: DateTime;
}) {
  const first = content.events[0];
  const date = first?.eventDate ?? null;
  return (
    <section className="wf-tile" aria-label="Next event">
      <_TileHeader
        icon={calendarOutline}
        label="NEXT EVENT"
        testId="tile-next-event"
        onTap={() => controller.selectFilter('calendar')}
      />
      {first === undefined || date === null ? (
        <div className="wf-tile-body">
          <p className="wf-tile-empty">No upcoming meetups.</p>
          <IonButton size="small" fill="outline" onClick={() => controller._showAddEventDialog()}>
            Schedule
          </IonButton>
        </div>
      ) : (
        <div className="wf-tile-body">
          <span className="wf-badge">{_formatCountdown(date, now)}</span>
          <strong className="wf-ellipsis wf-tile-event-title">{first.content}</strong>
          <span className="wf-tile-sub">{formatTileEventDate(date)}</span>
        </div>
      )}
    </section>
  );
}

function _VaultTile({
  content,
  controller,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
}) {
  const open = () => controller._showEditStickyNoteDialog();
  return (
    <section className="wf-tile" aria-label="Quick vault">
      <_TileHeader
        icon={pinOutline}
        label="QUICK VAULT & CODES"
        testId="tile-vault"
        onTap={open}
        end={
          content.noteText !== null && (
            <button
              type="button"
              className="wf-tile-copy"
              onClick={(event) => {
                event.stopPropagation();
                void controller.copyNoteFromOverview();
              }}
            >
              Copy
            </button>
          )
        }
      />
      <div
        className="wf-tile-body wf-tile-note"
        role="button"
        tabIndex={0}
        onClick={open}
        onKeyDown={_onKeyActivate(open)}
      >
        {content.noteText ?? (
          <span className="wf-dim">
            Tap to pin shared Wi-Fi passwords, gate codes, or important travel addresses...
          </span>
        )}
      </div>
    </section>
  );
}

function _MediaTile({
  content,
  controller,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
}) {
  return (
    <section className="wf-tile" aria-label="Shared media">
      <_TileHeader
        icon={imagesOutline}
        label="SHARED MEDIA REEL"
        testId="tile-media"
        onTap={() => controller.selectFilter('media')}
        end={<span className="wf-tile-count">{`${content.mediaUrls.length} photos`}</span>}
      />
      <div className="wf-media-strip">
        <button type="button" className="wf-media-share" onClick={() => controller.onAddMedia()}>
          <IonIcon icon={add} aria-hidden="true" />
          <span>Share</span>
        </button>
        {content.mediaUrls.length === 0 ? (
          <span className="wf-dim wf-media-none">No photos shared yet</span>
        ) : (
          content.mediaUrls.map((url, index) => (
            <button
              key={`${index}-${url}`}
              type="button"
              className="wf-media-thumb"
              aria-label="Open photo"
              onClick={() => controller._openImageLightbox(url)}
            >
              <BoardImage url={url} className="wf-media-thumb-image" />
            </button>
          ))
        )}
      </div>
    </section>
  );
}

function _LinksTile({
  content,
  controller,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
}) {
  return (
    <section className="wf-tile" aria-label="Links and places">
      <_TileHeader
        icon={linkOutline}
        label="LINKS & PLACES"
        testId="tile-links"
        onTap={() => controller.selectFilter('links')}
        end={<span className="wf-tile-count">{content.links.length}</span>}
      />
      {content.links.slice(0, 2).map((link) => (
        <span key={link} className="wf-ellipsis wf-tile-link">
          {link}
        </span>
      ))}
    </section>
  );
}

/** The "All" view: the board as a grid of tiles, each header leading to its focus view. */
export function BoardOverview(props: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
  now: DateTime;
}) {
  return (
    <div className="wf-overview" data-testid="board-overview">
      <div className="wf-overview-row">
        <_ActionItemsTile {...props} />
        <_NextEventTile {...props} />
      </div>
      <_VaultTile {...props} />
      <_MediaTile {...props} />
      {props.content.links.length > 0 && <_LinksTile {...props} />}
    </div>
  );
}
