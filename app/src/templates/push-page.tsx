/*
 * Asks for, or explains, the daily reminder as a step of onboarding. The state from PushCtrl picks
 * one of three screens: a browser, a build without pushes, or a phone that can receive them. Each
 * screen's main button calls the same controller method, so what happens next is decided there and
 * not here. Only the last screen also offers "Not now".
 */
import { phonePortraitOutline } from 'ionicons/icons';
import { PushCtrl } from '../controllers/onboarding/push-ctrl';
import { useServices } from './services-context';
import { BottomBar, NotNowButton, OnboardingPage, PictureBox } from './onboarding-layout';
import { useScreen } from './use-screen';
import { IonIcon } from './ionic-parts';

export function PushPage() {
  const services = useServices();
  const [ctrl, { isAndroid, isWeb, isSoundsGoodDisabled, isPushAvailable }] = useScreen(
    () => new PushCtrl(services),
  );
  // Tested before isPushAvailable, so a browser gets the text about the phone app whatever that
  // flag says.
  if (isWeb) {
    // A browser gets no reminders and asks nothing: the screen only says where they come.
    return (
      <OnboardingPage
        route="push"
        bottomBar={
          <BottomBar
            title="Sounds good!"
            disabled={isSoundsGoodDisabled}
            onTap={() => ctrl.handleAskForPushPermissions()}
          />
        }
      >
        <h1 className="onboarding-heading">Yonderday&apos;s daily reminder comes with the app for phones.</h1>
        <p className="onboarding-text">
          In a browser, open Yonderday each day to see what you posted on this day in history.
        </p>
      </OnboardingPage>
    );
  }
  // There is nothing to permit here, so the button reads "Continue" and no "Not now" stands beside
  // it.
  if (!isPushAvailable) {
    return (
      <OnboardingPage
        route="push"
        bottomBar={
          <BottomBar
            title="Continue"
            disabled={isSoundsGoodDisabled}
            onTap={() => ctrl.handleAskForPushPermissions()}
          />
        }
      >
        <h1 className="onboarding-heading">Daily reminders are not available in this build of Yonderday.</h1>
        <p className="onboarding-text">
          Open the app each day to see what you posted on this day in history.
        </p>
      </OnboardingPage>
    );
  }
  // Both buttons share isSoundsGoodDisabled, so while one answer is being handled the other can't
  // be given too. Only the text depends on the platform: outside Android it prepares the person
  // for the system's question.
  return (
    <OnboardingPage
      route="push"
      bottomBar={
        <BottomBar
          title="Sounds good!"
          disabled={isSoundsGoodDisabled}
          onTap={() => ctrl.handleAskForPushPermissions()}
        />
      }
    >
      <h1 className="onboarding-heading">
        We&apos;ll send you a daily push notification to remind you to check your Yonderday.
      </h1>
      <p className="onboarding-text">
        {isAndroid
          ? 'Now, you can get your daily dose of nostalgia!'
          : 'Next, your phone asks whether Yonderday may send you notifications: choose "Allow" to get the daily reminder.'}
      </p>
      <PictureBox icon={<IonIcon icon={phonePortraitOutline} aria-hidden="true" />}>
        You posted &quot;Yonderday is awesome!&quot; and three other statuses on this day in history!
      </PictureBox>
      <NotNowButton disabled={isSoundsGoodDisabled} onTap={() => ctrl.handleNotNow()} />
    </OnboardingPage>
  );
}
