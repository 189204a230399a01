/*
 * Lays out the settings screen, from linked networks and the reminder to the account's data and
 * its deletion. One SettingsCtrl serves the whole page: its state decides what is shown, taps go
 * to its handlers, and the parts of it for networks, links, hidden posts and imports are handed to
 * the sections that show them. The reminder row gets nothing from it, and the privacy entry is a
 * plain link.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from './ionic-parts';
import { IonItem, IonLabel, IonList } from './ionic-list-parts';
import { close } from 'ionicons/icons';
import { SettingsCtrl, signedInLine } from '../controllers/settings-ctrl';
import { HiddenSection } from './hidden-section';
import { ImportSection } from './import-section';
import { LinkedNetworks } from './linked-networks';
import { useServices } from './services-context';
import { NavBar } from './nav-bar';
import { ReminderSwitchRow } from './reminder-switch-row';
import { useScreen } from './use-screen';

export function SettingsPage() {
  const services = useServices();
  // canRate decides whether the rating row exists at all, and signedInLine turns signedInAs into
  // the sentence shown above "Log out".
  const [ctrl, { signedInAs, canRate }] = useScreen(() => new SettingsCtrl(services));
  // The privacy link joins baseURL and "privacy" with nothing between them, so baseURL has to end
  // in a slash. Downloading and deleting are started without waiting for their promises.
  return (
    <IonPage data-route="settings">
      <NavBar
        title="Settings"
        left={
          <IonButton aria-label="Close" onClick={() => ctrl.goBack()}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="settings-content">
        <LinkedNetworks networks={ctrl.networks} links={ctrl.links} />
        <IonList inset>
          <ReminderSwitchRow />
          {canRate && (
            <IonItem button detail={false} onClick={() => ctrl.handleRateApp()}>
              <IonLabel>Rate the App</IonLabel>
            </IonItem>
          )}
          <IonItem className="signed-in-row" lines="none">
            <IonLabel className="ion-text-wrap">{signedInLine(signedInAs)}</IonLabel>
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={() => ctrl.handleLogOut()}>
            <IonLabel>Log out</IonLabel>
          </IonItem>
        </IonList>
        <HiddenSection ctrl={ctrl.hidden} />
        <ImportSection ctrl={ctrl.imports} />
        <IonList inset>
          <IonItem button detail={false} onClick={() => void ctrl.handleDownloadData()}>
            <IonLabel>Download my data</IonLabel>
          </IonItem>
          <IonItem
            href={`${services.configuration.baseURL}privacy`}
            target="_blank"
            rel="noopener"
            detail={false}
          >
            <IonLabel>Privacy</IonLabel>
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={() => void ctrl.handleDeleteAccount()}>
            <IonLabel color="danger">Delete account</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
