import { IonButton, IonContent, IonModal } from '@ionic/react';
import type { IonDatetime as IonicDatetime } from '@ionic/react';
import {
  IonDatetime as DatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import { IonButtons, IonHeader, IonTitle, IonToolbar, part } from './ionic-parts';
import './ionic-modal';
import './day-picker.css';

// Made from Ionic's own module, as ionic-parts.ts makes the others: it loads with the picker, not at start.
const IonDatetime = part<typeof IonicDatetime>('ion-datetime', DatetimeElement, defineDatetime, {
  onIonChange: 'ionChange',
});

/**
 * The calendar is one leap year's: a month and day are picked, not a year (the feed shows the day one to five
 * years back), and 29 February is among them.
 */
const YEAR = '2024';

/** "MM-DD" of the calendar's value, or null. */
export function pickedMonthDay(value: unknown): string | null {
  const text = Array.isArray(value) ? (value[0] as unknown) : value;
  if (typeof text !== 'string') return null;
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[1] ?? ''}-${m[2] ?? ''}` : null;
}

/** The feed's date picker: a month and day of any year, "Yesterday" and today. */
export function DayPicker({
  open,
  day,
  onPick,
  onYesterday,
  onToday,
  onClose,
}: {
  open: boolean;
  /** The day shown now, "MM-DD". */
  day: string;
  onPick: (day: string) => void;
  onYesterday: () => void;
  onToday: () => void;
  onClose: () => void;
}) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="day-picker" aria-label="Choose a day">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose}>Cancel</IonButton>
          </IonButtons>
          <IonTitle>Look back at a day</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="day-picker-content">
        <p className="day-picker-note">Pick a month and day: the feed shows it one to five years back.</p>
        <IonDatetime
          presentation="date"
          min={`${YEAR}-01-01`}
          max={`${YEAR}-12-31`}
          value={`${YEAR}-${day}`}
          onIonChange={(event) => {
            const picked = pickedMonthDay(event.detail.value);
            if (picked) onPick(picked);
          }}
        />
        <div className="day-picker-buttons">
          <IonButton expand="block" fill="outline" onClick={onYesterday}>
            Yesterday
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={onToday}>
            Today
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
