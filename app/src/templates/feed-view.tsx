import { IonButton, IonContent, IonPage, type RefresherEventDetail } from '@ionic/react';
import { IonIcon, IonRefresher, IonRefresherContent } from './ionic-parts';
import type { ReactNode } from 'react';
import { menu } from 'ionicons/icons';
import { HEADER_MIDDLE, type FeedState } from '../controllers/feed-ctrl';
import type { Activity } from '../services/models/activity';
import { FeedCard } from './feed-card';
import { NavBar } from './nav-bar';
import './feed-page.css';

/** What the feed screen shows, from the controller's state. */
export function FeedView({
  state,
  onShare,
  onSettings,
  onPhoto,
  onViewOriginal,
  onRefresh,
  isFromTeam,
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
  /** What opens over the feed: the share preview, a photo full screen. */
  children?: ReactNode;
}) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void (onRefresh?.() ?? Promise.resolve()).finally(() => void event.detail.complete());
  };
  return (
    <IonPage data-route="feed">
      <NavBar
        left={
          <IonButton aria-label="Settings" onClick={onSettings}>
            <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="feed-content">
        {onRefresh && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <h1 className="feed-header">
          {state.firstName}
          {HEADER_MIDDLE}
          {state.date}
        </h1>
        {state.offline && (
          <p className="feed-offline" role="status">
            Offline: this is the feed you last saw
          </p>
        )}
        <div className="feed-cards">
          {state.activities?.map((activity, i) => (
            <FeedCard
              key={i}
              activity={activity}
              fromTeam={isFromTeam?.(activity) ?? false}
              onShare={onShare}
              onPhoto={onPhoto}
              onViewOriginal={onViewOriginal}
            />
          ))}
        </div>
        {/* The share picture is drawn here and never shown. */}
        <canvas id="myCanvas" width={600} height={600} hidden />
      </IonContent>
      {children}
    </IonPage>
  );
}
