import { memo, type ReactNode } from 'react';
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

/**
 * The outline of an ionicons icon, drawn as an inline SVG: a feed draws two per card, and an `ion-icon`
 * element (a shadow root, its SVG parsed and sanitised) costs far more than a path.
 */
export const outlineOf = (icon: string): string => /\bd='([^']+)'/.exec(icon)?.[1] ?? '';
const OPEN_PATH = outlineOf(openOutline);
const SHARE_PATH = outlineOf(shareOutline);

/** A card's text button, drawn like Ionic's small clear button, with its icon before the label. */
function CardAction({
  path,
  className,
  onClick,
  children,
}: {
  path: string;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={'feed-action' + (className ? ' ' + className : '')} onClick={onClick}>
      <svg className="feed-action-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path d={path} />
      </svg>
      {children}
    </button>
  );
}

function CardHeader({
  picture,
  name,
  timeLine,
  right,
  label,
  menu,
}: {
  picture: string | null | undefined;
  name: string | null | undefined;
  timeLine: string | null;
  right: string;
  label?: string;
  /** The card's menu button, after the years. */
  menu?: ReactNode;
}) {
  return (
    <div className="feed-card-header">
      {/* The name beside it says who this is. */}
      <img
        className="feed-avatar"
        src={picture ?? undefined}
        alt=""
        width={40}
        height={40}
        decoding="async"
      />
      <div className="feed-card-who">
        <div className="feed-card-name">
          {name}
          {label && <span className="feed-card-label">{label}</span>}
        </div>
        {timeLine !== null && <div className="feed-card-time">{timeLine}</div>}
      </div>
      <div className="feed-card-when">{right}</div>
      {menu}
    </div>
  );
}

/** The card of the day that has nothing. */
export function PlaceholderCard({ activity }: { activity: Activity }) {
  return (
    <div className="feed-card feed-card-placeholder feed-card-team">
      <CardHeader
        picture={yonderdayAvatar}
        name={TEAM_NAME}
        timeLine={activity.getPrettyTime() + ' via yd'}
        right="Today"
      />
      <div className="feed-card-content">
        <p className="feed-status">No Yonderdays found for today. Check back tomorrow!</p>
      </div>
    </div>
  );
}

/** The line a message to the future self comes back under, in the feed's own count of years. */
export function futureMessageTitle(activity: Activity): string {
  const years = activity.getYearsAgo();
  return `A message from you, ${years <= 1 ? 'one year' : `${String(years)} years`} ago`;
}

/** A message the person wrote to their future self on this date: kept by Yonderday, seen by them alone. */
export function FutureMessageCard({ activity }: { activity: Activity }) {
  return (
    <div className="feed-card feed-card-future">
      <CardHeader
        picture={activity.forUserProfilePictureURL}
        name={activity.forUserName}
        timeLine={futureMessageTitle(activity)}
        right={activity.getPrettyYearsAgo()}
      />
      <div className="feed-card-content">
        <p className="feed-status">{activity.message}</p>
      </div>
    </div>
  );
}

export interface PostCardActions {
  /** How its picture is fetched; as usual by default. */
  pictureLoading?: PictureLoading;
  /** Its picture does not know its size yet: what lies below the picture, and the cards after it, wait. */
  waiting?: boolean;
  onShare: (activity: Activity) => void;
  /** A tap on the card's photo: the photo full screen. */
  onPhoto?: (activity: Activity) => void;
  onViewOriginal?: (activity: Activity) => void;
  /** The card's menu ("Hide this memory"). */
  onMenu?: (activity: Activity) => void;
}

/** How a card's picture is fetched: first of all (the first screen's first), as usual, or once scrolled near. */
export type PictureLoading = 'first' | 'eager' | 'lazy';

/** The picture a card shows, if any. */
export function cardPicture(activity: Activity): string | null {
  const type = activity.activityType;
  if (type === 4 || type === 5 || type === 6 || type === 7) return null;
  return hasText(activity.mediaURL) ? activity.mediaURL : null;
}

