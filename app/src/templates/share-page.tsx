/*
 * Joins the share controller to its view: the state goes down as a prop, and what the user does
 * comes back through callbacks that call the controller.
 */
import { ShareCtrl } from '../controllers/share-ctrl';
import { useServices } from './services-context';
import { ShareView } from './share-view';
import { useScreen } from './use-screen';

export function SharePage() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new ShareCtrl(services));
  return (
    <ShareView
      state={state}
      actions={{
        // Wrapped in arrow functions so that each method is called on `ctrl` and keeps its `this`.
        onMessage: (message) => ctrl.setShareMessage(message),
        onFacebook: (on) => ctrl.handleFacebookToggle(on),
        onTwitter: (on) => void ctrl.handleTwitterToggle(on),
        onInstagram: (on) => ctrl.handleInstagramToggle(on),
        onShare: () => void ctrl.handleShare(),
        onBack: () => ctrl.goBack(),
      }}
    />
  );
}
