/*
 * Draws the onboarding step that links a person's networks: one button for each network, and a
 * bottom bar that moves on. ConnectCtrl, made through useScreen from the shared services, does the
 * work: taps go to its handlers, and the words and connected flags of the Twitter and Instagram
 * rows come back in its state. The Facebook row is fixed as done. The note under the rows is read
 * from the controller, not the state, and is left out when it is empty.
 */
import { IonButton } from '@ionic/react';
import { checkmark, logoFacebook, logoInstagram, logoTwitter } from 'ionicons/icons';
import { ConnectCtrl } from '../controllers/onboarding/connect-ctrl';
import { useServices } from './services-context';
import { BottomBar, OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';
import './connect-page.css';
import { IonIcon } from './ionic-parts';

/** A full-width network button; a finished connection is drawn dimmed with a check mark. */
function NetworkButton({
  icon,
  status,
  connected,
  onTap,
}: {
  icon: string;
  status: string;
  /**
   * Changes only the look: a connected button still passes its taps on if it was given a handler.
   */
  connected: boolean;
  onTap?: () => void;
}) {
  return (
    <IonButton
      className={'network-button' + (connected ? ' network-connected' : '')}
      expand="block"
      onClick={onTap}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {status}
      {connected && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
    </IonButton>
  );
}

export function ConnectPage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new ConnectCtrl(services));
  return (
    <OnboardingPage route="connect" bottomBar={<BottomBar title="Next" onTap={() => ctrl.handleNext()} />}>
      <h1 className="onboarding-heading">See your Tweets and Instagrams as well!</h1>
      <NetworkButton icon={logoFacebook} status="Done" connected />
      <NetworkButton
        icon={logoTwitter}
        status={state.twitterConnectStatus}
        connected={state.connectedTwitter}
        onTap={() => void ctrl.handleTwitterAuth()}
      />
      <NetworkButton
        icon={logoInstagram}
        status={state.instagramConnectStatus}
        connected={state.connectedInstagram}
        onTap={() => void ctrl.handleInstagramAuth()}
      />
      {ctrl.instagramNote && <p className="network-note">{ctrl.instagramNote}</p>}
    </OnboardingPage>
  );
}
