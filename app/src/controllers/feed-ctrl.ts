import type { BackendUser } from '../backend/backend';
import { UserFields } from '../backend/records';
import type { Platform } from '../platform/platform';
import { isUser, type AppState } from '../core/app-state';
import type { Configuration } from '../core/configuration';
import { ErrorReports } from '../core/error-report';
import type { Activity, ActivityModel } from '../services/models/activity';
import { showShareFailure } from './share-failure';
import {
  NO_CONNECTION_TEXT,
  ScreenCtrl,
  isUnreachable,
  type ActionRecorder,
  type ErrorReporter,
  type NetworkCheck,
} from './screen-support';
import { actionNameWithReason } from '../services/user/visitor-factory';
import { SHARING_TEXT, type ShareOutcome, type ShareRequest } from '../services/feed/share/share-factory';
import { AVAILABILITY_TIMEOUT, AvailabilityTimeout } from '../services/user/user-factory';
import { PhotoCtrl } from './photo-ctrl';
import {
  formatMonthDay,
  isToday,
  parseMonthDay,
  yesterday,
  type MonthDay,
} from '../services/util/chosen-day';
import type { HiddenFactory } from '../services/feed/hidden-factory';
import { SharePreviewCtrl, type PreviewedShare } from './share-preview-ctrl';

export const LOADING_TEXT = 'Loading Your Yonderdays...';
/** Shown when the wait for the collection has given up; the second button waits again. */
export const TOO_LONG_TEXT = AVAILABILITY_TIMEOUT + '. Try again in a moment?';
export const TOO_LONG_BUTTONS: [string, string] = ['Not Now', 'Try Again'];
export const HEADER_MIDDLE = "'S DAY IN HISTORY: ";
/** After a build that could not reach the backend, the next tries wait this long, doubling up to the last. */
export const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000];
export const HIDDEN_NOTE = 'Memory hidden';
export const HIDE_FAILED_TEXT = 'This memory could not be hidden. Try again in a moment?';
export const UNDO_FAILED_TEXT =
  'This memory could not be shown again just now. Settings lists it under Hidden memories, with Show again.';
export const NO_SUCH_DAY_TEXT = 'There is no such day in the calendar. Here are today’s memories instead.';
export const DAY_FAILED_TEXT = 'The memories of that day could not be loaded. Try again in a moment?';

const MONTHS = [
  'JANUARY',
  'FEBRUARY',
  'MARCH',
  'APRIL',
  'MAY',
  'JUNE',
  'JULY',
  'AUGUST',
  'SEPTEMBER',
  'OCTOBER',
  'NOVEMBER',
  'DECEMBER',
];

export const SHARED_TITLE = 'Shared';
export const SHARED_TEXT = 'Your post was shared successfully!';

/** The post's id in a Graph answer ("post_id" for a photo's post, else "id"), or a dialog's. */
function postIdOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { post_id: postId, id } = answer as { post_id?: unknown; id?: unknown };
  const found = typeof postId === 'string' && postId !== '' ? postId : id;
  return typeof found === 'string' && found !== ''
    ? found
    : typeof found === 'number'
      ? String(found)
      : undefined;
}

/**
 * Facebook's page of a post: a post id "poster_post" is the poster's post; any other id is Facebook's own
 * address for the object. Only ids of letters and digits (and one "_") make an address.
 */
export function facebookPostAddress(webBaseURL: string, postId: string): string | undefined {
  const parts = /^([0-9A-Za-z]+)_([0-9A-Za-z]+)$/.exec(postId);
  if (parts) return `${webBaseURL}${parts[1] ?? ''}/posts/${parts[2] ?? ''}`;
  return /^[0-9A-Za-z]+$/.test(postId) ? `${webBaseURL}${postId}` : undefined;
}

export interface FeedState {
  /** The shown list, or null until the first one arrives. */
  activities: Activity[] | null;
  firstName: string;
  date: string;
  /** The shown list is the one kept on the device from an earlier run: no connection to fetch today's. */
  offline: boolean;
  /** Another day than today, "MM-DD", whose memories are shown; null for today's. */
  day: string | null;
  /** The day picker is open. */
  picking: boolean;
  /** The note after a hide, with its Undo. */
  hiddenNote: boolean;
}

/** Where the feed's address keeps the day shown, so that it can be opened again. */
export interface FeedAddress {
  /** The day the address asks for ("MM-DD"), or null. */
  day(): string | null;
  setDay(day: string | null): void;
}

