/*
 * Draws the settings list that takes a zip file and shows how its import goes. The chosen file is
 * handed to ImportCtrl, whose `phase` then decides what is drawn: an upload bar, then an import
 * bar with Cancel, then the full bar once done. A message from the controller appears below as an
 * alert in whichever phase it is set.
 */
import { IonButton } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonListHeader } from './ionic-list-parts';
import { importProgressText, type ImportCtrl } from '../controllers/import-ctrl';
import { useObservable } from './services-context';

/** "Import an archive": a zip of the person's Facebook, Instagram or X download, with its progress. */
export function ImportSection({ ctrl }: { ctrl: ImportCtrl }) {
  const state = useObservable(ctrl.state);
  // Blocks choosing a second file while one is under way; in any other phase, "done" included, the
  // input is open again.
  const busy = state.phase === 'uploading' || state.phase === 'importing';
  return (
    <IonList inset className="import-archive">
      <IonListHeader>
        <IonLabel>Import an archive</IonLabel>
      </IonListHeader>
      <IonItem lines="none">
        <label>
          <span>The zip of your Facebook, Instagram or X download (JSON)</span>
          <input
            type="file"
            accept=".zip,application/zip"
            disabled={busy}
            onChange={(event) => {
              // Must be read before the input is cleared, since clearing also empties `files`. It
              // is undefined when nothing was chosen, and the controller is called all the same.
              const file = event.currentTarget.files?.[0];
              // Without this, choosing the same file again, after a failure for example, would
              // fire no change event.
              event.currentTarget.value = '';
              void ctrl.handleFile(file);
            }}
          />
        </label>
      </IonItem>
      {state.phase === 'uploading' && (
        <IonItem lines="none">
          <label>
            <span>Uploading</span>
            <progress aria-label="Upload" max={state.size || 1} value={state.sent} />
          </label>
        </IonItem>
      )}
      {(state.phase === 'importing' || state.phase === 'done') && (
        <IonItem lines="none">
          <label>
            <span className="import-progress-text">{importProgressText(state)}</span>
            <progress
              aria-label="Import"
              max={state.total ?? 1}
              value={state.phase === 'done' ? (state.total ?? 1) : state.done}
            />
          </label>
          {state.phase === 'importing' && (
            <IonButton slot="end" fill="clear" onClick={() => void ctrl.handleCancel()}>
              Cancel
            </IonButton>
          )}
        </IonItem>
      )}
      {state.message !== null && (
        <p className="import-problem" role="alert">
          {state.message}
        </p>
      )}
    </IonList>
  );
}
