import { IonIcon } from '@ionic/react';
import { IonModal } from '../../../core/theme/ionic/ion-modal';
import {
  cameraOutline,
  checkboxOutline,
  documentAttachOutline,
  documentTextOutline,
  gridOutline,
  imagesOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { sheetBreakpointFor } from '../sheet-size';

interface _AttachmentEntry {
  label: string;
  icon: string;
  tone: 'accent' | 'blue' | 'amber' | 'rose';
}

// The board's three open the same board view for now; none picks a section of it.
const _boardEntries: readonly _AttachmentEntry[] = [
  { label: 'Shared Board', icon: gridOutline, tone: 'accent' },
  { label: 'Action Items', icon: checkboxOutline, tone: 'blue' },
  { label: 'Quick Vault', icon: documentTextOutline, tone: 'amber' },
];

/** One entry of the menu: a tinted circular icon over its label. */
function _buildAttachmentItem(entry: _AttachmentEntry, onTap: () => void) {
  return (
    <button
      key={entry.label}
      type="button"
      className={`wf-attach-item wf-attach-${entry.tone}`}
      onClick={onTap}
    >
      <span className="wf-attach-icon" aria-hidden="true">
        <IonIcon icon={entry.icon} aria-hidden="true" />
      </span>
      <span className="wf-attach-label">{entry.label}</span>
    </button>
  );
}

// Ionic's sheets open at a share of the window's height; this one needs about this many pixels.
const _sheetContentPx = 300;

type _PickKind = 'photo' | 'camera' | 'file';

const _pickEntries: readonly (_AttachmentEntry & { kind: _PickKind })[] = [
  { label: 'Photo or Video', icon: imagesOutline, tone: 'rose', kind: 'photo' },
  { label: 'Camera', icon: cameraOutline, tone: 'accent', kind: 'camera' },
  { label: 'File', icon: documentAttachOutline, tone: 'blue', kind: 'file' },
];

export type AttachmentPickKind = _PickKind;

export interface AttachmentMenuProps {
  isOpen: boolean;
  /** The sheet has gone (dismissed by a tap outside, a drag, or an entry). */
  onClosed: () => void;
  onOpenBoard: () => void;
  /** Opens the platform's picker; called inside the tap, as browsers require. */
  onPick: (kind: _PickKind) => void;
  /** Offer the camera entry (phones). */
  withCamera: boolean;
}

/**
 * The attachment sheet. An entry closes the sheet first and opens the board once it has gone, so the
 * board's own overlay never fights the leaving sheet.
 */
export function AttachmentMenu({ isOpen, onClosed, onOpenBoard, onPick, withCamera }: AttachmentMenuProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const afterClose = useRef<(() => void) | null>(null);
  const top = sheetBreakpointFor(_sheetContentPx);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="wf-sheet wf-attach-sheet"
      aria-label="Attachments"
      breakpoints={[0, top]}
      initialBreakpoint={top}
      handle
      onDidDismiss={() => {
        const next = afterClose.current;
        afterClose.current = null;
        onClosed();
        // Ionic finishes tearing the sheet down in microtasks after this event. Opening the board
        // inside it makes React remove the sheet at once, while its host is detached (a removeChild
        // error that takes the whole tree down), so the board opens at the next task.
        if (next !== null) setTimeout(next, 0);
      }}
    >
      <div data-testid="attachment-menu">
        <div className="wf-attach-row">
          {_pickEntries
            .filter((entry) => withCamera || entry.kind !== 'camera')
            .map((entry) =>
              _buildAttachmentItem(entry, () => {
                onPick(entry.kind);
                void modal.current?.dismiss();
              }),
            )}
        </div>
        <div className="wf-attach-row">
          {_boardEntries.map((entry) =>
            _buildAttachmentItem(entry, () => {
              afterClose.current = onOpenBoard;
              void modal.current?.dismiss();
            }),
          )}
        </div>
      </div>
    </IonModal>
  );
}
