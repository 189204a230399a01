import { IonButton, IonCard, IonCardContent, IonItem } from '@ionic/react';
import type { Activity } from '../services/models/activity';
import yonderdayAvatar from '../img/yonderday.jpg';

/** The picture of a card: full card width, 500 layout pixels high, cropped from the top centre. */
export const pictureStyle = {
  display: 'block',
  width: '100%',
  height: '500px',
  objectFit: 'cover',
  objectPosition: 'top center',
} as const;

const via: Partial<Record<number, string>> = { 0: ' via fb', 1: ' via twtr', 2: ' via ig' };

const hasText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

function CardHeader({
  picture,
  name,
  timeLine,
  right,
}: {
  picture: string | null | undefined;
  name: string | null | undefined;
  timeLine: string | null;
  right: string;
}) {
  return (
    <IonItem lines="none" className="feed-card-header">
      <img className="feed-avatar" slot="start" src={picture ?? undefined} alt="" />
      <div className="feed-card-who">
        <div className="feed-card-name">{name}</div>
        {timeLine !== null && <div className="feed-card-time">{timeLine}</div>}
      </div>
      <div className="feed-card-when" slot="end">
        {right}
      </div>
    </IonItem>
  );
}

/** The card of the day that has nothing. */
export function PlaceholderCard({ activity }: { activity: Activity }) {
  return (
    <IonCard className="feed-card feed-card-placeholder">
      <CardHeader
        picture={yonderdayAvatar}
        name="Team Yonderday"
        timeLine={activity.getPrettyTime() + ' via yd'}
        right="Today"
      />
      <IonCardContent>
        <p className="feed-status">No Yonderdays found for today. Check back tomorrow!</p>
      </IonCardContent>
    </IonCard>
  );
}

/** A post of one to five years ago. Its texts come from the networks: they are shown as text only. */
export function PostCard({
  activity,
  onShare,
}: {
  activity: Activity;
  onShare: (activity: Activity) => void;
}) {
  const suffix = activity.activityType === undefined ? undefined : via[activity.activityType];
  const media = hasText(activity.mediaURL) ? activity.mediaURL : null;
  const message = hasText(activity.message) ? activity.message : null;
  return (
    <IonCard className="feed-card">
      <CardHeader
        picture={activity.forUserProfilePictureURL}
        name={activity.forUserName}
        timeLine={suffix === undefined ? null : activity.getPrettyTime() + suffix}
        right={activity.getPrettyYearsAgo()}
      />
      {media === null ? (
        <IonCardContent>
          <p className="feed-status">{activity.message}</p>
        </IonCardContent>
      ) : (
        <>
          <img className="feed-picture" src={media} alt="" style={pictureStyle} />
          {message !== null && (
            <IonCardContent>
              <p className="feed-caption">{message}</p>
            </IonCardContent>
          )}
        </>
      )}
      <div className="feed-card-footer">
        <IonButton fill="clear" size="small" onClick={() => onShare(activity)}>
          Share This
        </IonButton>
      </div>
    </IonCard>
  );
}

/** One card of the feed, by the activity's type. */
export function FeedCard({
  activity,
  onShare,
}: {
  activity: Activity;
  onShare: (activity: Activity) => void;
}) {
  const type = activity.activityType;
  if (type === 6) return <PlaceholderCard activity={activity} />;
  if (type === 4 || type === 5) return <IonCard className="feed-card feed-card-empty" />;
  return <PostCard activity={activity} onShare={onShare} />;
}
