import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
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
}: {
  state: FeedState;
  onShare: (activity: Activity) => void;
  onSettings: () => void;
}) {
  return (
    <IonPage data-route="feed">
      <NavBar
        left={
          <IonButton aria-label="Settings" onClick={onSettings}>
            <IonIcon slot="icon-only" icon={menu} />
          </IonButton>
        }
      />
      <IonContent>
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
            <FeedCard key={i} activity={activity} onShare={onShare} />
          ))}
        </div>
        {/* The share picture is drawn here and never shown. */}
        <canvas id="myCanvas" width={600} height={600} hidden />
      </IonContent>
    </IonPage>
  );
}