/**
 * A card's picture at its own shape, letterboxed on the card's width: a bounded height, and never larger than
 * the picture itself (an image element without a set size is drawn at its natural size).
 */
function CardPhoto({
  activity,
  src,
  loading,
  onTap,
}: {
  activity: Activity;
  src: string;
  loading: PictureLoading;
  onTap?: () => void;
}) {
  const alt = photoAlt(activity);
  return (
    <button
      type="button"
      className="feed-photo"
      aria-label={`Show photo full screen: ${alt}`}
      onClick={onTap}
    >
      <img
        className="feed-picture"
        src={src}
        alt={alt}
        decoding="async"
        loading={loading === 'lazy' ? 'lazy' : undefined}
        fetchPriority={loading === 'first' ? 'high' : undefined}
      />
    </button>
  );
}

/** A post of one to five years ago. Its texts come from the networks: they are shown as text only. */
export function PostCard({
  activity,
  fromTeam = false,
  pictureLoading = 'eager',
  waiting = false,
  onShare,
  onPhoto,
  onViewOriginal,
  onMenu,
}: PostCardActions & { activity: Activity; fromTeam?: boolean }) {
  const suffix = activity.activityType === undefined ? undefined : via[activity.activityType];
  const media = cardPicture(activity);
  const message = hasText(activity.message) ? activity.message : null;
  const timeLine = fromTeam
    ? activity.getPrettyTime() + ' via yd'
    : suffix === undefined
      ? null
      : activity.getPrettyTime() + suffix;
  const link = originalLinkOf(activity);
  return (
    <div
      className={'feed-card' + (fromTeam ? ' feed-card-team' : '') + (waiting ? ' feed-card-waiting' : '')}
    >
      <CardHeader
        picture={fromTeam ? yonderdayAvatar : activity.forUserProfilePictureURL}
        name={fromTeam ? TEAM_NAME : activity.forUserName}
        label={fromTeam ? TEAM_LABEL : undefined}
        timeLine={timeLine}
        right={activity.getPrettyYearsAgo()}
        menu={
          onMenu && activity.getParseActivityID() ? (
            <button
              type="button"
              className="feed-card-menu"
              aria-label="Memory options"
              aria-haspopup="dialog"
              onClick={() => onMenu(activity)}
            >
              {/* Three dots, as ionicons' ellipsis-horizontal draws them. */}
              <svg className="feed-card-menu-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
                <circle cx="256" cy="256" r="48" />
                <circle cx="416" cy="256" r="48" />
                <circle cx="96" cy="256" r="48" />
              </svg>
            </button>
          ) : undefined
        }
      />
      {media === null ? (
        <div className="feed-card-content">
          <p className="feed-status">{activity.message}</p>
        </div>
      ) : (
        <>
          <CardPhoto
            activity={activity}
            src={media}
            loading={pictureLoading}
            onTap={onPhoto && (() => onPhoto(activity))}
          />
          {message !== null && (
            <div className="feed-card-content">
              <p className="feed-caption">{message}</p>
            </div>
          )}
        </>
      )}
      <div className="feed-card-footer">
        {link !== null && onViewOriginal && (
          <CardAction path={OPEN_PATH} onClick={() => onViewOriginal(activity)}>
            View original
          </CardAction>
        )}
        <CardAction path={SHARE_PATH} className="feed-share" onClick={() => onShare(activity)}>
          Share This
        </CardAction>
      </div>
    </div>
  );
}

/**
 * One card of the feed, by the activity's type. The list grows a few rows a task (see use-drawn-rows): a row
 * whose props are the same is not drawn again.
 */
export const FeedCard = memo(function Card({
  activity,
  fromTeam,
  ...actions
}: PostCardActions & { activity: Activity; fromTeam?: boolean }) {
  const type = activity.activityType;
  if (type === 6) return <PlaceholderCard activity={activity} />;
  if (type === 7) return <FutureMessageCard activity={activity} />;
  if (type === 4 || type === 5) return <div className="feed-card feed-card-empty" />;
  return <PostCard activity={activity} fromTeam={fromTeam} {...actions} />;
});
