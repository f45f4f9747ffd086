/*
 * Draws the state of a SafetyNumberController: a short note while there is no number, and
 * otherwise the digits, their QR code and the verify or clear button. The section starts load()
 * once it is mounted and redraws from the snapshots that follow. The buttons call setVerified,
 * whose new snapshot swaps one for the other.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { shieldCheckmark } from 'ionicons/icons';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugLog, describeError } from '../../../core/platform/platform';
import type { SafetyNumberController } from './safety-number-controller';
import './safety-number-section.css';

/** The number as a QR code, drawn by a library that loads only once a sheet shows a number. */
function _SafetyNumberCode({ digits }: { digits: string }) {
  // Null until the code is drawn, and for good if that fails: the box stays empty and the digits
  // can still be compared.
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup sets this to false, so a code for earlier digits that is finished late does not
    // replace the current one.
    let shown = true;
    // Loading the library and drawing can both fail; the one catch at the end covers both.
    import('qrcode')
      .then((qr) => qr.toDataURL(digits, { errorCorrectionLevel: 'M', margin: 2, width: 176 }))
      .then((url) => {
        if (shown) setImage(url);
      })
      .catch((error: unknown) => debugLog(`Safety code notice: ${describeError(error)}`));
    return () => {
      shown = false;
    };
  }, [digits]);
  return (
    <div className="wf-safety-code">
      {image !== null && <img src={image} width={176} height={176} alt="QR code of the safety number" />}
    </div>
  );
}

/** The safety number of the sheet's two people, its QR code and "Mark as verified". */
export function SafetyNumberSection({
  controller,
  reveal = false,
}: {
  /**
   * Whoever passes it in also disposes it; nothing here does.
   */
  controller: SafetyNumberController;
  /** Scrolls the sheet to the number once it is shown (a member tapped further down the sheet). */
  reveal?: boolean;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const section = useRef<HTMLElement>(null);
  // Runs again when another controller is passed in, so that one is loaded too.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  // Waits for 'ready', as the digits are not drawn before. It depends on state.state and not on
  // the whole snapshot: marking as verified gives a new snapshot that is still 'ready', and the
  // sheet does not scroll again. With 'nearest' it does not move if the section is already in full
  // view.
  useEffect(() => {
    if (reveal && state.state === 'ready') section.current?.scrollIntoView({ block: 'nearest' });
  }, [reveal, state.state]);
  return (
    <section
      ref={section}
      className="wf-safety"
      aria-label="Safety number"
      data-testid="safety-number-section"
    >
      <h3 className="wf-safety-title">Safety number</h3>
      {state.state === 'loading' && <p className="wf-safety-note">Loading the safety number…</p>}
      {state.state === 'unreachable' && (
        <p className="wf-safety-note">The safety number can be shown once you are online.</p>
      )}
      {state.state === 'no-keys' && (
        <p className="wf-safety-note">
          No safety number yet: both of you need to sign in on this version first.
        </p>
      )}
      {state.state === 'ready' && (
        <>
          <p className="wf-safety-note">
            Compare these numbers with the ones on {state.peerName}’s phone, or scan the code. If they match,
            nobody stands between you.
          </p>
          {/* The spaces between the groups are for copying and screen readers; the grid lays them out. */}
          <div className="wf-safety-digits" data-testid="safety-number">
            {state.groups.map((group, i) => (
              <Fragment key={i}>
                {i > 0 && ' '}
                <span>{group}</span>
              </Fragment>
            ))}
          </div>
          <_SafetyNumberCode digits={state.digits} />
          {state.verified ? (
            <div className="wf-safety-verified">
              <span className="wf-safety-verified-mark">
                <IonIcon icon={shieldCheckmark} aria-hidden="true" /> Verified
              </span>
              <IonButton fill="clear" size="small" onClick={() => void controller.setVerified(false)}>
                Clear verification
              </IonButton>
            </div>
          ) : (
            <IonButton fill="outline" size="small" onClick={() => void controller.setVerified(true)}>
              Mark as verified
            </IonButton>
          )}
        </>
      )}
    </section>
  );
}
