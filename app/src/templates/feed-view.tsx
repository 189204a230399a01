import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonPage,
  IonToast,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionic-parts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { menu, refreshOutline } from 'ionicons/icons';
import { HEADER_MIDDLE, HIDDEN_NOTE, type FeedState } from '../controllers/feed-ctrl';
import type { Activity } from '../services/models/activity';
import { FeedCard, cardPicture, outlineOf, type PictureLoading } from './feed-card';
import { yearHeadings } from './feed-years';
import { NavBar } from './nav-bar';
import { InNextTask } from './next-task';
import { FIRST_ROWS, useDrawnRows, useFirstScreen, useFirstScreenShown } from './use-drawn-rows';
import './feed-page.css';

const MENU_PATH = outlineOf(menu);
const REFRESH_PATH = outlineOf(refreshOutline);

/** "JANUARY 4", the header's date, as a sentence says it: "4 January". */
export function dayInWords(headerDate: string): string {
  const match = /^([A-Z]+) (\d{1,2})$/u.exec(headerDate);
  if (!match) return headerDate;
  const month = match[1] ?? '';
  return `${match[2] ?? ''} ${month.charAt(0)}${month.slice(1).toLowerCase()}`;
}

/**
 * False in the first render, true from the task after it. The pull-to-refresh control is a large Ionic
 * element that nobody can use before the screen is up: set up in the first render's task, it made that task
 * (the feed's longest) about a third longer on a phone.
 */
