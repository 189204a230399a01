/*
 * Draws a modal sheet from the state it is given and reports taps through callbacks, keeping no
 * state of its own. The frame shows the picture if there is one, else a spinner while it is being
 * composed, else a line of text. A tap changes nothing here by itself: the sheet follows the next
 * state its owner passes in.
 */
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from './ionic-parts';
import './ionic-modal';
import { createOutline, logoFacebook } from 'ionicons/icons';
import type { SharePreviewState } from '../controllers/share-preview-ctrl';
import './share-preview.css';

/** The picture and the message a share posts, with "Share", "Edit message" and "Cancel". */
export function SharePreview({
  state,
  onShare,
  onCancel,
  onEditMessage,
  onDismissed,
}: {
  /**
   * `picture` is tested before `composing`, so a picture that is present shows even while
   * `composing` is true. The "Share" button looks at `composing` alone.
   */
  state: SharePreviewState;
  onShare: () => void;
  onCancel: () => void;
  onEditMessage: () => void;
  /** The sheet has gone from the screen, by a button or a swipe. */
  onDismissed: () => void;
}) {
  // A swipe takes the sheet away while this is still true, so the owner has to set `activity` to
  // null on `onDismissed`. Otherwise `isOpen` stays true and the next activity brings no change
  // that would open the sheet again.
  const open = state.activity !== null;
  return (
    <IonModal isOpen={open} onDidDismiss={onDismissed} className="share-preview" aria-label="Share preview">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onCancel}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Share preview</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="share-preview-content">
        <div className="share-preview-body">
          <div className="share-preview-frame">
            {state.picture !== null ? (
              <img
                className="share-preview-picture"
                src={state.picture}
                width={600}
                height={600}
                alt="The picture that will be posted to Facebook"
              />
            ) : state.composing ? (
              <IonSpinner name="crescent" aria-label="Drawing the picture" />
            ) : (
              <p className="share-preview-failed">The picture could not be drawn.</p>
            )}
          </div>
          <p className="share-preview-message">{state.message}</p>
          <IonButton expand="block" disabled={state.composing} onClick={onShare}>
            <IonIcon slot="start" icon={logoFacebook} aria-hidden="true" />
            Share
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={onEditMessage}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            Edit message
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
