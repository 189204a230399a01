import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { checkmarkCircle, logoFacebook, logoInstagram, logoTwitter } from 'ionicons/icons';
import type { ConnectCtrl } from '../controllers/onboarding/connect-ctrl';
import { useObservable } from './services-context';

function NetworkRow({
  icon,
  name,
  connected,
  onConnect,
}: {
  icon: string;
  name: string;
  connected: boolean;
  onConnect?: () => void;
}) {
  return (
    <IonItem className={connected ? 'network-row connected-row' : 'network-row'}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{name}</IonLabel>
      {connected ? (
        <span slot="end" className="network-status">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          Connected
        </span>
      ) : (
        <IonButton slot="end" fill="outline" size="small" aria-label={`Connect ${name}`} onClick={onConnect}>
          Connect
        </IonButton>
      )}
    </IonItem>
  );
}

/** The networks linked to the account: Facebook always, Twitter and Instagram once linked. */
export function LinkedNetworks({ networks }: { networks: ConnectCtrl }) {
  const state = useObservable(networks.state);
  return (
    <IonList inset className="linked-networks">
      <IonListHeader>
        <IonLabel>Linked networks</IonLabel>
      </IonListHeader>
      <NetworkRow icon={logoFacebook} name="Facebook" connected />
      <NetworkRow
        icon={logoTwitter}
        name="Twitter"
        connected={state.connectedTwitter}
        onConnect={() => void networks.handleTwitterAuth()}
      />
      <NetworkRow
        icon={logoInstagram}
        name="Instagram"
        connected={state.connectedInstagram}
        onConnect={() => void networks.handleInstagramAuth()}
      />
    </IonList>
  );
}