function useAfterFirstRender(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAfter(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return after;
}

/** What the feed screen shows, from the controller's state. */
export function FeedView({
  state,
  onShare,
  onSettings,
  onPhoto,
  onViewOriginal,
  onRefresh,
  isFromTeam,
  onFirstScreenShown,
  onHide,
  onUndoHide,
  onHiddenNoteDone,
  onPickDay,
  onYesterday,
  onToday,
  onLink,
  children,
}: {
  state: FeedState;
  onShare: (activity: Activity) => void;
  onSettings: () => void;
  onPhoto?: (activity: Activity) => void;
  onViewOriginal?: (activity: Activity) => void;
  /** Pull to refresh; settles when the new list is shown. */
  onRefresh?: () => Promise<void>;
  isFromTeam?: (activity: Activity) => boolean;
  /** Once, when the first screen and its pictures are on the screen (see useFirstScreenShown). */
  onFirstScreenShown?: () => void;
  /** "Hide this memory" in a card's menu, and the note's Undo. */
  onHide?: (activity: Activity) => void;
  onUndoHide?: () => void;
  onHiddenNoteDone?: () => void;
  /** The header's date picker, "Yesterday", and the way back to today. */
  onPickDay?: () => void;
  onYesterday?: () => void;
  onToday?: () => void;
  /** An address in a post: opened outside the app. */
  onLink?: (href: string) => void;
  /** What opens over the feed: the share preview, a photo full screen. */
  children?: ReactNode;
}) {
  const activities = state.activities ?? [];
  const firstPicture = activities.findIndex((activity) => cardPicture(activity) !== null);
  const cards = useRef<HTMLDivElement>(null);
  const firstScreen = useFirstScreen(
    cards,
    state.activities !== null,
    firstPicture >= 0 && firstPicture < FIRST_ROWS ? firstPicture : null,
  );
  // The cards below the first screen are drawn after it is shown, a few at a time.
  const drawn = useDrawnRows(activities.length, firstScreen.done);
  useFirstScreenShown(cards, firstScreen.done, onFirstScreenShown);
  const pictureLoading = (i: number): PictureLoading =>
    i === firstPicture && i < FIRST_ROWS ? 'first' : i < FIRST_ROWS ? 'eager' : 'lazy';
  const refresherUp = useAfterFirstRender();
  // The card whose menu is open.
  const [menuOf, setMenuOf] = useState<Activity | null>(null);
  const anotherDay = state.day !== null;
  const [refreshing, setRefreshing] = useState(false);
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void (onRefresh?.() ?? Promise.resolve()).finally(() => void event.detail.complete());
  };
  // The header's refresh button: what a pull does, for a mouse and a keyboard.
  const refreshByButton = () => {
    if (!onRefresh || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const isTeam = (activity: Activity) => activity.activityType === 6 || (isFromTeam?.(activity) ?? false);
  // Nothing of the person's own on this day: said so, with the way to yesterday, above the team's cards.
  const nothingOwn = state.activities !== null && activities.every(isTeam);
  const headings = yearHeadings(activities, isTeam);
  return (
    <IonPage data-route="feed">
      {/* The bar's Ionic elements were a third of the first render's work: set up in a task of their own. */}
      <InNextTask>
        <NavBar
          right={
            <>
              {onRefresh && (
                <IonButton
                  className="feed-refresh"
                  aria-label="Refresh"
                  disabled={refreshing}
                  onClick={refreshByButton}
                >
                  <svg
                    slot="icon-only"
                    className="feed-menu-icon feed-refresh-icon"
                    viewBox="0 0 512 512"
                    aria-hidden="true"
                    focusable="false"
                  >
                    <path d={REFRESH_PATH} />
                  </svg>
                </IonButton>
              )}
              {onPickDay && (
                <IonButton aria-label="Choose a day" onClick={onPickDay}>
                  {/* A calendar, drawn as ionicons' calendar-outline is. */}
                  <svg
                    slot="icon-only"
                    className="feed-menu-icon feed-calendar-icon"
                    viewBox="0 0 512 512"
                    aria-hidden="true"
                    focusable="false"
                  >
                    <rect x="48" y="80" width="416" height="384" rx="48" />
                    <path d="M128 48v32M384 48v32M464 160H48" />
                  </svg>
                </IonButton>
              )}
            </>
          }
          left={
            <IonButton aria-label="Settings" onClick={onSettings}>
              {/* Drawn as an ion-icon draws it: that element cost about a quarter of the first render. */}
              <svg
                slot="icon-only"
                className="feed-menu-icon"
                viewBox="0 0 512 512"
                aria-hidden="true"
                focusable="false"
              >
                <path d={MENU_PATH} />
              </svg>
            </IonButton>
          }
        />
      </InNextTask>
      <IonContent className="feed-content">
        {onRefresh && refresherUp && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <h1 className="feed-header">
          {state.firstName}
          {HEADER_MIDDLE}
          {/* The month and its day stay together on one line. */}
          <span className="feed-header-date">{state.date}</span>
        </h1>
        {onPickDay && (
          <div className="feed-days">
            {anotherDay ? (
              <IonButton size="small" fill="clear" onClick={onToday}>
                Back to today
              </IonButton>
            ) : (
              <IonButton size="small" fill="clear" onClick={onYesterday}>
                Yesterday
              </IonButton>
            )}
            <IonButton size="small" fill="clear" onClick={onPickDay}>
              Another day
            </IonButton>
          </div>
        )}
        {nothingOwn && (
          <div className="feed-day-empty" role="status">
            <p className="feed-day-empty-title">Nothing from {dayInWords(state.date)} yet</p>
            <p>{anotherDay ? 'No posts of this day, one to five years back.' : 'Check back tomorrow!'}</p>
            {onYesterday && !anotherDay && (
              <IonButton size="small" onClick={onYesterday}>
                See yesterday
              </IonButton>
            )}
          </div>
        )}
        {state.offline && (
          <p className="feed-offline" role="status">
            Offline: this is the feed you last saw
          </p>
        )}
        {/* Busy until every card is drawn and shown. */}
        <div
          ref={cards}
          className="feed-cards"
          aria-busy={!firstScreen.done || drawn < activities.length ? true : undefined}
        >
          {activities.slice(0, drawn).map((activity, i) => (
            // A row: the card, and the heading of its year above it (laid out as the list's own children).
            <div key={i} className={i === firstScreen.waitingRow ? 'feed-row feed-row-waiting' : 'feed-row'}>
              {headings[i] !== undefined && <h2 className="feed-year">{headings[i]}</h2>}
              {activity.activityType === 6 ? null : (
                <FeedCard
                  activity={activity}
                  fromTeam={isFromTeam?.(activity) ?? false}
                  pictureLoading={pictureLoading(i)}
                  waiting={i === firstScreen.waitingRow}
                  onShare={onShare}
                  onPhoto={onPhoto}
                  onViewOriginal={onViewOriginal}
                  onMenu={onHide && setMenuOf}
                  onLink={onLink}
                />
              )}
            </div>
          ))}
        </div>
        {/* The share picture is drawn here and never shown. */}
        <canvas id="myCanvas" width={600} height={600} hidden />
      </IonContent>
      {onHide && (
        <IonActionSheet
          isOpen={menuOf !== null}
          header="This memory"
          buttons={[
            {
              text: 'Hide this memory',
              role: 'destructive',
              handler: () => {
                if (menuOf) onHide(menuOf);
              },
            },
            { text: 'Cancel', role: 'cancel' },
          ]}
          onDidDismiss={() => setMenuOf(null)}
        />
      )}
      {onUndoHide && (
        <IonToast
          isOpen={state.hiddenNote}
          message={HIDDEN_NOTE}
          duration={6000}
          position="bottom"
          buttons={[{ text: 'Undo', handler: onUndoHide }]}
          onDidDismiss={onHiddenNoteDone}
        />
      )}
      {children}
    </IonPage>
  );
}
