import type { Backend, BackendFile, BackendRecord } from '../../../backend/backend';
import { Classes, ShareFields, UserFields } from '../../../backend/records';
import { replyOf, type HttpClient } from '../../../platform/http-client';
import type { LoadingOverlay } from '../../../platform/screen-kit';
import type {
  PictureSharing,
  ShareAnswer,
  ShareDialog,
  SharedPicture,
} from '../../../platform/picture-sharing';
import { isUser, type SessionUser } from '../../../core/app-state';
import type { Configuration } from '../../../core/configuration';
import { MONTHS, type Activity } from '../../models/activity';
import type { CanvasService } from '../../util/canvas-service';
import { networkName } from '../../util/network-name';
import type { KeptFutureMessage } from '../future-message-factory';
import { fail } from '../../../core/failure';

export const SHARE_ACTIVITY_NOT_FOUND = 'share_activity not found!';
export const SHARE_FAILED = 'An error occurred while trying to share!';
export const SHARING_TEXT = 'Sharing...';
export const PUBLISH_ACTIONS = 'publish_actions';
/** Where the share pages live under the public address (the server's share-page routes). */
export const SHARE_PAGE_PATH = 'shared/';
export const SHARE_PICTURE_NAME = 'yonderday-day-in-history.png';
export const SHARE_PICTURE_TITLE = 'My day in history, on Yonderday';

/** How a share without posting went, and which way it went: the share sheet or Facebook's Share Dialog. */
export type ShareOutcome = ShareAnswer & { path: 'sheet' | 'dialog' };

/** The tab of a message to the future self's picture, where a memory's says how many years ago. */
export const FUTURE_MESSAGE_TAB = 'To Future Me';

/** "January 04, 2027", local, in English as the share pictures are. */
function prettyDay(d: Date): string {
  return `${MONTHS[d.getMonth()] ?? ''} ${String(d.getDate()).padStart(2, '0')}, ${String(d.getFullYear())}`;
}

/** The share picture as the share sheet, the dialog's page and a download carry it. */
export function sharedPicture(dataURL: string): SharedPicture {
  return { dataURL, fileName: SHARE_PICTURE_NAME, title: SHARE_PICTURE_TITLE };
}

/** What a screen asks of a share service (the feed share here, the onboarding post likewise). */
export interface ShareRequest {
  handleShare(
    shareMessage: string,
    shareWithFacebook: boolean,
    shareWithTwitter: boolean,
    shareWithInstagram: boolean,
    /** The picture the screen has drawn already; drawn again when absent. */
    picture?: string,
  ): Promise<unknown>;
}

/** The Facebook sign-in operations a share needs. */
export interface SharePermissions {
  getFacebookPermissions(): Promise<Record<string, unknown>>;
  getFacebookSessionToken(): Promise<string>;
  handleAddFacebookPermissions(permission: string): Promise<string>;
}

export interface ShareFactoryDeps {
  sessionUser: () => SessionUser;
  backend: Pick<Backend, 'newRecord' | 'userRef' | 'fileFromDataURL'>;
  http: HttpClient;
  overlay: Pick<LoadingOverlay, 'show'>;
  configuration: Pick<Configuration, 'graphBaseURL' | 'baseURL' | 'facebookSharing'>;
  /** The share sheet and Facebook's Share Dialog, for a Facebook that takes no posts from apps. */
  sharing: Pick<PictureSharing, 'canSharePicture' | 'sharePicture'>;
  shareDialog: ShareDialog;
  canvasService: Pick<CanvasService, 'init' | 'exec' | 'initWithMediaAndCaption' | 'execWithImage'>;
  authenticationFactory: SharePermissions;
  /** Never rejects and settles within a bounded time (it gives up on an action that cannot be recorded). */
  visitorFactory: { handleAction(actionName: string): Promise<unknown> };
}

/** The Graph API's answer to a post: a record whose "id" names the new photo. */
export type GraphAnswer = Record<string, unknown>;

const ignore = () => undefined;

/** A permission value that counts as granted: present and not 0, false or empty. */
function granted(value: unknown): boolean {
  return (
    value !== undefined && value !== null && value !== 0 && value !== false && value !== '' && value !== '0'
  );
}

/**
 * Shares one feed item as the composed picture, and records the share: posted to the user's Facebook photos
 * with its message where the Graph still takes posts (`facebookSharing` "graph"); otherwise by the system
 * share sheet with the picture itself, or Facebook's Share Dialog on the share's public page.
 */
export class ShareFactory {
  /** The activity chosen for sharing; set by the screens before `handleShare`, kept until the next choice. */
  share_activity: Activity | null = null;

  constructor(private readonly deps: ShareFactoryDeps) {}