const NO_ADDRESS: FeedAddress = { day: () => null, setDay: () => undefined };

/** A hide on its way, and what Undo needs to put the card back. */
interface Hiding {
  activity: Activity;
  index: number;
  day: string | null;
  record: Promise<string>;
}

export interface FeedServices {
  platform: Pick<
    Platform,
    'clock' | 'info' | 'dialogs' | 'overlay' | 'alertPopup' | 'router' | 'network' | 'links' | 'sharing'
  >;
  configuration: Pick<
    Configuration,
    'baseURL' | 'teamYonderdayObjectID' | 'facebookSharing' | 'facebookWebBaseURL'
  >;
  appState: Pick<AppState, 'sessionUser' | 'bus'>;
  Activity: Pick<ActivityModel, 'build'>;
  FeedService: {
    getFeed(): Promise<Activity[] | null>;
    setFeed(activities: Activity[]): void;
    lastShownFeed(options?: { today?: boolean }): Promise<Activity[] | null>;
  };
  activityFactory: {
    getActivities(): Promise<Activity[]>;
    getActivitiesOfDay(day: MonthDay): Promise<Activity[]>;
  };
  hiddenFactory: Pick<HiddenFactory, 'hideMemory' | 'showMemoryAgain'>;
  userFactory: { updateFirstTimeEmptyFeed(emptyFeed: boolean): Promise<void> };
  authenticationFactory: { isAuthenticatedOnParse(): Promise<boolean>; handleLogOut(): unknown };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
  sendErrorReport: ErrorReporter;
  shareFactory: ShareRequest & {
    share_activity: Activity | null;
    createShareCanvasDataURL(activity: Activity): Promise<string | undefined>;
    shareWithoutPosting(activity: Activity, picture?: string): Promise<ShareOutcome>;
  };
}

/** The header date: full month name and day of the month, upper-cased (JUNE 5). */
export function headerDate(now: Date): string {
  return `${MONTHS[now.getMonth()] ?? ''} ${String(now.getDate())}`;
}

/** The header date of a chosen month and day. */
export function headerDay({ month, day }: MonthDay): string {
  return `${MONTHS[month - 1] ?? ''} ${String(day)}`;
}

/**
 * The first word of a full name (up to the first blank of any kind: tab, no-break space, ...), upper-cased by
 * the rules of the device's language (a Turkish "i" becomes "İ"); empty when there is no name.
 */
export function firstNameOf(fullName: unknown, locale: string): string {
  if (typeof fullName !== 'string') return '';
  const first = fullName.trimStart().split(/\s/u)[0] ?? '';
  try {
    return first.toLocaleUpperCase(locale);
  } catch {
    // A language tag the platform cannot read: the rules that hold for most languages.
    return first.toUpperCase();
  }
}

/** The message of a share from the feed. */
export function feedShareMessage(activity: Activity, baseURL: string): string {
  return `Exactly ${activity.getPrettyYearsAgo()} today! Found this via (${baseURL})`;
}

/** Keeps the first (newest) of activities with equal message, type and original link. */
export function removeDuplicates(activities: readonly Activity[]): Activity[] {
  const kept: Activity[] = [];
  for (const a of activities) {
    const seen = kept.some(
      (k) =>
        k.message === a.message && k.activityType === a.activityType && k.originalLink === a.originalLink,
    );
    if (!seen) kept.push(a);
  }
  return kept;
}

/** The home screen: the day's posts of one to five years ago as cards, and sharing one of them. */
export class FeedCtrl extends ScreenCtrl<FeedState> {
  private stopRefreshListener: (() => void) | null = null;
  private stopCachingListener: (() => void) | null = null;
  private stopNetworkListener: (() => void) | null = null;
  private cancelRetry: (() => void) | null = null;
  /** Failed builds in a row that could not reach the backend, while nothing is shown. */
  private unreachable = 0;
  private left = false;
  /** The shown list is the one kept on the device, there until today's arrives. */
  private keptShown = false;
  private building = false;
  /** Today's list while another day is shown. */
  private todayList: Activity[] | null = null;
  /** The last hide, until its note is gone. */
  private hiding: Hiding | null = null;
  /** The preview a "Share This" opens before anything is posted. */
  readonly preview: SharePreviewCtrl;
  /** A card's photo, full screen. */
  readonly photo: PhotoCtrl;

