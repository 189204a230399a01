import { IonButton } from '@ionic/react';
import { FutureCtrl } from '../controllers/onboarding/future-ctrl';
import { useServices } from './services-context';
import { BottomBar, OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';

export function FuturePage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new FutureCtrl(services));
  return (
    <OnboardingPage
      route="future"
      bottomBar={<BottomBar title="Skip" className="skip-bar" onTap={() => ctrl.handleSkip()} />}
    >
      <h1 className="onboarding-heading">Write to yourself in the future!</h1>
      <p className="onboarding-text" id="future-where">
        {state.postsToFacebook
          ? 'Yonderday keeps your message and brings it back in your feed in a year. It is also posted to your Facebook timeline, where your friends can see it.'
          : 'Yonderday keeps your message and brings it back in your feed in a year. Only you can see it.'}
      </p>
      <div className="message-box">
        <textarea
          className="message-field"
          aria-label="Message to your future self"
          aria-describedby="future-where"
          rows={5}
          maxLength={10_000}
          placeholder={state.placeholder}
          value={state.shareMessage}
          onChange={(e) => ctrl.setShareMessage(e.target.value)}
        />
        <IonButton
          className="share-button"
          expand="block"
          disabled={state.isShareDisabled || state.isMessageEmpty}
          onClick={() => void ctrl.handleShare()}
        >
          Share
        </IonButton>
        {state.isMessageEmpty && <p className="message-hint">Write something to share it, or tap Skip.</p>}
      </div>
    </OnboardingPage>
  );
}
