/*
 * Lays out a header toolbar with a title in the middle and, where the caller passes them, button
 * groups at the start and end.
 */
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic-parts';
import type { ReactNode } from 'react';
import logo from '../img/logo.svg';

/** The navigation bar: the logo (or a text) as title, with side buttons. */
export function NavBar({ title, left, right }: { title?: string; left?: ReactNode; right?: ReactNode }) {
  // The logo stands in through `??`, so it shows when no title is passed, but an empty title stays
  // an empty title.
  return (
    <IonHeader>
      <IonToolbar className="yd-nav">
        {left && <IonButtons slot="start">{left}</IonButtons>}
        <IonTitle className="nav-title">
          {title ?? <img className="nav-logo" src={logo} width={126} height={28} alt="Yonderday" />}
        </IonTitle>
        {right && <IonButtons slot="end">{right}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