  constructor(
    private readonly services: FeedServices,
    private readonly address: FeedAddress = NO_ADDRESS,
  ) {
    super(
      {
        activities: null,
        firstName: '',
        date: '',
        offline: false,
        day: null,
        picking: false,
        hiddenNote: false,
      },
      services,
    );
    this.preview = new SharePreviewCtrl({
      ...services,
      postsMessage: () => this.postsMessage(),
      messageFor: (activity) => feedShareMessage(activity, services.configuration.baseURL),
      share: (activity, previewed) => this.handleShare(activity, previewed),
    });
    this.photo = new PhotoCtrl(services);
  }

  /** True for a post of the product's team account rather than of the person. */
  isFromTeam(activity: Activity): boolean {
    const team = this.services.configuration.teamYonderdayObjectID;
    return team !== '' && activity.forUserID === team;
  }

  /**
   * Pull to refresh: the feed build a resume runs, without the cache (on another day, that day's query
   * again). Settles when the build has ended.
   */
  handlePullToRefresh(): Promise<void> {
    this.track('feed_pull_refresh');
    const day = this.values.day;
    return day === null ? this.buildFeed() : this.showDay(day);
  }

  enter(): void {
    const { platform, appState, authenticationFactory } = this.services;
    const user = appState.sessionUser;
    platform.router.clearHistory();
    if (!isUser(user)) {
      // Only a signed-in person has a feed.
      platform.router.go('opening');
      return;
    }
    authenticationFactory.isAuthenticatedOnParse().then(
      (known) => {
        if (known) return;
        platform.overlay.hide();
        authenticationFactory.handleLogOut();
      },
      (error: unknown) => console.log('Could not check the session on the backend', error),
    );
    this.takeFirstName(user);
    this.patch({ date: headerDate(platform.clock.now()) });
    this.stopCachingListener = platform.router.onChangeComplete((from) => {
      if (from !== 'feed') return;
      const shown = this.todayShown();
      if (!shown || this.values.offline || this.keptShown) return;
      this.services.FeedService.setFeed(shown);
      this.stopCaching();
    });
    // A build that found no connection is tried again as soon as the network is back.
    this.stopNetworkListener = platform.network.onChange((online) => {
      if (online && this.unreachable > 0 && (this.values.activities === null || this.keptShown)) {
        this.retryNow();
      }
    });
    void this.handleFeedRefresh();
    const asked = this.address.day();
    if (asked !== null) void this.showDay(asked);
    this.track('feed');
  }

