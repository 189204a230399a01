import type { Backend, BackendFile, BackendRecord } from '../../../backend/backend';
import { Classes, ShareFields } from '../../../backend/records';
import { replyOf, type HttpClient } from '../../../platform/http-client';
import type { LoadingOverlay } from '../../../platform/screen-kit';
import { isUser, type SessionUser } from '../../../core/app-state';
import type { Configuration } from '../../../core/configuration';
import type { Activity } from '../../models/activity';
import type { CanvasService } from '../../util/canvas-service';
import { fail } from '../../../core/failure';

export const SHARE_ACTIVITY_NOT_FOUND = 'share_activity not found!';
export const SHARE_FAILED = 'An error occurred while trying to share!';
export const SHARING_TEXT = 'Sharing...';
export const PUBLISH_ACTIONS = 'publish_actions';

/** What a screen asks of a share service (the feed share here, the onboarding post likewise). */
export interface ShareRequest {
  handleShare(
    shareMessage: string,
    shareWithFacebook: boolean,
    shareWithTwitter: boolean,
    shareWithInstagram: boolean,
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
  configuration: Pick<Configuration, 'graphBaseURL'>;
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

/** Shares one feed item to the user's Facebook photos as the composed picture, and records the share. */
export class ShareFactory {
  /** The activity chosen for sharing; set by the screens before `handleShare`, kept until the next choice. */
  share_activity: Activity | null = null;

  constructor(private readonly deps: ShareFactoryDeps) {}

  /** Resolves with the answers of the networks shared to (Facebook's alone, or none). */
  async handleShare(
    _shareMessage: string,
    shareWithFacebook: boolean,
    _shareWithTwitter: boolean,
    _shareWithInstagram: boolean,
  ): Promise<GraphAnswer[]> {
    const activity = this.share_activity;
    if (!activity) fail(SHARE_ACTIVITY_NOT_FOUND);
    const row = await activity.fetchParseActivity(
      activity.parseActivityID,
      activity.createdTime,
      activity.activityType,
      activity.message,
    );
    const share = this.createShare(row);
    const imageDataURL = await this.createShareCanvasDataURL(activity);
    if (!imageDataURL) {
      this.track('feed_share_no_image_data_url');
      fail(SHARE_FAILED);
    }
    this.track('feed_share_created_image_data');
    // Twitter and Instagram are accepted and start nothing; the photo carries no caption.
    const started: Promise<GraphAnswer>[] = [];
    if (shareWithFacebook) started.push(this.handleFacebookShare(share, _shareMessage, imageDataURL));
    return Promise.all(started);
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

  /** Saves the record with its picture, posts the picture by its address, then marks the record shared. */
  async handleFacebookShare(
    share: BackendRecord,
    _shareMessage: string,
    imageDataURL: string,
  ): Promise<GraphAnswer> {
    const { backend, http, overlay, configuration } = this.deps;
    const token = await this.handleFacebookPublishActionsPermission();
    // The calling screen hides it.
    overlay.show(SHARING_TEXT);
    const file: BackendFile = backend.fileFromDataURL('canvas.jpg', imageDataURL);
    share.set(ShareFields.canvas, file);
    await share.save();
    const url =
      `${configuration.graphBaseURL}me/photos?access_token=${encodeURIComponent(token)}` +
      `&url=${encodeURIComponent(file.url() ?? '')}`;
    let body: unknown;
    try {
      ({ body } = await http.request({ method: 'POST', url }));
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