  /**
   * Resolves with the answers of the networks shared to (Facebook's alone, or none): the Graph's answer, or
   * without the Graph the outcome of the share sheet or dialog (a cancel included).
   */
  async handleShare(
    shareMessage: string,
    shareWithFacebook: boolean,
    _shareWithTwitter: boolean,
    _shareWithInstagram: boolean,
    picture?: string,
  ): Promise<(GraphAnswer | ShareOutcome)[]> {
    const activity = this.share_activity;
    if (!activity) fail(SHARE_ACTIVITY_NOT_FOUND);
    if (this.deps.configuration.facebookSharing !== 'graph') {
      if (!shareWithFacebook) return [];
      return [await this.shareWithoutPosting(activity, picture)];
    }
    const row = await activity.fetchParseActivity(
      activity.parseActivityID,
      activity.createdTime,
      activity.activityType,
      activity.message,
    );
    const share = this.createShare(row);
    const imageDataURL = await this.pictureFor(activity, picture);
    // Twitter and Instagram are accepted and start nothing; the message is the photo's caption.
    const started: Promise<GraphAnswer>[] = [];
    if (shareWithFacebook) started.push(this.handleFacebookShare(share, shareMessage, imageDataURL));
    return Promise.all(started);
  }

  /**
   * The share of a Facebook that takes no posts from apps: the share sheet with the picture where the device
   * has one (at once, before anything else is asked of the network); otherwise the record is saved with its
   * picture, which gives it its public page, and Facebook's Share Dialog opens on that page. The record is
   * marked shared only after a share that happened.
   */
  async shareWithoutPosting(activity: Activity, drawn?: string): Promise<ShareOutcome> {
    const dataURL = await this.pictureFor(activity, drawn);
    return this.sharePictureWithoutPosting(dataURL, () =>
      activity.fetchParseActivity(
        activity.parseActivityID,
        activity.createdTime,
        activity.activityType,
        activity.message,
      ),
    );
  }

  /**
   * A kept message to the future self, shared now as well: drawn as the share picture of a status (the
   * message, the day it was written, the person's picture and name) and shared the way a memory is, on
   * the share sheet or Facebook's Share Dialog; its Share record names no activity.
   */
  async shareFutureMessage(kept: KeptFutureMessage): Promise<ShareOutcome> {
    const user = this.deps.sessionUser();
    const field = (name: string): string | undefined => {
      const value: unknown = isUser(user) ? user.get(name) : undefined;
      return typeof value === 'string' && value !== '' ? value : undefined;
    };
    const { canvasService } = this.deps;
    canvasService.init(
      kept.message,
      FUTURE_MESSAGE_TAB,
      prettyDay(kept.writtenAt),
      field(UserFields.profilePictureURL),
      field(UserFields.fullName),
    );
    const dataURL = await canvasService.exec();
    if (!dataURL) {
      this.track('future_share_no_image_data_url');
      fail(SHARE_FAILED);
    }
    return this.sharePictureWithoutPosting(dataURL, () => Promise.resolve(false));
  }

  private async sharePictureWithoutPosting(
    dataURL: string,
    row: () => Promise<BackendRecord | false>,
  ): Promise<ShareOutcome> {
    const { sharing, shareDialog, configuration } = this.deps;
    const picture = sharedPicture(dataURL);
    if (await sharing.canSharePicture(picture)) {
      const answer = await sharing.sharePicture(picture);
      if (answer.outcome === 'shared') {
        // The person has shared; a record that cannot be kept does not undo that.
        await this.savedShare(await row(), dataURL, true).catch((error: unknown) =>
          console.log('Could not record the share', error),
        );
      }
      return { ...answer, path: 'sheet' };
    }
    const share = await this.savedShare(await row(), dataURL, false);
    const token: unknown = share.get(ShareFields.pageToken);
    if (typeof token !== 'string' || token === '') fail(SHARE_FAILED);
    const answer = await shareDialog.share(`${configuration.baseURL}${SHARE_PAGE_PATH}${token}`);
    if (answer.outcome === 'shared') {
      share.set(ShareFields.sharedSuccessfully, true);
      if (answer.postId) share.set(ShareFields.fbPostID, answer.postId);
      share.save().then(ignore, (error: unknown) => console.log('Marking the share as shared failed', error));
    }
    return { ...answer, path: 'dialog' };
  }

  /** The picture given, or drawn now; a picture that cannot be drawn ends the share. */
  private async pictureFor(activity: Activity, drawn: string | undefined): Promise<string> {
    const imageDataURL = drawn || (await this.createShareCanvasDataURL(activity));
    if (!imageDataURL) {
      this.track('feed_share_no_image_data_url');
      fail(SHARE_FAILED);
    }
    this.track('feed_share_created_image_data');
    return imageDataURL;
  }

