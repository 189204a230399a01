/*
 * Draws the two settings lists that undo hiding: date ranges, with fields to add one, and single
 * memories. All state lives in the HiddenCtrl passed in; the component observes it, sends field
 * changes and taps back, and redraws from what the controller publishes. The text helpers turn
 * stored dates and memories into the row labels, which the buttons' aria-labels repeat so that
 * each "Show again" says what it brings back.
 */
import { IonButton } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonListHeader } from './ionic-list-parts';
import type { HiddenCtrl } from '../controllers/hidden-ctrl';
import type { HiddenDates, HiddenMemory } from '../services/feed/hidden-factory';
import { useObservable } from './services-context';
import './hidden-section.css';

const DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

/** "May 1, 2020" of a local date "2020-05-01". */
function dayText(date: string): string {
  // Taken apart by hand because `new Date("2020-05-01")` means midnight UTC, which prints as April
  // 30 in time zones west of it.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // Text of another shape is shown as it stands rather than as an invalid date, on which `format`
  // would throw.
  if (!m) return date;
  // Months count from 0 here, so "05" becomes 4, which is May. The parts make a local midnight,
  // matching the formatter's local time zone.
  return DAY.format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}

export function datesText({ from, to }: Pick<HiddenDates, 'from' | 'to'>): string {
  // A range of one day reads as that day alone; otherwise "May 1, 2020 to May 3, 2020".
  return from === to ? dayText(from) : `${dayText(from)} to ${dayText(to)}`;
}

function memoryText(memory: HiddenMemory): string {
  const when = memory.createdTime ? DAY.format(memory.createdTime) : '';
  // Trimming only decides whether there is text; a message that has some is shown untrimmed.
  const what = memory.message.trim() === '' ? 'A post without text' : memory.message;
  return when ? `${when}: ${what}` : what;
}

/** Hidden dates (add a range, show one again) and hidden memories (show one again), in settings. */
export function HiddenSection({ ctrl }: { ctrl: HiddenCtrl }) {
  const state = useObservable(ctrl.state);
  // A list that is not there yet differs from an empty one: "None." appears only when `memories`
  // exists with length 0. While `busy`, the hide button and every "Show again" are disabled
  // together.
  return (
    <>
      <IonList inset className="hidden-dates">
        <IonListHeader>
          <IonLabel>Hidden dates</IonLabel>
        </IonListHeader>
        <IonItem>
          <label className="hidden-date-field">
            <span>From</span>
            <input
              type="date"
              value={state.from}
              onChange={(event) => ctrl.setFrom(event.currentTarget.value)}
            />
          </label>
        </IonItem>
        <IonItem>
          <label className="hidden-date-field">
            <span>To</span>
            <input type="date" value={state.to} onChange={(event) => ctrl.setTo(event.currentTarget.value)} />
          </label>
        </IonItem>
        <IonItem lines={state.dates?.length ? 'full' : 'none'}>
          <IonButton slot="end" disabled={state.busy} onClick={() => void ctrl.handleHideDates()}>
            Hide these dates
          </IonButton>
        </IonItem>
        {state.problem !== null && (
          <p className="hidden-problem" role="alert">
            {state.problem}
          </p>
        )}
        {state.dates?.map((dates) => (
          <IonItem key={dates.id} className="hidden-dates-row">
            <IonLabel>{datesText(dates)}</IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              disabled={state.busy}
              aria-label={`Show again: ${datesText(dates)}`}
              onClick={() => void ctrl.showDatesAgain(dates)}
            >
              Show again
            </IonButton>
          </IonItem>
        ))}
      </IonList>
      <IonList inset className="hidden-memories">
        <IonListHeader>
          <IonLabel>Hidden memories</IonLabel>
        </IonListHeader>
        {state.memories?.length === 0 && (
          <IonItem lines="none">
            <IonLabel className="hidden-none ion-text-wrap">
              None. &ldquo;Hide this memory&rdquo; in a card&rsquo;s menu hides one.
            </IonLabel>
          </IonItem>
        )}
        {state.memories?.map((memory) => (
          <IonItem key={memory.id} className="hidden-memory-row">
            <IonLabel className="ion-text-wrap">{memoryText(memory)}</IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              disabled={state.busy}
              aria-label={`Show again: ${memoryText(memory)}`}
              onClick={() => void ctrl.showMemoryAgain(memory)}
            >
              Show again
            </IonButton>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}
