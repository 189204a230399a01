/*
 * Draws the onboarding step where a person writes a message to their future self. FutureCtrl holds
 * the state: typed text goes to it and comes back as `shareMessage`, and the buttons only call its
 * handlers. The page has two views. The form shows first, and once the state carries a kept
 * message that is not posted to Facebook, a confirmation takes its place, with the date of return
 * and an offer to share.
 */
import { IonButton } from '@ionic/react';
import { FutureCtrl } from '../controllers/onboarding/future-ctrl';
import { useServices } from './services-context';
import { BottomBar, OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';

/** "January 4, 2028": the first anniversary, when the message comes back. */
function backOn(writtenAt: Date): string {
  // Copied first, because setFullYear changes a Date in place and `writtenAt` belongs to the
  // controller's state.
  const next = new Date(writtenAt);
  // Same month and day a year on: January 4, 2027 gives January 4, 2028. February 29 has no match
  // in the next year and rolls over to March 1.
  next.setFullYear(next.getFullYear() + 1);
  return next.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

export function FuturePage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new FutureCtrl(services));
  // Kept, with no post to the timeline: the offer to share it now as well.
  const kept = state.postsToFacebook ? null : state.keptMessage;
  // With `postsToFacebook` set this stays null even when a message is kept, so the form remains on
  // screen and the offer to share is not made.
  if (kept) {
    return (
      <OnboardingPage
        route="future"
        bottomBar={<BottomBar title="Continue" className="skip-bar" onTap={() => ctrl.handleContinue()} />}
      >
        <h1 className="onboarding-heading">Your message is kept!</h1>
        <p className="onboarding-text" id="future-kept">
          {`Yonderday brings it back in your feed on ${backOn(kept.writtenAt)}. Only you can see it, unless you share it now as well.`}
        </p>
        <div className="message-box">
          <p className="message-field kept-message">{kept.message}</p>
          <IonButton
            className="share-button"
            expand="block"
            aria-describedby="future-kept"
            onClick={() => void ctrl.handleShareNow()}
          >
            Share it now as well
          </IonButton>
        </div>
        {/* The share picture is drawn here, as on the feed. */}
        <canvas id="myCanvas" width={600} height={600} hidden />
      </OnboardingPage>
    );
  }
  // Share is disabled for either of two reasons, but the hint below it appears only for the empty
  // message; Skip in the bottom bar stays usable in both cases.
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
