import { XNotAllowed } from '../../services/clients/x-v2-client';
import { SHARING_TEXT, type ShareFactory } from '../../services/feed/share/share-factory';
import type { FutureShareRequest } from '../../services/feed/share/onboarding-share-factory';
import type { FutureMessageFactory, KeptFutureMessage } from '../../services/feed/future-message-factory';
import type { Platform } from '../../platform/platform';
import type { Configuration } from '../../core/configuration';
import { ScreenCtrl, isUnreachable, type ActionRecorder, type NetworkCheck } from '../screen-support';

const NO_CONNECTION_POST_TEXT =
  "Oops, you couldn't post to yourself in the future because there is no internet connection...";
const NO_CONNECTION_KEEP_TEXT =
  "Oops, your message to your future self couldn't be saved because there is no internet connection...";
/** Said when Facebook refused the post, wherever the person has got to meanwhile. */
export const FUTURE_POST_FAILED_TEXT = 'Your message to your future self could not be posted to Facebook.';
/** Said when the backend did not keep the message: the screen stays, the message in the box. */
export const FUTURE_KEEP_FAILED_TEXT =
  'Your message to your future self could not be saved. Please try again.';
export const SAVING_TEXT = 'Saving...';
const NO_CONNECTION_SHARE_TEXT =
  "Oops, your message can't be shared now because there is no internet connection... It is kept all the same.";
/** Said after a share now that did not happen: the message is kept whatever became of the share. */
export const FUTURE_SHARE_CANCELLED_TEXT =
  'Your message was not shared. Yonderday keeps it and brings it back in your feed in a year.';
export const FUTURE_SHARE_FAILED_TEXT =
  'Your message could not be shared. Yonderday keeps it and brings it back in your feed in a year.';
export const FUTURE_SHARED_TEXT = 'Your message was shared successfully!';
/** The box's placeholder: an invitation only, never sent in the person's name. */
export const FUTURE_PLACEHOLDER = 'Dear future me, …';

export interface FutureState {
  shareMessage: string;
  shareWithFacebook: boolean;
  shareWithTwitter: boolean;
  shareWithInstagram: boolean;
  /** Set while the message is being kept (and posted), so that a second tap starts nothing. */
  isShareDisabled: boolean;
  /** Nothing but blanks in the box: "Share" has nothing to share. */
  isMessageEmpty: boolean;
  /** Whether the message also goes to the person's Facebook timeline (a Graph that still allows posting). */
  postsToFacebook: boolean;
  placeholder: string;
  /** The message once Yonderday keeps it: what a later "share it now as well" takes. */
  keptMessage: KeptFutureMessage | null;
}

export interface FutureServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'router' | 'alertPopup'>;
  configuration: Pick<Configuration, 'facebookSharing'>;
  futureMessageFactory: Pick<FutureMessageFactory, 'keep'>;
  onboardingShareFactory: FutureShareRequest;
  /** The share paths of a memory (the share sheet, else Facebook's Share Dialog), for "share it now". */
  shareFactory: Pick<ShareFactory, 'shareFutureMessage'>;
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
}

const blank = (text: string): boolean => text.trim() === '';

/**
 * A message to the user's future self: Yonderday keeps it and brings it back in the feed on its
 * anniversaries; where the Graph still allows it, it is posted to their Facebook timeline as well, and
 * otherwise the screen then offers to share it now the way a memory is shared. An empty box shares
 * nothing. It can be skipped.
 */
export class FutureCtrl extends ScreenCtrl<FutureState> {
  private sharingNow = false;

  constructor(private readonly services: FutureServices) {
    super(
      {
        shareMessage: '',
        shareWithFacebook: true,
        shareWithTwitter: false,
        shareWithInstagram: false,
        isShareDisabled: false,
        isMessageEmpty: true,
        postsToFacebook: services.configuration.facebookSharing === 'graph',
        placeholder: FUTURE_PLACEHOLDER,
        keptMessage: null,
      },
      services,
    );
  }

  enter(): void {
    this.services.platform.router.clearHistory();
    // Each visit has a controller of its own, so the box is already empty here. Ionic may report the enter
    // only after the page has been drawn, and what the person typed by then stays.
    this.patch({ shareWithFacebook: true, shareWithTwitter: false, shareWithInstagram: false });
    this.track('future');
    this.patch({ isShareDisabled: false });
  }

  setShareMessage(shareMessage: string): void {
    this.patch({ shareMessage, isMessageEmpty: blank(shareMessage) });
  }

