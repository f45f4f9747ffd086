/*
 * Draws the board's overview as a set of tiles sharing one frame. Each tile is described by a
 * constant spec, and `_Tile` turns a spec and the common props into a header and a body. Data
 * comes in ready-made through `content`, and taps go out as calls on the controller, so nothing
 * here holds state or edits the board. Countdowns are measured from the `now` passed in and move
 * on when the parent renders again with a later one.
 */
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
import { BoardPhoto } from './board-photo';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';
import { UnsyncedMark } from './unsynced-mark';

/** What makes a plain element tappable like a button: by touch, click, Enter or Space. */
function _tappable(run: () => void) {
  // Spread onto a div or paragraph, which by itself takes no focus and doesn't turn Enter or Space
  // into a click.
  return {
    role: 'button',
    tabIndex: 0,
    onClick: run,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        // Without this, Space would also scroll the page.
        event.preventDefault();
        run();
      }
    },
  } as const;
}

/**
 * One bundle for all tiles; each body and header end picks out the fields it needs.
 */
interface TileProps {
  content: BoardContent;
  controller: SharedBentoCanvasController;
  now: DateTime;
  /** Items with an edit the server has not answered yet. */
  unsynced?: ReadonlySet<string>;
}

/** One tile of the overview: what its header says and does, and what it shows below. */
interface TileSpec {
  /** The tile's name for screen readers. */
  name: string;
  icon: string;
  label: string;
  /**
   * Also the React key of the stacked tiles, so it must differ between specs.
   */
  testId: string;
  onTap: (controller: SharedBentoCanvasController) => void;
  /** What stands at the end of the header (a count, a button). */
  end?: (props: TileProps) => ReactNode;
  /**
   * Called as a plain function, not mounted as a component, so a hook used in a body would belong
   * to `_Tile`.
   */
  body: (props: TileProps) => ReactNode;
}

/** A tile: its tappable header row (icon, label and whatever goes at its end), then its body. */
function _Tile({ spec, props }: { spec: TileSpec; props: TileProps }) {
  // A click on the label part bubbles up to the header div, whose `onClick` runs this once. That
  // is why the spread `onClick` is overridden with undefined: keeping both would run it twice.
  // Enter and Space still arrive through the spread `onKeyDown`.
  const onTap = () => spec.onTap(props.controller);
  return (
    <section className="wf-tile" aria-label={spec.name}>
      {/* The header's own control (the vault's Copy) sits beside the tappable part, not inside it: a
          button inside a button is unreachable to a screen reader and answers both taps. */}
      <div className="wf-tile-header" data-testid={spec.testId} onClick={onTap}>
        <div className="wf-tile-header-tap" {..._tappable(onTap)} onClick={undefined}>
          <IonIcon icon={spec.icon} aria-hidden="true" />
          <span className="wf-tile-label">{spec.label}</span>
        </div>
        {spec.end?.(props)}
      </div>
      {spec.body(props)}
    </section>
  );
}

const tileCount = (text: string | number) => <span className="wf-tile-count">{text}</span>;

/**
 * Lists at most the first three items in the order `content` gives them, while the bar counts all
 * of them. Tapping a task asks for the opposite of the state it is drawn in.
 */
function _ActionItemsBody({ content, controller, unsynced }: TileProps) {
  const total = content.actionItems.length;
  // The zero check avoids 0 / 0, which would put NaN into the width and the aria value. With 2 of
  // 3 done the bar is about 66.67% wide and is announced as 67.
  const progress = total === 0 ? 0 : content.doneCount / total;
  return (
    <>
      <div
        className="wf-progress"
        role="progressbar"
        aria-label="Action items done"
        aria-valuetext={`${content.doneCount} of ${total} done`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="wf-progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      {total === 0 ? (
        // The text asks for a tap, so the text answers one: it leads to the add field.
        <p className="wf-tile-empty wf-tappable" {..._tappable(() => controller.selectFilter('lists'))}>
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
            <UnsyncedMark itemId={item.id} unsynced={unsynced} />
          </button>
        ))
      )}
    </>
  );
}

function _NextEventBody({ content, controller, now }: TileProps) {
  const first = content.events[0];
  // No first event and a first event without a date both end up as null here and show the Schedule
  // button. The formatters below therefore get a real date.
  const date = first?.eventDate ?? null;
  return first === undefined || date === null ? (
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
  );
}