  /** The Share record of the activity's backend row (or of none), saved with its picture. */
  private async savedShare(
    row: BackendRecord | false,
    dataURL: string,
    shared: boolean,
  ): Promise<BackendRecord> {
    const share = this.createShare(row);
    share.set(ShareFields.canvas, this.deps.backend.fileFromDataURL('canvas.jpg', dataURL));
    if (shared) share.set(ShareFields.sharedSuccessfully, true);
    await share.save();
    return share;
  }

  /** A new, unsaved Share record for the signed-in user and the activity's backend row. */
  createShare(row: BackendRecord | false): BackendRecord {
    const { backend } = this.deps;
    const share = backend.newRecord(Classes.Share);
    const user = this.deps.sessionUser();
    if (isUser(user) && user.id) share.set(ShareFields.byUser, backend.userRef(user.id));
    share.set(ShareFields.sharedSuccessfully, false);
    share.set(ShareFields.shareType, 0);
    share.set(ShareFields.numVisits, 0);
    share.set(ShareFields.onMobile, true);
    // The column holds a reference: with no row found it stays empty rather than holding false, which
    // the backend would refuse at the save.
    if (row) share.set(ShareFields.forActivity, row);
    return share;
  }

  /** The share picture: the text layout for an activity without a picture, the picture layout otherwise. */
  async createShareCanvasDataURL(activity: Activity): Promise<string | undefined> {
    const { canvasService } = this.deps;
    if (!activity.mediaURL) {
      canvasService.init(
        activity.message,
        activity.getPrettyYearsAgo(),
        activity.getPrettyDate(),
        activity.forUserProfilePictureURL,
        activity.forUserName,
        networkName(activity.activityType),
      );
      return canvasService.exec();
    }
    canvasService.initWithMediaAndCaption(
      activity.getPrettyYearsAgo(),
      activity.getPrettyDate(),
      activity.mediaURL,
      activity.message,
      activity.forUserProfilePictureURL,
      activity.forUserName,
      networkName(activity.activityType),
    );
    // Twitter's and Instagram's pictures come through the relay, which allows cross-origin use.
    return canvasService.execWithImage(activity.activityType === 1 || activity.activityType === 2);
  }

  /** The access token once "publish_actions" is granted, asking the user for it when it is not. */
  async handleFacebookPublishActionsPermission(): Promise<string> {
    const { authenticationFactory } = this.deps;
    const permissions = await authenticationFactory.getFacebookPermissions();
    if (granted(permissions[PUBLISH_ACTIONS])) {
      await this.recorded('feed_share_found_publish_actions');
      return authenticationFactory.getFacebookSessionToken();
    }
    await this.recorded('feed_share_need_publish_actions');
    return authenticationFactory.handleAddFacebookPermissions(PUBLISH_ACTIONS);
  }

  /**
   * Saves the record with its picture, posts the picture by its address with the message as its caption,
   * then marks the record shared. The token travels in the request's body, never in its address.
   */
  async handleFacebookShare(
    share: BackendRecord,
    shareMessage: string,
    imageDataURL: string,
  ): Promise<GraphAnswer> {
    const { backend, http, overlay, configuration } = this.deps;
    const token = await this.handleFacebookPublishActionsPermission();
    // The calling screen hides it.
    overlay.show(SHARING_TEXT);
    const file: BackendFile = backend.fileFromDataURL('canvas.jpg', imageDataURL);
    share.set(ShareFields.canvas, file);
    await share.save();
    const fields: Record<string, string> = { access_token: token, url: file.url() ?? '' };
    if (shareMessage !== '') fields.caption = shareMessage;
    let body: unknown;
    try {
      ({ body } = await http.request({
        method: 'POST',
        url: `${configuration.graphBaseURL}me/photos`,
        body: fields,
      }));
    } catch (error) {
      fail(replyOf(error));
    }
    const id = typeof body === 'object' && body !== null ? (body as GraphAnswer).id : undefined;
    // An answer without the photo's id is no success, whatever its status said.
    if (typeof id !== 'string' && typeof id !== 'number') fail(body);
    const answer = body as GraphAnswer;
    share.set(ShareFields.sharedSuccessfully, true);
    share.set(ShareFields.fbPostID, String(id));
    share.save().then(ignore, (error: unknown) => console.log('Marking the share as shared failed', error));
    return answer;
  }

  private track(actionName: string): void {
    this.deps.visitorFactory.handleAction(actionName).then(ignore, ignore);
  }

  /** Settles once the action has been recorded or given up on; a failure to record does not stop the share. */
  private recorded(actionName: string): Promise<void> {
    return this.deps.visitorFactory.handleAction(actionName).then(ignore, ignore);
  }
}

export function createShareFactory(deps: ShareFactoryDeps): ShareFactory {
  return new ShareFactory(deps);
}
