/*
 * Draws the share screen as a pure function of the controller's state: the message field, one
 * toggle per network and the share button. Each change goes out through an action, and what the
 * field holds changes only when a new state comes back in. The hidden canvas is part of the page
 * so that drawing code has an element to work on.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from './ionic-parts';
import { IonToggle } from './ionic-list-parts';
import { chevronBack, logoFacebook, logoInstagram, logoTwitter } from 'ionicons/icons';
import type { ShareState } from '../controllers/share-ctrl';
import { NavBar } from './nav-bar';
import './share-page.css';

/**
 * The way back from the view to its owner. The view calls these and ignores any result, so work
 * that takes time or can fail is the owner's to handle.
 */
export interface ShareActions {
  /**
   * Receives the whole text of the field after each edit, not just the part that changed. The
   * owner must put it into `shareMessage`, or React sets the field back to the old text.
   */
  onMessage: (message: string) => void;
  /**
   * Receives the toggle's new value rather than a request to flip, so the owner can store it as it
   * is.
   */
  onFacebook: (on: boolean) => void;
  onTwitter: (on: boolean) => void;
  onInstagram: (on: boolean) => void;
  onShare: () => void;
  onBack: () => void;
}

/**
 * One network's icon and toggle. The icon is hidden from assistive technology, so `name` is the
 * only label the toggle has; the tests find it by that label too.
 */
function NetworkToggle({
  icon,
  name,
  checked,
  onChange,
}: {
  icon: string;
  name: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // The icon stands beside the toggle: Ionic hides a toggle's label when it holds no text.
  return (
    <span className="share-network">
      <IonIcon icon={icon} aria-hidden="true" />
      <IonToggle
        className="share-toggle"
        aria-label={name}
        checked={checked}
        onIonChange={(e) => onChange(e.detail.checked)}
      />
    </span>
  );
}

/** What the share screen shows, from the controller's state. */
export function ShareView({ state, actions }: { state: ShareState; actions: ShareActions }) {
  // The content does not scroll, so the box has to fit the screen through `boxHeight` and
  // `fieldHeight`. The field's height is part of the box's: with 350 and 260, 90 pixels remain for
  // the toggles, the button and any spacing.
  return (
    <IonPage data-route="share">
      <NavBar
        title="Share"
        left={
          <IonButton aria-label="Back" onClick={actions.onBack}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <div className="share-box" style={{ height: state.boxHeight }}>
          <textarea
            className="share-message"
            aria-label="Your message"
            style={{ height: state.fieldHeight }}
            placeholder={state.placeholderMessage}
            value={state.shareMessage}
            onChange={(e) => actions.onMessage(e.target.value)}
          />
          <div className="share-toggles">
            <NetworkToggle
              icon={logoFacebook}
              name="Facebook"
              checked={state.shareWithFacebook}
              onChange={actions.onFacebook}
            />
            <NetworkToggle
              icon={logoTwitter}
              name="Twitter"
              checked={state.shareWithTwitter}
              onChange={actions.onTwitter}
            />
            <NetworkToggle
              icon={logoInstagram}
              name="Instagram"
              checked={state.shareWithInstagram}
              onChange={actions.onInstagram}
            />
          </div>
          {/* The share picture is drawn here and never shown. */}
          <canvas id="myCanvas" width={600} height={600} hidden />
          <button type="button" className="share-bar" onClick={actions.onShare}>
            Share
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
