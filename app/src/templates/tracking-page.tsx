/*
 * Shows someone who is signed in, but whose past posts cannot be read, three ways on: continue
 * without them, open the settings, or try again. The page decides nothing itself: taps go to the
 * controller, whose state disables the three buttons while it is busy and adds the notice when
 * tracking is still declined.
 */
import { IonButton } from '@ionic/react';
import { TrackingCtrl } from '../controllers/onboarding/tracking-ctrl';
import { useServices } from './services-context';
import { BottomBar, OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';

export function TrackingPage() {
  const services = useServices();
  // The factory runs again for each later visit of the route, so a return to the page starts with
  // a new controller and its initial state.
  const [ctrl, { isBusy, stillDeclined }] = useScreen(() => new TrackingCtrl(services));
  return (
    <OnboardingPage
      route="tracking"
      bottomBar={
        <BottomBar title="Continue without past posts" disabled={isBusy} onTap={() => ctrl.goOn()} />
      }
    >
      <h1 className="onboarding-heading">
        You&apos;re signed in, but Yonderday can&apos;t see your past posts.
      </h1>
      <p className="onboarding-text">
        Without tracking permission, Facebook gives apps no access to your past posts. To bring them into your
        Yonderday, allow tracking for Yonderday in Settings, then try again.
      </p>
      {stillDeclined && (
        <p className="onboarding-text" role="status">
          Tracking is still off for Yonderday.
        </p>
      )}
      <IonButton
        className="onboarding-button"
        expand="block"
        disabled={isBusy}
        onClick={() => ctrl.openSettings()}
      >
        Open Settings
      </IonButton>
      <IonButton
        className="onboarding-button outline"
        expand="block"
        fill="outline"
        disabled={isBusy}
        onClick={() => void ctrl.tryAgain()}
      >
        Try Again
      </IonButton>
    </OnboardingPage>
  );
}
