import { XNotAllowed } from '../../services/clients/x-v2-client';
import { SHARING_TEXT } from '../../services/feed/share/share-factory';
import type { FutureShareRequest } from '../../services/feed/share/onboarding-share-factory';
import type { Platform } from '../../platform/platform';
import type { Configuration } from '../../core/configuration';
import { ScreenCtrl, isUnreachable, type ActionRecorder, type NetworkCheck } from '../screen-support';

const NO_CONNECTION_FUTURE_TEXT =
  "Oops, you couldn't post to yourself in the future because there is no internet connection...";
/** Said when Facebook refused the post, wherever the person has got to meanwhile. */
export const FUTURE_POST_FAILED_TEXT = 'Your message to your future self could not be posted to Facebook.';

export interface FutureState {
  shareMessage: string;
  shareWithFacebook: boolean;
  shareWithTwitter: boolean;
  shareWithInstagram: boolean;
  isShareDisabled: boolean;
  /** The placeholder of the message box, posted when the box is left empty. */
  defaultShareMessage: string;
}

export interface FutureServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'router'>;
  configuration: Pick<Configuration, 'siteDomain'>;
  onboardingShareFactory: FutureShareRequest;
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
}

/** A message to the user's future self, posted to their Facebook timeline; it can be skipped. */
export class FutureCtrl extends ScreenCtrl<FutureState> {
  constructor(private readonly services: FutureServices) {
    super(
      {
        shareMessage: '',
        shareWithFacebook: true,
        shareWithTwitter: false,
        shareWithInstagram: false,
        isShareDisabled: false,
        defaultShareMessage:
          'Hey future. This is me from 1 year ago. I just signed up for ' +
          'http://' +
          services.configuration.siteDomain +
          '. Cya!',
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
    this.patch({ shareMessage });
  }

  async handleShare(): Promise<void> {
    if (this.values.isShareDisabled) return;
    const { platform, networkFactory, onboardingShareFactory } = this.services;
    platform.overlay.show(SHARING_TEXT);
    this.patch({ isShareDisabled: true });
    if (networkFactory.isNetworkOffline()) {
      platform.overlay.hide();
      this.alert(NO_CONNECTION_FUTURE_TEXT, 'Sorry');
      this.patch({ isShareDisabled: false });
      return;
    }
    if (this.values.shareMessage === '') this.patch({ shareMessage: this.values.defaultShareMessage });
    this.track('future_didShare');
    const { shareMessage, shareWithFacebook, shareWithTwitter, shareWithInstagram } = this.values;
    // Onboarding goes on without waiting for the post; a post that is lost is said so once it is known,
    // on whichever screen the person has reached by then.
    let told = false;
    const postLost = (reason: unknown): void => {
      if (told) return;
      told = true;
      this.alert(isUnreachable(reason) ? NO_CONNECTION_FUTURE_TEXT : FUTURE_POST_FAILED_TEXT, 'Sorry');
    };
    try {
      await onboardingShareFactory.handleShare(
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
    platform.overlay.hide();
    platform.router.go('push');
  }

  handleSkip(): void {
    if (this.values.isShareDisabled) return;
    this.track('future_skip');
    this.services.platform.router.go('push');
  }
}
