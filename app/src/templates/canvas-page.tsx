/*
 * Shows a 600 by 600 canvas and a line of text reporting how the drawing of a sample card went.
 * The controller made through `useScreen` supplies the `card` state, which picks the text from
 * `NOTES`.
 */
import { IonContent, IonPage } from '@ionic/react';
import { CanvasCtrl } from '../controllers/canvas-ctrl';
import { useServices } from './services-context';
import { NavBar } from './nav-bar';
import { useScreen } from './use-screen';

/**
 * The keys are the values of the controller's `card` state; one without an entry here would leave
 * the status line empty.
 */
const NOTES = {
  drawing: 'Drawing the sample card…',
  drawn: 'Sample card drawn.',
  failed: 'The sample card could not be drawn.',
};

/** The share picture's surface, visible, with a sample card drawn on it. */
export function CanvasPage() {
  const services = useServices();
  const [, { card }] = useScreen(() => new CanvasCtrl(services));
  return (
    <IonPage data-route="canvas">
      <NavBar title="Canvas" />
      <IonContent className="ion-padding">
        <canvas id="myCanvas" width={600} height={600} style={{ maxWidth: '100%', height: 'auto' }} />
        <p role="status">{NOTES[card]}</p>
      </IonContent>
    </IonPage>
  );
}