  /** Ends the listeners of this screen; the shown list goes to the cache as the caching listener would. */
  override leave(): void {
    if (this.left) return;
    this.left = true;
    this.preview.leave();
    this.photo.leave();
    const shown = this.todayShown();
    if (this.stopCachingListener && shown && !this.values.offline && !this.keptShown) {
      this.services.FeedService.setFeed(shown);
    }
    this.stopCaching();
    this.stopRefreshListener?.();
    this.stopRefreshListener = null;
    this.stopNetworkListener?.();
    this.stopNetworkListener = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** Shows the cached list, or builds a new one; settles when the list is shown or the build has ended. */
  handleFeedRefresh(): Promise<void> {
    const { platform, FeedService, networkFactory } = this.services;
    const cached = FeedService.getFeed();
    this.listenForRefresh();
    return cached.then(
      (list) => {
        if (list === null) {
          if (!this.keptShown) platform.overlay.show(LOADING_TEXT);
          const build = this.buildFeed();
          // A returning person sees the feed they saw last at once, while today's loads.
          if (!networkFactory.isNetworkOffline() && !this.keptShown) void this.showKeptWhileBuilding();
          return build;
        }
        this.showToday(list);
        platform.overlay.hide();
      },
      (error: unknown) => {
        platform.overlay.hide();
        console.log('Could not read the cached feed', error);
      },
    );
  }

  /** The menu button of the navigation bar. */
  openSettings(): void {
    this.services.platform.router.go('settings');
  }

  /** The header's date: opens the day picker. */
  openDayPicker(): void {
    this.track('feed_pick_day');
    this.patch({ picking: true });
  }

  closeDayPicker(): void {
    this.patch({ picking: false });
  }

  /** A month and day picked ("MM-DD"): today's is today's feed. */
  pickDay(text: string): Promise<void> {
    this.patch({ picking: false });
    return this.showDay(text);
  }

  /** Yesterday's memories, in one tap, for a person who missed a day. */
  pickYesterday(): Promise<void> {
    this.track('feed_yesterday');
    return this.pickDay(formatMonthDay(yesterday(this.services.platform.clock)));
  }

  /** Back from another day to today's feed, as it was left. */
  backToToday(): Promise<void> {
    this.patch({ picking: false });
    if (this.values.day === null) return Promise.resolve();
    const today = this.todayList;
    this.todayList = null;
    this.address.setDay(null);
    this.patch({ day: null, date: headerDate(this.services.platform.clock.now()) });
    if (today) {
      this.patch({ activities: today });
      return Promise.resolve();
    }
    this.patch({ activities: null });
    return this.handleFeedRefresh();
  }

  /**
   * The memories of another month and day ("MM-DD", as the address names it), one to five years back, in the
   * same cards; null or today's date is today's feed. A day the calendar does not have is said so.
   */
  async showDay(text: string | null): Promise<void> {
    const { platform, activityFactory } = this.services;
    const day = parseMonthDay(text);
    if (text === null || (day && isToday(day, platform.clock))) return this.backToToday();
    if (!day) {
      this.address.setDay(null);
      this.alert(NO_SUCH_DAY_TEXT, 'Sorry');
      return this.backToToday();
    }
    const key = formatMonthDay(day);
    if (this.values.day === null) this.todayList = this.values.activities;
    this.address.setDay(key);
    this.patch({ day: key, date: headerDay(day), activities: null, offline: false });
    platform.overlay.show(LOADING_TEXT);
    let activities: Activity[];
    try {
      activities = await activityFactory.getActivitiesOfDay(day);
    } catch (error) {
      console.log('Could not load the memories of', key, error);
      if (this.values.day === key && !this.left) {
        platform.overlay.hide();
        this.alert(isUnreachable(error) ? NO_CONNECTION_TEXT : DAY_FAILED_TEXT, 'Sorry');
      }
      return;
    }
    if (this.values.day !== key || this.left) return;
    this.patch({ activities: removeDuplicates(activities) });
    if (!this.building) platform.overlay.hide();
    this.track('feed_day');
  }

  /**
   * "Hide this memory": the card leaves at once, with a note and Undo; the backend then keeps it out of
   * every later feed and reminder. Should the backend refuse, the card comes back and the person is told.
   */
  async handleHide(activity: Activity): Promise<void> {
    const id = activity.getParseActivityID();
    const list = this.values.activities ?? [];
    const index = list.indexOf(activity);
    if (!id || index < 0) return;
    this.hiddenNoteDone();
    this.track('feed_hide_memory');
    const record = this.services.hiddenFactory.hideMemory(id);
    const hiding: Hiding = { activity, index, day: this.values.day, record };
    this.hiding = hiding;
    this.showList(list.filter((a) => a !== activity));
    // The same post can be in today's list too (a 29 February, which a common year's 28 February brings back).
    this.dropFromToday(activity);
    this.patch({ hiddenNote: true });
    try {
      await record;
    } catch (error) {
      console.log('Could not hide the memory', error);
      if (this.hiding === hiding) this.hiding = null;
      this.patch({ hiddenNote: false });
      this.putBack(hiding);
      this.alert(HIDE_FAILED_TEXT, 'Sorry');
    }
  }

  /** The note's Undo: the last hidden memory shown again, back in its place. */
  async handleUndoHide(): Promise<void> {
    const hiding = this.hiding;
    this.hiding = null;
    this.patch({ hiddenNote: false });
    if (!hiding) return;
    this.track('feed_hide_undo');
    try {
      await this.services.hiddenFactory.showMemoryAgain(await hiding.record);
    } catch (error) {
      console.log('Could not show the memory again', error);
      this.alert(UNDO_FAILED_TEXT, 'Sorry');
      return;
    }
    this.putBack(hiding);
  }

  /** The note has gone (by itself, or by Undo). */
  hiddenNoteDone(): void {
    if (this.values.hiddenNote) this.patch({ hiddenNote: false });
  }

  /** The share posts a message only where the Graph still takes posts from apps. */
  postsMessage(): boolean {
    return this.services.configuration.facebookSharing === 'graph';
  }

  /**
   * The share of an activity: with what the preview showed (its picture, and its message where one is
   * posted), or drawn anew. The success popup comes only after a share that happened.
   */
  async handleShare(activity: Activity, previewed?: PreviewedShare): Promise<void> {
    const { platform, networkFactory, shareFactory, configuration } = this.services;
    shareFactory.share_activity = activity;
    platform.overlay.show(SHARING_TEXT);
    await this.recorded('feed_share_post');
    if (networkFactory.isNetworkOffline()) {
      platform.overlay.hide();
      this.alert('Oops, this share can not be shared because there is no internet connection...', 'Sorry');
      return;
    }
    const chosen = shareFactory.share_activity;
    if (!chosen) {
      this.track('feed_share_post_share_activity_not_found');
      platform.overlay.hide();
      return;
    }
    const picture = chosen === activity ? previewed?.picture : undefined;
    if (!this.postsMessage()) {
      let outcome: ShareOutcome;
      try {
        outcome = await shareFactory.shareWithoutPosting(chosen, picture);
      } catch (reason) {
        this.shareFailed(reason);
        return;
      }
      platform.overlay.hide();
      this.track(`feed_share_${outcome.path}_${outcome.outcome}`);
      // A sheet or dialog closed without sharing says nothing: the person chose so.
      if (outcome.outcome === 'cancelled') {
        this.track('feed_share_post_cancel');
        return;
      }
      this.shared(outcome.outcome === 'shared' ? outcome.postId : undefined);
      return;
    }
    const message =
      previewed && chosen === activity ? previewed.message : feedShareMessage(chosen, configuration.baseURL);
    let answers: unknown;
    try {
      answers = await shareFactory.handleShare(message, true, false, false, picture);
    } catch (reason) {
      this.shareFailed(reason);
      return;
    }
    platform.overlay.hide();
    this.shared(postIdOf(Array.isArray(answers) ? (answers as unknown[])[0] : undefined));
  }

  /** The share happened: said so, with the way to the post where Facebook named it. */
  private shared(postId: string | undefined): void {
    const { platform, configuration } = this.services;
    const address = postId ? facebookPostAddress(configuration.facebookWebBaseURL, postId) : undefined;
    platform.alertPopup.show(
      SHARED_TITLE,
      SHARED_TEXT,
      address
        ? {
            label: 'View on Facebook',
            run: () => {
              this.track('feed_share_view_post');
              platform.links
                .open(address, '_system')
                .catch((e: unknown) => console.log('Could not open the post', e));
            },
          }
        : undefined,
    );
    this.track('feed_share_post_complete');
  }

  private shareFailed(reason: unknown): void {
    const { platform, sendErrorReport } = this.services;
    if (showShareFailure(platform, reason)) {
      this.track('feed_share_user_decline_fb');
      return;
    }
    this.track('feed_share_post_error');
    this.track(actionNameWithReason('feed_share_post_error_', reason));
    sendErrorReport(reason, ErrorReports.feedShare.file, ErrorReports.feedShare.fallbackPrefix);
  }

  private async buildFeed(): Promise<void> {
    const { platform, networkFactory, activityFactory, userFactory, FeedService } = this.services;
    if (networkFactory.isNetworkOffline()) {
      platform.overlay.hide();
      this.alert(NO_CONNECTION_TEXT, 'Sorry');
      this.unreachable = Math.max(this.unreachable, 1);
      if (this.values.activities === null) await this.showLastFeed();
      return;
    }
    let activities: Activity[];
    this.building = true;
    try {
      activities = await activityFactory.getActivities();
    } catch (error) {
      platform.overlay.hide();
      console.log('An error has occurred while retrieving activities', error);
      // The kept list stays, marked as not today's.
      if (this.keptShown) this.patch({ offline: true });
      if (error instanceof AvailabilityTimeout) void this.offerToWaitAgain();
      else if (isUnreachable(error) && (this.values.activities === null || this.keptShown)) {
        this.unreachableBuild();
      }
      return;
    } finally {
      this.building = false;
    }
    this.unreachable = 0;
    this.keptShown = false;
    const kept = removeDuplicates(activities);
    const emptyFeed = kept.length === 0;
    const shown = emptyFeed ? [this.placeholder()] : kept;
    userFactory
      .updateFirstTimeEmptyFeed(emptyFeed)
      .catch((error: unknown) => console.log('Could not record firstTimeEmptyFeed', error));
    FeedService.setFeed(shown);
    this.showToday(shown);
    platform.overlay.hide();
  }

  /** The feed kept on the device, shown until the build brings today's (marked offline if it has failed). */
  private async showKeptWhileBuilding(): Promise<void> {
    const kept = await this.services.FeedService.lastShownFeed({ today: true });
    if (!kept || this.left || this.values.activities !== null) return;
    this.keptShown = true;
    this.patch({ activities: kept, offline: !this.building });
    if (this.building) this.services.platform.overlay.hide();
  }

  /** With nothing to show and no connection: the feed this person last saw on this device, marked offline. */
  private async showLastFeed(): Promise<void> {
    const kept = await this.services.FeedService.lastShownFeed();
    // A list that came in meanwhile (back online) wins over the kept one.
    if (kept && this.values.activities === null) this.patch({ activities: kept, offline: true });
  }

  /**
   * The device says it is online, yet the backend could not be reached (a connection that dropped, a
   * server that did not answer): say so once, and try again after a while, then less and less often.
   */
  private unreachableBuild(): void {
    if (this.left) return;
    if (this.unreachable === 0) this.alert(NO_CONNECTION_TEXT, 'Sorry');
    const delay = RETRY_DELAYS_MS[Math.min(this.unreachable, RETRY_DELAYS_MS.length - 1)] ?? 60_000;
    this.unreachable++;
    this.cancelRetry?.();
    this.cancelRetry = this.services.platform.clock.setTimeout(() => this.retryNow(), delay);
  }

  private retryNow(): void {
    if (this.left) return;
    this.cancelRetry?.();
    this.cancelRetry = null;
    void this.handleFeedRefresh();
  }

  /** The collection has not landed in time: say so, and build the feed again when the person asks. */
  private async offerToWaitAgain(): Promise<void> {
    this.track('feed_load_too_long');
    let pressed: number;
    try {
      pressed = await this.services.platform.dialogs.confirm(TOO_LONG_TEXT, 'Sorry', TOO_LONG_BUTTONS);
    } catch (error) {
      console.log('confirm failed', error);
      return;
    }
    if (pressed !== 2 || this.left) return;
    this.track('feed_load_try_again');
    await this.handleFeedRefresh();
  }

  /** Today's list, wherever it is: on the screen, or aside while another day is shown. */
  private todayShown(): Activity[] | null {
    return this.values.day === null ? this.values.activities : this.todayList;
  }

  /** Today's list arrived: shown, or kept aside while another day is shown. */
  private showToday(list: Activity[]): void {
    if (this.values.day === null) this.patch({ activities: list, offline: false });
    else this.todayList = list;
  }

  /** The list after a hide or an undo; today's is cached, and an empty today shows its placeholder. */
  private showList(list: Activity[]): void {
    const posts = list.filter((a) => a.activityType !== 6);
    if (this.values.day !== null) {
      this.patch({ activities: posts });
      return;
    }
    const shown = posts.length > 0 ? posts : [this.placeholder()];
    if (!this.values.offline && !this.keptShown) this.services.FeedService.setFeed(shown);
    this.patch({ activities: shown });
  }

  private dropFromToday(activity: Activity): void {
    const today = this.todayList;
    if (this.values.day === null || !today) return;
    const id = activity.getParseActivityID();
    const kept = today.filter((a) => a.getParseActivityID() !== id);
    if (kept.length === today.length) return;
    this.todayList = kept.length > 0 ? kept : [this.placeholder()];
    this.services.FeedService.setFeed(this.todayList);
  }

  private putBack(hiding: Hiding): void {
    if (this.values.day !== hiding.day || this.left) return;
    const list = (this.values.activities ?? []).filter((a) => a.activityType !== 6);
    if (list.includes(hiding.activity)) return;
    list.splice(Math.min(hiding.index, list.length), 0, hiding.activity);
    this.showList(list);
  }

  private placeholder(): Activity {
    return this.services.Activity.build({
      activityType: 6,
      message: '',
      mediaURL: '',
      originalLink: '',
      createdTime: this.services.platform.clock.now(),
    });
  }

  /** One listener at a time: the next resume refreshes once, and that refresh listens for the one after. */
  private listenForRefresh(): void {
    if (this.left) return;
    this.stopRefreshListener?.();
    const stop = this.services.appState.bus.listen('refreshFeed', () => {
      stop();
      if (this.stopRefreshListener === stop) this.stopRefreshListener = null;
      void this.handleFeedRefresh();
    });
    this.stopRefreshListener = stop;
  }

  private takeFirstName(user: BackendUser): void {
    const locale = this.services.platform.info.locale();
    const fullName: unknown = user.get(UserFields.fullName);
    if (typeof fullName === 'string' && fullName !== '') {
      this.patch({ firstName: firstNameOf(fullName, locale) });
      return;
    }
    user.fetch().then(
      (fetched) => this.patch({ firstName: firstNameOf(fetched.get(UserFields.fullName), locale) }),
      (error: unknown) => console.log('Could not fetch the user record for the first name', error),
    );
  }

  private stopCaching(): void {
    this.stopCachingListener?.();
    this.stopCachingListener = null;
  }
}
