import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonPage,
} from '@ionic/react';
import { checkmark, close, logoFacebook } from 'ionicons/icons';
import { SettingsCtrl } from '../controllers/settings-ctrl';
import { useServices } from './services-context';
import { LinkedNetworkRows } from './linked-network-rows';
import { NavBar } from './nav-bar';
import { ReminderSwitchRow } from './reminder-switch-row';
import { useScreen } from './use-screen';

export function SettingsPage() {
  const services = useServices();
  const [ctrl] = useScreen(() => new SettingsCtrl(services));
  return (
    <IonPage data-route="settings">
      <NavBar
        title="Settings"
        left={
          <IonButton aria-label="Close" onClick={() => ctrl.goBack()}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        <IonList>
          <IonItemDivider />
          <IonItem className="connected-row" lines="none">
            <IonIcon slot="start" icon={logoFacebook} aria-hidden="true" />
            <IonLabel>Connected</IonLabel>
            <IonIcon slot="end" icon={checkmark} aria-hidden="true" />
          </IonItem>
          <LinkedNetworkRows />
          <IonItemDivider />
          <ReminderSwitchRow />
          <IonItemDivider />
          <IonItem button detail={false} onClick={() => ctrl.handleRateApp()}>
            <IonLabel>Rate the App</IonLabel>
          </IonItem>
          <IonItemDivider />
          <IonItem button detail={false} onClick={() => ctrl.handleLogOut()}>
            <IonLabel>Log out</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
