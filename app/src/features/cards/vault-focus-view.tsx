/*
 * Draws the board's vault section from its props alone and keeps no state. The note text and the
 * files come from `content`, which the sheet derives again on each of its renders; the buttons
 * only call the controller, whose next snapshot brings a changed note back in as new props. The
 * file list does not depend on the note, so files show even when nothing is pinned.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, createOutline } from 'ionicons/icons';
import { AttachedFile } from '../attachments/attached-file';
import type { BoardContent } from './board-derived';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';
import { UnsyncedMark } from './unsynced-mark';

/**
 * `_buildVaultFocusView`: the pinned note, its edit button and, with content, its copy button; below
 * it the files sent in the chat, each with its name, size and open/save.
 */
export function VaultFocusView({
  content,
  controller,
  noteId = null,
  unsynced,
}: {
  /**
   * A `noteText` of null, not an empty string, stands for "no note": it brings up the hint and
   * takes away the copy button.
   */
  content: BoardContent;
  controller: SharedBentoCanvasController;
  /** The pinned note's id, for its "not yet synced" mark. */
  noteId?: string | null;
  /**
   * The mark needs both this set and `noteId`: with the set left out, or a null id, `UnsyncedMark`
   * renders nothing.
   */
  unsynced?: ReadonlySet<string>;
}) {
  // Files are keyed by `attachmentId`, so a row keeps its own state when the list shifts; the ids
  // must be unique within `files`.
  return (
    <div className="wf-focus" data-testid="vault-view">
      <div className="wf-focus-heading-row">
        <h3 className="wf-focus-heading">Quick Vault &amp; Pinned Codes</h3>
        <IonButton
          fill="clear"
          size="small"
          aria-label="Edit note"
          data-testid="vault-edit"
          onClick={() => controller._showEditStickyNoteDialog()}
        >
          <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="wf-vault-box" data-testid="vault-note">
        {content.noteText ?? (
          <span className="wf-dim">
            No codes or notes pinned yet. Tap edit to add Wi-Fi passwords, buzz codes, or addresses.
          </span>
        )}
      </div>
      <UnsyncedMark itemId={noteId} unsynced={unsynced} />
      {content.noteText !== null && (
        <div className="wf-vault-actions">
          <IonButton size="small" onClick={() => void controller.copyNoteFromVault()}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copy to Clipboard
          </IonButton>
        </div>
      )}
      <div className="wf-focus-heading-row wf-vault-files-heading">
        <h3 className="wf-focus-heading">{`Files (${content.files.length})`}</h3>
      </div>
      {content.files.length === 0 ? (
        <p className="wf-focus-empty">No files shared yet in this conversation.</p>
      ) : (
        <div className="wf-vault-files" data-testid="vault-files">
          {content.files.map((file) => (
            <AttachedFile key={file.attachmentId} content={file} />
          ))}
        </div>
      )}
    </div>
  );
}
