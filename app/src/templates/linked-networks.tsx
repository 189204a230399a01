/*
 * Draws the account's networks in settings, each with its state and the one action it allows.
 * LinkedNetworksCtrl supplies the rows of linked networks and does the unlinking, while
 * ConnectCtrl, from onboarding, starts the sign-ins. A network with a row is drawn as linked, and
 * one without falls back to ConnectRow. The choice is made anew at each render, so a change in the
 * observed rows moves a network between the two forms.
 */
import { IonButton } from '@ionic/react';
import { IonIcon } from './ionic-parts';
import { IonItem, IonLabel, IonList, IonListHeader, IonNote } from './ionic-list-parts';
import { checkmarkCircle, logoFacebook, logoInstagram, logoTwitter } from 'ionicons/icons';
import type { LinkedNetworksCtrl } from '../controllers/linked-networks-ctrl';
import { NETWORK_NAMES, OLDER_NEED_ARCHIVE_TEXT } from '../controllers/linked-networks-ctrl';
import type { ConnectCtrl } from '../controllers/onboarding/connect-ctrl';
import type { LinkedNetwork } from '../services/user/unlinking';
import { useObservable } from './services-context';

/**
 * The Record type makes the compiler ask for an icon when LinkedNetwork gains a member; the
 * NETWORKS list below gets no such check, and a network left out of it has no row on screen.
 */
const ICONS: Record<LinkedNetwork, string> = { twitter: logoTwitter, instagram: logoInstagram };
/**
 * Sets the order on screen, whatever the order of the controller's rows.
 */
const NETWORKS: LinkedNetwork[] = ['twitter', 'instagram'];

/** A network not linked yet: its name and "Connect". */
function ConnectRow({
  network,
  note,
  onConnect,
}: {
  /**
   * Also written to `data-network`, as in the linked rows, so a network can be found by the same
   * attribute in both states.
   */
  network: LinkedNetwork;
  /** What the network allows, said before its sign-in opens. */
  note: string;
  onConnect: () => void;
}) {
  const name = NETWORK_NAMES[network];
  return (
    <IonItem className="network-row" data-network={network}>
      <IonIcon slot="start" icon={ICONS[network]} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        {name}
        {note && <p className="network-row-note">{note}</p>}
      </IonLabel>
      <IonButton slot="end" fill="outline" size="small" aria-label={`Connect ${name}`} onClick={onConnect}>
        Connect
      </IonButton>
    </IonItem>
  );
}

/**
 * The networks of the account: Facebook, always connected; Twitter and Instagram with their state and
 * "Unlink" once linked (marked when the link needs to be made again), "Connect" before.
 */
export function LinkedNetworks({ networks, links }: { networks: ConnectCtrl; links: LinkedNetworksCtrl }) {
  const { rows } = useObservable(links.state);
  // Typed by network like ICONS, so each one must have a sign-in here. `void` drops the promises:
  // a rejection is not handled in this component.
  const connect: Record<LinkedNetwork, () => void> = {
    twitter: () => void networks.handleTwitterAuth(),
    instagram: () => void networks.handleInstagramAuth(),
  };
  // The Facebook row is fixed: it reads nothing from `rows` and has no button.
  return (
    <IonList inset className="linked-networks">
      <IonListHeader>
        <IonLabel>Linked networks</IonLabel>
      </IonListHeader>
      <IonItem className="network-row connected-row" data-network="facebook">
        <IonIcon slot="start" icon={logoFacebook} aria-hidden="true" />
        <IonLabel>Facebook</IonLabel>
        <span slot="end" className="network-status">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          Connected
        </span>
      </IonItem>
      {NETWORKS.map((network) => {
        // Undefined means not linked. With rows holding only twitter, Twitter gets "Unlink" and
        // Instagram gets "Connect" with its note.
        const row = rows.find((r) => r.network === network);
        if (!row)
          return (
            <ConnectRow
              key={network}
              network={network}
              note={network === 'instagram' ? networks.instagramNote : ''}
              onConnect={connect[network]}
            />
          );
        // The two remarks are independent, so a row can show both, one or neither. "Unlink" is
        // offered even when a new link is needed.
        return (
          <IonItem key={network} className="linked-network-row" data-network={network}>
            <IonIcon slot="start" icon={ICONS[network]} aria-hidden="true" />
            <IonLabel>
              {row.name}
              {row.needsNewLink ? <IonNote className="needs-new-link"> needs a new link</IonNote> : null}
              {row.olderNeedArchive ? <p className="older-need-archive">{OLDER_NEED_ARCHIVE_TEXT}</p> : null}
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              aria-label={`Unlink ${row.name}`}
              onClick={() => void links.handleUnlink(row.network)}
            >
              Unlink
            </IonButton>
          </IonItem>
        );
      })}
    </IonList>
  );
}
