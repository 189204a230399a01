/*
 * Draws the onboarding step that prepares the person for the Facebook permission popup. The
 * controller's state decides whether the "Got it!" button is disabled, and a tap on it hands
 * control back to the controller; the page keeps no state of its own.
 */
import { logoFacebook } from 'ionicons/icons';
import { SharePermissionsCtrl } from '../controllers/onboarding/share-permissions-ctrl';
import { useServices } from './services-context';
import { BottomBar, OnboardingPage, PictureBox } from './onboarding-layout';
import { useScreen } from './use-screen';
import { IonIcon } from './ionic-parts';

export function SharePermissionsPage() {
  const services = useServices();
  // A factory, not a finished controller: `useScreen` calls it again for each later visit, so a
  // repeated visit starts with a fresh one.
  const [ctrl, { isGotItDisabled }] = useScreen(() => new SharePermissionsCtrl(services));
  return (
    <OnboardingPage
      route="share-permissions"
      bottomBar={
        <BottomBar
          title="Got it!"
          disabled={isGotItDisabled}
          onTap={() => void ctrl.handleAskForSharePermissions()}
        />
      }
    >
      <h1 className="onboarding-heading">
        We&apos;ll need your permission to allow us to share your Yonderdays on Facebook.
      </h1>
      <p className="onboarding-text">
        If this is something you&apos;d like, tap &quot;OK&quot; on the next popup.
      </p>
      <PictureBox icon={<IonIcon icon={logoFacebook} aria-hidden="true" />}>
        Yonderday would like permission to post to your friends on your behalf.
      </PictureBox>
    </OnboardingPage>
  );
}
