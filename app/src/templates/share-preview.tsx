/*
 * Draws the share sheet purely from the state it is given and keeps none of its own: taps, edits
 * and the closing of the sheet go out through callbacks, and the screen changes when new state
 * comes back. One frame shows the picture, a spinner while it is being composed, or the failure
 * text. Where a message is posted, the text and its editing are offered; elsewhere a fixed note
 * takes their place.
 */
import { IonButton, IonContent, IonModal } from '@ionic/react';
import { IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from './ionic-parts';
import './ionic-modal';
import { createOutline, downloadOutline, logoFacebook } from 'ionicons/icons';
import type { SharePreviewState } from '../controllers/share-preview-ctrl';
import './share-preview.css';

/**
 * What a share carries: the picture, and the message where one is posted (edited in place), with "Share",
 * "Save picture" and "Cancel". A picture that could not be drawn offers no "Share".
 */
export function SharePreview({
  state,
  onShare,
  onCancel,
  onEditMessage,
  onMessage,
  onSavePicture,
  onDismissed,
}: {
  state: SharePreviewState;
  onShare: () => void;
  /**
   * Does not close the sheet by itself: the sheet stays until state.activity becomes null.
   */
  onCancel: () => void;
  onEditMessage: () => void;
  /**
   * Gets the whole text of the field on each input, not just the change. The field shows
   * state.message, so an edit stays visible only if the new text comes back in the state.
   */
  onMessage: (message: string) => void;
  onSavePicture: () => void;
  /** The sheet has gone from the screen, by a button or a swipe. */
  onDismissed: () => void;
}) {
  // A swipe closes the sheet without changing this value, so the owner of the state must clear
  // activity when onDismissed comes, or the two disagree.
  const open = state.activity !== null;
  // Gates "Share" and "Save picture" only. The message and its edit button do not depend on it, so
  // the text can be edited while the picture is still being drawn or after it has failed.
  const drawn = state.picture !== null;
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
                alt={
                  state.postsMessage
                    ? 'The picture that will be posted to Facebook'
                    : 'The picture that will be shared'
                }
              />
            ) : state.composing ? (
              <IonSpinner name="crescent" aria-label="Drawing the picture" />
            ) : (
              <p className="share-preview-failed">The picture could not be drawn.</p>
            )}
          </div>
          {state.postsMessage ? (
            state.editing ? (
              <textarea
                className="share-preview-message share-preview-message-field"
                aria-label="Message"
                rows={4}
                value={state.message}
                onInput={(event) => onMessage((event.target as HTMLTextAreaElement).value)}
              />
            ) : (
              <p className="share-preview-message">{state.message}</p>
            )
          ) : (
            <p className="share-preview-note">You add your own words where you share it.</p>
          )}
          {drawn && (
            <IonButton expand="block" onClick={onShare}>
              <IonIcon slot="start" icon={logoFacebook} aria-hidden="true" />
              Share
            </IonButton>
          )}
          {drawn && (
            <IonButton expand="block" fill="outline" onClick={onSavePicture}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              Save picture
            </IonButton>
          )}
          {state.postsMessage && !state.editing && (
            <IonButton expand="block" fill="clear" onClick={onEditMessage}>
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              Edit message
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
