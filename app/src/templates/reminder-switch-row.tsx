/*
 * Draws the daily reminder toggle from its controller's observed state and passes each change back
 * to the controller, with the toggle disabled while isReminderSaving is set.
 */
import { useIonViewWillEnter } from '@ionic/react';
import { IonItem, IonLabel, IonToggle } from './ionic-list-parts';
import { useState } from 'react';
import { ReminderSwitchCtrl } from '../controllers/reminder-switch-ctrl';
import { useObservable, useServices } from './services-context';

/** The settings row that turns the daily reminder on and off. */
export function ReminderSwitchRow() {
  const services = useServices();
  // Made in a state initialiser so that one controller lasts as long as the row; a new one on each
  // render would lose its state.
  const [ctrl] = useState(() => new ReminderSwitchCtrl(services));
  const { isReminderOn, isReminderSaving } = useObservable(ctrl.state);
  // Ionic can keep a page mounted while another covers it, so a mount effect would miss a return
  // to settings; this runs each time the view is about to show.
  useIonViewWillEnter(() => ctrl.enter());
  return (
    <IonItem className="reminder-row" lines="none">
      <IonToggle
        checked={isReminderOn}
        disabled={isReminderSaving}
        onIonChange={(event) => ctrl.handleReminderToggle(event.detail.checked)}
      >
        <IonLabel>Daily reminder</IonLabel>
      </IonToggle>
    </IonItem>
  );
}