  async handleShare(): Promise<void> {
    const { shareMessage, isShareDisabled, postsToFacebook } = this.values;
    // Nothing is ever written for the person: an empty box has nothing to keep or post.
    if (isShareDisabled || blank(shareMessage)) return;
    const { platform, networkFactory, futureMessageFactory } = this.services;
    platform.overlay.show(postsToFacebook ? SHARING_TEXT : SAVING_TEXT);
    this.patch({ isShareDisabled: true });
    const noConnection = postsToFacebook ? NO_CONNECTION_POST_TEXT : NO_CONNECTION_KEEP_TEXT;
    if (networkFactory.isNetworkOffline()) {
      platform.overlay.hide();
      this.alert(noConnection, 'Sorry');
      this.patch({ isShareDisabled: false });
      return;
    }
    this.track('future_didShare');
    let kept: KeptFutureMessage;
    try {
      kept = await futureMessageFactory.keep(shareMessage);
    } catch (reason) {
      // Nothing is posted either: a second tap would post it twice.
      console.log('The message to the future was not kept', reason);
      this.track('future_keep_error');
      platform.overlay.hide();
      this.alert(isUnreachable(reason) ? noConnection : FUTURE_KEEP_FAILED_TEXT, 'Sorry');
      this.patch({ isShareDisabled: false });
      return;
    }
    this.patch({ keptMessage: kept });
    if (postsToFacebook) await this.postToFacebook(noConnection);
    platform.overlay.hide();
    // Without the Graph the screen now offers to share it as well, or to go on; the box keeps nothing twice.
    if (postsToFacebook) platform.router.go('push');
  }

  /**
   * Shares the kept message now as well, through a memory's share paths; whatever became of the share
   * (shared, cancelled, failed), it is said and onboarding goes on: the message is kept either way.
   */
  async handleShareNow(): Promise<void> {
    const kept = this.values.keptMessage;
    if (!kept || this.sharingNow) return;
    const { platform, networkFactory, shareFactory } = this.services;
    if (networkFactory.isNetworkOffline()) {
      this.alert(NO_CONNECTION_SHARE_TEXT, 'Sorry');
      return;
    }
    this.sharingNow = true;
    platform.overlay.show(SHARING_TEXT);
    this.track('future_share_now');
    try {
      const outcome = await shareFactory.shareFutureMessage(kept);
      platform.overlay.hide();
      this.track(`future_share_${outcome.path}_${outcome.outcome}`);
      if (outcome.outcome === 'shared') {
        this.track('future_share_now_complete');
        platform.alertPopup.show('Team Yonderday', FUTURE_SHARED_TEXT);
      } else {
        this.track('future_share_now_cancel');
        this.alert(FUTURE_SHARE_CANCELLED_TEXT, 'Not shared');
      }
    } catch (reason) {
      console.log('The message to the future was not shared', reason);
      platform.overlay.hide();
      this.track('future_share_now_error');
      this.alert(FUTURE_SHARE_FAILED_TEXT, 'Sorry');
    }
    platform.router.go('push');
  }

  /** After the message was kept: onboarding goes on without sharing it now. */
  handleContinue(): void {
    if (!this.values.keptMessage || this.sharingNow) return;
    this.track('future_share_now_skip');
    this.services.platform.router.go('push');
  }

  /** The Graph path: the kept message also goes to the timeline, without waiting for Facebook's answer. */
  private async postToFacebook(noConnection: string): Promise<void> {
    const { shareMessage, shareWithFacebook, shareWithTwitter, shareWithInstagram } = this.values;
    // Onboarding goes on without waiting for the post; a post that is lost is said so once it is known,
    // on whichever screen the person has reached by then.
    let told = false;
    const postLost = (reason: unknown): void => {
      if (told) return;
      told = true;
      this.alert(isUnreachable(reason) ? noConnection : FUTURE_POST_FAILED_TEXT, 'Sorry');
    };
    try {
      await this.services.onboardingShareFactory.handleShare(
        shareMessage,
        shareWithFacebook,
        shareWithTwitter,
        shareWithInstagram,
        postLost,
      );
    } catch (reason) {
      console.log('The post to the future did not start', reason);
      if (isUnreachable(reason)) postLost(reason);
      else if (reason instanceof XNotAllowed) this.alert(reason.message, 'Sorry');
    }
  }

  handleSkip(): void {
    if (this.values.isShareDisabled) return;
    this.track('future_skip');
    this.services.platform.router.go('push');
  }
}
