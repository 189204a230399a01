import { IonButton } from '@ionic/react';
import { IonCard, IonCardContent, IonIcon, IonItem } from './ionic-parts';
import { openOutline, shareOutline } from 'ionicons/icons';
import { originalLinkOf, photoAlt } from '../controllers/photo-ctrl';
import type { Activity } from '../services/models/activity';
import yonderdayAvatar from '../img/yonderday.jpg';

export const TEAM_NAME = 'Team Yonderday';
/** The label of a card that comes from the team, not from the person's own history. */
export const TEAM_LABEL = 'From the team';

const via: Partial<Record<number, string>> = { 0: ' via fb', 1: ' via twtr', 2: ' via ig' };

const hasText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

function CardHeader({
  picture,
  name,
  timeLine,
  right,
  label,
}: {
  picture: string | null | undefined;
  name: string | null | undefined;
  timeLine: string | null;
  right: string;
  label?: string;
}) {
  return (
    <IonItem lines="none" className="feed-card-header">
      {/* The name beside it says who this is. */}
      <img className="feed-avatar" slot="start" src={picture ?? undefined} alt="" />
      <div className="feed-card-who">
        <div className="feed-card-name">
          {name}
          {label && <span className="feed-card-label">{label}</span>}
        </div>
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
    <IonCard className="feed-card feed-card-placeholder feed-card-team">
      <CardHeader
        picture={yonderdayAvatar}
        name={TEAM_NAME}
        timeLine={activity.getPrettyTime() + ' via yd'}
        right="Today"
      />
      <IonCardContent>
        <p className="feed-status">No Yonderdays found for today. Check back tomorrow!</p>
      </IonCardContent>
    </IonCard>
  );
}

export interface PostCardActions {
  onShare: (activity: Activity) => void;
  /** A tap on the card's photo: the photo full screen. */
  onPhoto?: (activity: Activity) => void;
  onViewOriginal?: (activity: Activity) => void;
}

/**
 * A card's picture at its own shape, letterboxed on the card's width: a bounded height, and never larger than
 * the picture itself (an image element without a set size is drawn at its natural size).
 */
function CardPhoto({ activity, src, onTap }: { activity: Activity; src: string; onTap?: () => void }) {
  const alt = photoAlt(activity);
  return (
    <button
      type="button"
      className="feed-photo"
      aria-label={`Show photo full screen: ${alt}`}
      onClick={onTap}
    >
      <img className="feed-picture" src={src} alt={alt} decoding="async" />
    </button>
  );
}

/** A post of one to five years ago. Its texts come from the networks: they are shown as text only. */
export function PostCard({
  activity,
  fromTeam = false,
  onShare,
  onPhoto,
  onViewOriginal,
}: PostCardActions & { activity: Activity; fromTeam?: boolean }) {
  const suffix = activity.activityType === undefined ? undefined : via[activity.activityType];
  const media = hasText(activity.mediaURL) ? activity.mediaURL : null;
  const message = hasText(activity.message) ? activity.message : null;
  const timeLine = fromTeam
    ? activity.getPrettyTime() + ' via yd'
    : suffix === undefined
      ? null
      : activity.getPrettyTime() + suffix;
  const link = originalLinkOf(activity);
  return (
    <IonCard className={'feed-card' + (fromTeam ? ' feed-card-team' : '')}>
      <CardHeader
        picture={fromTeam ? yonderdayAvatar : activity.forUserProfilePictureURL}
        name={fromTeam ? TEAM_NAME : activity.forUserName}
        label={fromTeam ? TEAM_LABEL : undefined}
        timeLine={timeLine}
        right={activity.getPrettyYearsAgo()}
      />
      {media === null ? (
        <IonCardContent>
          <p className="feed-status">{activity.message}</p>
        </IonCardContent>
      ) : (
        <>
          <CardPhoto activity={activity} src={media} onTap={onPhoto && (() => onPhoto(activity))} />
          {message !== null && (
            <IonCardContent>
              <p className="feed-caption">{message}</p>
            </IonCardContent>
          )}
        </>
      )}
      <div className="feed-card-footer">
        {link !== null && onViewOriginal && (
          <IonButton fill="clear" size="small" onClick={() => onViewOriginal(activity)}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            View original
          </IonButton>
        )}
        <IonButton fill="clear" size="small" className="feed-share" onClick={() => onShare(activity)}>
          <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
          Share This
        </IonButton>
      </div>
    </IonCard>
  );
}

/** One card of the feed, by the activity's type. */
export function FeedCard({
  activity,
  fromTeam,
  ...actions
}: PostCardActions & { activity: Activity; fromTeam?: boolean }) {
  const type = activity.activityType;
  if (type === 6) return <PlaceholderCard activity={activity} />;
  if (type === 4 || type === 5) return <IonCard className="feed-card feed-card-empty" />;
  return <PostCard activity={activity} fromTeam={fromTeam} {...actions} />;
}