/**
 * The whole body opens the note dialog, whether it shows the note or the hint. Only a null
 * `noteText` brings up the hint. The file count appears beside either one.
 */
function _VaultBody({ content, controller }: TileProps) {
  return (
    <div className="wf-tile-body wf-tile-note" {..._tappable(() => controller._showEditStickyNoteDialog())}>
      {content.noteText ?? (
        <span className="wf-dim">
          Tap to pin shared Wi-Fi passwords, gate codes, or important travel addresses...
        </span>
      )}
      {content.files.length > 0 && (
        <span className="wf-tile-files" data-testid="tile-vault-files">
          {`📎 ${content.files.length} ${content.files.length === 1 ? 'file' : 'files'}`}
        </span>
      )}
    </div>
  );
}

function _MediaBody({ content, controller }: TileProps) {
  return (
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
            <BoardPhoto url={url} content={content} className="wf-media-thumb-image" />
          </button>
        ))
      )}
    </div>
  );
}

const ACTION_ITEMS: TileSpec = {
  name: 'Action items',
  icon: checkboxOutline,
  label: 'ACTION ITEMS',
  testId: 'tile-action-items',
  onTap: (controller) => controller.selectFilter('lists'),
  // Done over total, such as "2/5", counting also the items the body leaves out.
  end: ({ content }) => tileCount(`${content.doneCount}/${content.actionItems.length}`),
  body: _ActionItemsBody,
};

const NEXT_EVENT: TileSpec = {
  name: 'Next event',
  icon: calendarOutline,
  label: 'NEXT EVENT',
  testId: 'tile-next-event',
  onTap: (controller) => controller.selectFilter('calendar'),
  body: _NextEventBody,
};

const VAULT: TileSpec = {
  name: 'Quick vault',
  icon: pinOutline,
  label: 'QUICK VAULT & CODES',
  testId: 'tile-vault',
  onTap: (controller) => controller._showEditStickyNoteDialog(),
  // Copy is offered only when there is a note; otherwise this yields false, which React draws as
  // nothing.
  end: ({ content, controller }) =>
    content.noteText !== null && (
      <button
        type="button"
        className="wf-tile-copy"
        onClick={(event) => {
          // The button sits inside the header div, so without this the click would bubble up and
          // open the note dialog as well.
          event.stopPropagation();
          // The result isn't awaited here; `void` marks that as intended.
          void controller.copyNoteFromOverview();
        }}
      >
        Copy
      </button>
    ),
  body: _VaultBody,
};

const MEDIA: TileSpec = {
  name: 'Shared media',
  icon: imagesOutline,
  label: 'SHARED MEDIA REEL',
  testId: 'tile-media',
  onTap: (controller) => controller.selectFilter('media'),
  end: ({ content }) => tileCount(`${content.mediaUrls.length} photos`),
  body: _MediaBody,
};

const LINKS: TileSpec = {
  name: 'Links and places',
  icon: linkOutline,
  label: 'LINKS & PLACES',
  testId: 'tile-links',
  onTap: (controller) => controller.selectFilter('links'),
  // The count covers every link, though the body shows just the first two.
  end: ({ content }) => tileCount(content.links.length),
  // The link text serves as the key, which relies on each link being listed once, as
  // `extractLinks` returns them.
  body: ({ content }) =>
    content.links.slice(0, 2).map((link) => (
      <span key={link} className="wf-ellipsis wf-tile-link">
        {link}
      </span>
    )),
};

/** The "All" view: the board as a grid of tiles, each header leading to its focus view. */
export function BoardOverview(props: TileProps) {
  // Links only get a tile once there is one; the other tiles invite the first entry.
  const stacked = props.content.links.length > 0 ? [VAULT, MEDIA, LINKS] : [VAULT, MEDIA];
  // The first two tiles share a row and the rest follow below in the order of `stacked`. All of
  // them receive the same props object.
  return (
    <div className="wf-overview" data-testid="board-overview">
      <div className="wf-overview-row">
        <_Tile spec={ACTION_ITEMS} props={props} />
        <_Tile spec={NEXT_EVENT} props={props} />
      </div>
      {stacked.map((spec) => (
        <_Tile key={spec.testId} spec={spec} props={props} />
      ))}
    </div>
  );
}
