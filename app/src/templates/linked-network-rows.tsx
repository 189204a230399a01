/*
 * Draws one settings row for each entry in a controller's state. useScreen hands back the
 * controller together with its current state, the rows are keyed by network, and a tap on "Unlink"
 * goes back to the controller with that row's network. With no entries the fragment is empty and
 * nothing shows.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonNote } from '@ionic/react';
import { logoInstagram, logoTwitter } from 'ionicons/icons';
import { LinkedNetworksCtrl } from '../controllers/linked-networks-ctrl';
import { useServices } from './services-context';
import { useScreen } from './use-screen';

/**
 * A network that can turn up in `state.rows` needs an entry here, as the row looks its icon up by
 * that name.
 */
const ICONS = { twitter: logoTwitter, instagram: logoInstagram } as const;

/** One plain row per linked network on the settings screen, with its state and an unlink action. */
export function LinkedNetworkRows() {
  const services = useServices();
  const [ctrl, state] = useScreen(() => new LinkedNetworksCtrl(services));
  return (
    <>
      {state.rows.map((row) => (
        <IonItem key={row.network} className="linked-network-row" lines="none" data-network={row.network}>
          <IonIcon slot="start" icon={ICONS[row.network]} aria-hidden="true" />
          <IonLabel>
            {row.name}
            {row.needsNewLink ? <IonNote className="needs-new-link"> needs a new link</IonNote> : null}
          </IonLabel>
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`Unlink ${row.name}`}
            onClick={() => void ctrl.handleUnlink(row.network)}
          >
            Unlink
          </IonButton>
        </IonItem>
      ))}
    </>
  );
}
