/*
 * Explains sharing to Facebook as a step of onboarding, in one of two versions chosen by the
 * controller's state. Where a permission will be asked for, the page announces the question and
 * offers "Not now"; otherwise it only tells how sharing works. "Got it!" calls the same controller
 * method in both.
 */
import { logoFacebook } from 'ionicons/icons';
import { SharePermissionsCtrl } from '../controllers/onboarding/share-permissions-ctrl';
import { useServices } from './services-context';
import { BottomBar, NotNowButton, OnboardingPage, PictureBox } from './onboarding-layout';
import { useScreen } from './use-screen';
import { IonIcon } from './ionic-parts';

export function SharePermissionsPage() {
  const services = useServices();
  // isGotItDisabled also disables "Not now", so a person can't skip while "Got it!" is still being
  // handled. asksForPermission swaps only the content: the bottom bar stays the same, and without
  // a question there is nothing to decline.
  const [ctrl, { isGotItDisabled, asksForPermission }] = useScreen(() => new SharePermissionsCtrl(services));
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
      {asksForPermission ? (
        <>
          <h1 className="onboarding-heading">Post your Yonderdays to Facebook, straight from the app.</h1>
          <p className="onboarding-text">
            Next, Facebook asks whether Yonderday may post for you. Yonderday posts only the memories you
            choose to share.
          </p>
          <PictureBox icon={<IonIcon icon={logoFacebook} aria-hidden="true" />}>
            Yonderday would like permission to post to your friends on your behalf.
          </PictureBox>
          <NotNowButton disabled={isGotItDisabled} onTap={() => ctrl.handleNotNow()} />
        </>
      ) : (
        <>
          <h1 className="onboarding-heading">Share your Yonderdays with your friends on Facebook.</h1>
          <p className="onboarding-text">
            Tap &quot;Share This&quot; on a memory: Yonderday makes a picture of it, and you choose where it
            goes.
          </p>
          <PictureBox icon={<IonIcon icon={logoFacebook} aria-hidden="true" />}>
            Yonderday never posts on your behalf: nothing is shared unless you share it yourself.
          </PictureBox>
        </>
      )}
    </OnboardingPage>
  );
}
