/*
 * Draws the first onboarding screen: logo, tagline, the Facebook sign-in button and a privacy
 * link. OpeningCtrl, built from the shared services, runs the sign-in and tells through its state
 * when the button is disabled.
 */
import { IonButton } from '@ionic/react';
import { logoFacebook } from 'ionicons/icons';
import { OpeningCtrl } from '../controllers/onboarding/opening-ctrl';
import logo from '../img/logo.svg';
import { useServices } from './services-context';
import { OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';

// ionicons' Facebook logo drawn inline: the icon element's code would otherwise load with the first screen.
const facebookLogo = /\bd='([^']+)'/.exec(logoFacebook)?.[1] ?? '';

export function OpeningPage() {
  const services = useServices();
  const [ctrl, { isConnectDisabled }] = useScreen(() => new OpeningCtrl(services));
  // The privacy address is joined without a separator, so `baseURL` has to end in a slash. The
  // drawn logo is hidden from screen readers because the button's text already names the action;
  // its 512 by 512 viewBox has to match the coordinates of the path taken from ionicons.
  return (
    <OnboardingPage route="opening">
      <img className="opening-logo" src={logo} width={360} height={80} alt="Yonderday" />
      <p className="onboarding-text">Revisit old memories. Share them with friends.</p>
      <IonButton
        className="facebook-button"
        expand="block"
        disabled={isConnectDisabled}
        onClick={() => void ctrl.handleFBAuth()}
      >
        <svg slot="start" className="button-logo" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
          <path fillRule="evenodd" fill="currentColor" d={facebookLogo} />
        </svg>
        Sign Up or Login
      </IonButton>
      <p className="onboarding-text opening-privacy">
        <a href={`${services.configuration.baseURL}privacy`} target="_blank" rel="noopener">
          Privacy
        </a>
      </p>
    </OnboardingPage>
  );
}
