/*
 * Shows the chat's links as rows of text, or a short notice when there are none. Each row's button
 * hands its own link to the controller, which does the copying and reports the result, so the view
 * keeps no state and waits for nothing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, linkOutline } from 'ionicons/icons';
import type { BoardContent } from './board-derived';
import type { SharedBentoCanvasController } from './shared-bento-canvas-controller';

/** `_buildLinksFocusView`: every link once, as plain text with a copy button; links are never opened. */
export function LinksFocusView({
  content,
  controller,
}: {
  content: BoardContent;
  controller: SharedBentoCanvasController;
}) {
  // Each link is its row's key, so `content.links` must hold no duplicates. The copy button passes
  // on the link value itself, however much of the text the row has room to show.
  return (
    <div className="wf-focus" data-testid="links-view">
      <h3 className="wf-focus-heading">{`Shared Links & Places (${content.links.length})`}</h3>
      {content.links.length === 0 ? (
        <p className="wf-focus-empty">No links or places shared in messages yet.</p>
      ) : (
        content.links.map((link) => (
          <div key={link} className="wf-link-row" data-testid="link-row">
            <IonIcon icon={linkOutline} aria-hidden="true" className="wf-link-icon" />
            <span className="wf-ellipsis wf-link-text">{link}</span>
            <IonButton
              fill="clear"
              size="small"
              aria-label="Copy link"
              onClick={() => void controller.copyLink(link)}
            >
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </div>
        ))
      )}
    </div>
  );
}
