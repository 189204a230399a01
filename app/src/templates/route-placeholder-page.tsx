import { IonContent, IonPage } from '@ionic/react';
import type { RouteName } from '../platform/screen-kit';
import { NavBar } from './nav-bar';

/** Stands for a screen that is not built yet, so that every route opens. */
export function RoutePlaceholderPage({ route }: { route: RouteName }) {
  return (
    <IonPage data-route={route}>
      <NavBar />
      <IonContent className="ion-padding">
        <h2>{route}</h2>
      </IonContent>
    </IonPage>
  );
}
