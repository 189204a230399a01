import { IonButton, IonIcon } from '@ionic/react';
import { logoFacebook } from 'ionicons/icons';
import { OpeningCtrl } from '../controllers/onboarding/opening-ctrl';
import logo from '../img/logo.svg';
import { useServices } from './services-context';
import { OnboardingPage } from './onboarding-layout';
import { useScreen } from './use-screen';

export function OpeningPage() {
  const services = useServices();
  const [ctrl, { isConnectDisabled }] = useScreen(() => new OpeningCtrl(services));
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
        <IonIcon slot="start" icon={logoFacebook} aria-hidden="true" />
        Sign Up or Login
      </IonButton>
    </OnboardingPage>
  );
}
