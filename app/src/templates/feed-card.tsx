import { memo, type ReactNode } from 'react';
import { openOutline, shareOutline } from 'ionicons/icons';
import { originalLinkOf, photoAlt, postDate } from '../controllers/photo-ctrl';
import type { Activity } from '../services/models/activity';
import yonderdayAvatar from '../img/yonderday.jpg';
import { PostText, firstLinkOf, siteOf } from './post-text';

export const TEAM_NAME = 'Team Yonderday';
/** The label of a card that comes from the team, not from the person's own history. */
export const TEAM_LABEL = 'From the team';

/** The networks by activity type: their name for screen readers, and the letters of their small badge. */
export const NETWORKS: Partial<Record<number, { name: string; mark: string }>> = {
  0: { name: 'Facebook', mark: 'f' },
  1: { name: 'X (Twitter)', mark: 'X' },
  2: { name: 'Instagram', mark: 'ig' },
};

/** The real date of a post, in local time: "5 June 2024, 2:05pm". */
export const cardDate = postDate;

/** The network a post came from: a small badge, named for screen readers. */
function NetworkMark({ type }: { type: number | undefined }) {
  const network = type === undefined ? undefined : NETWORKS[type];
  if (!network) return null;
  return (
    <span
      className={`feed-network feed-network-${String(type)}`}
      role="img"
      aria-label={`on ${network.name}`}
    >
      <span aria-hidden="true">{network.mark}</span>
    </span>
  );
}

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
  timeLine: ReactNode;
  right?: string;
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
        <div className="feed-card-name-line">
          {/* A long name stays on one line, cut with an ellipsis; the whole of it on hover. */}
          <span className="feed-card-name" title={name ?? undefined}>
            {name}
          </span>
          {label && <span className="feed-card-label">{label}</span>}
        </div>
        {timeLine !== null && timeLine !== undefined && <div className="feed-card-time">{timeLine}</div>}
      </div>
      {right !== undefined && <div className="feed-card-when">{right}</div>}
      {menu}
    </div>
  );
}

/** The team account's own name and picture, or the app's where its record has none. */
const teamName = (activity: Activity) => (hasText(activity.forUserName) ? activity.forUserName : TEAM_NAME);
const teamPicture = (activity: Activity) =>
  hasText(activity.forUserProfilePictureURL) ? activity.forUserProfilePictureURL : yonderdayAvatar;

/** The card of the day that has nothing. */
export function PlaceholderCard({ activity }: { activity: Activity }) {
  return (
    <div className="feed-card feed-card-placeholder feed-card-team">
      <CardHeader
        picture={teamPicture(activity)}
        name={teamName(activity)}
        timeLine={null}
        label={TEAM_LABEL}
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
export function FutureMessageCard({
  activity,
  onLink,
}: {
  activity: Activity;
  onLink?: (href: string) => void;
}) {
  return (
    <div className="feed-card feed-card-future">
      <CardHeader
        picture={activity.forUserProfilePictureURL}
        name={activity.forUserName}
        timeLine={
          <>
            <span>{futureMessageTitle(activity)}</span>
            <time dateTime={activity.createdTime?.toISOString()}>{cardDate(activity)}</time>
          </>
        }
        right={activity.getPrettyYearsAgo()}
      />
      <div className="feed-card-content">
        <PostText className="feed-status" text={activity.message ?? ''} onLink={onLink} />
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
  /** An address in a post, or a link post's picture: the page, outside the app. */
  onLink?: (href: string) => void;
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
  page,
  onLink,
}: {
  activity: Activity;
  src: string;
  loading: PictureLoading;
  onTap?: () => void;
  /** A link post's page: the picture opens it, and its site is named under it. */
  page: string | null;
  onLink?: (href: string) => void;
}) {
  const alt = photoAlt(activity);
  const picture = (
    <img
      className="feed-picture"
      src={src}
      alt={alt}
      decoding="async"
      loading={loading === 'lazy' ? 'lazy' : undefined}
      fetchPriority={loading === 'first' ? 'high' : undefined}
    />
  );
  if (page !== null) {
    const site = siteOf(page);
    return (
      <a
        className="feed-photo feed-photo-link"
        href={page}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={`Open ${site}: ${alt}`}
        onClick={
          onLink &&
          ((event) => {
            event.preventDefault();
            onLink(page);
          })
        }
      >
        {picture}
        <span className="feed-link-site">{site}</span>
      </a>
    );
  }
  return (
    <button
      type="button"
      className="feed-photo"
      aria-label={`Show photo full screen: ${alt}`}
      onClick={onTap}
    >
      {picture}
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
  onLink,
}: PostCardActions & { activity: Activity; fromTeam?: boolean }) {
  const media = cardPicture(activity);
  const message = hasText(activity.message) ? activity.message : null;
  // A picture with an address in its post is the picture of that page: it opens the page.
  const page = media === null ? null : firstLinkOf(message);
  const link = originalLinkOf(activity);
  // The team's cards are no memory of the person's: no date, no years, nothing to share or open.
  const timeLine = fromTeam ? null : (
    <>
      <time dateTime={activity.createdTime?.toISOString()}>{cardDate(activity)}</time>
      <NetworkMark type={activity.activityType} />
    </>
  );
  return (
    <div
      className={'feed-card' + (fromTeam ? ' feed-card-team' : '') + (waiting ? ' feed-card-waiting' : '')}
    >
      <CardHeader
        picture={fromTeam ? teamPicture(activity) : activity.forUserProfilePictureURL}
        name={fromTeam ? teamName(activity) : activity.forUserName}
        label={fromTeam ? TEAM_LABEL : undefined}
        timeLine={timeLine}
        right={fromTeam ? undefined : activity.getPrettyYearsAgo()}
        menu={
          !fromTeam && onMenu && activity.getParseActivityID() ? (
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
          <PostText className="feed-status" text={activity.message ?? ''} onLink={onLink} />
        </div>
      ) : (
        <>
          <CardPhoto
            activity={activity}
            src={media}
            loading={pictureLoading}
            onTap={onPhoto && (() => onPhoto(activity))}
            page={page}
            onLink={onLink}
          />
          {message !== null && (
            <div className="feed-card-content">
              <PostText className="feed-caption" text={message} onLink={onLink} />
            </div>
          )}
        </>
      )}
      {!fromTeam && (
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
      )}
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
  if (type === 7) return <FutureMessageCard activity={activity} onLink={actions.onLink} />;
  if (type === 4 || type === 5) return <div className="feed-card feed-card-empty" />;
  return <PostCard activity={activity} fromTeam={fromTeam} {...actions} />;
});
