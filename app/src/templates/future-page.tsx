/*
 * Draws the onboarding step where the user writes a message to their future self, then shares it
 * or skips. The text is kept in the controller's state: the field shows state.shareMessage and
 * sends each edit to setShareMessage, so an edit the controller does not put in its state does not
 * stay in the field.
 */
import { IonButton } from '@ionic/react';
import { FutureCtrl } from '../controllers/onboarding/future-ctrl';
import { useServices } from './services-context';
import { BottomBar, OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';

export function FuturePage() {
  const services = useServices();
  // Passed as a factory: a controller made directly here would be a new one on each render.
  const [ctrl, state] = useScreen(() => new FutureCtrl(services));
  return (
    <OnboardingPage
      route="future"
      bottomBar={<BottomBar title="Skip" className="skip-bar" onTap={() => ctrl.handleSkip()} />}
    >
      <h1 className="onboarding-heading">Write to yourself in the future!</h1>
      <p className="onboarding-text">Share this now, and see it on Yonderday in a year.</p>
      <div className="message-box">
        <textarea
          className="message-field"
          aria-label="Message to your future self"
          rows={5}
          placeholder={state.defaultShareMessage}
          value={state.shareMessage}
          onChange={(e) => ctrl.setShareMessage(e.target.value)}
        />
        <IonButton
          className="share-button"
          expand="block"
          disabled={state.isShareDisabled}
          onClick={() => void ctrl.handleShare()}
        >
          Share
        </IonButton>
      </div>
    </OnboardingPage>
  );
}
