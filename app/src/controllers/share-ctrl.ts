import type { Platform } from '../platform/platform';
import type { Activity } from '../services/models/activity';
import type { Configuration } from '../core/configuration';
import { ErrorReports } from '../core/error-report';
import { SHARING_TEXT, type ShareRequest } from '../services/feed/share/share-factory';
import { CONTACTING_TEXT } from '../services/user/linking';
import { linkOutcome } from './linking-wait';
import { showShareFailure } from './share-failure';
import { ScreenCtrl, type ActionRecorder, type ErrorReporter, type NetworkCheck } from './screen-support';

export const SHARE_BOX_HEIGHT = 350;
export const MESSAGE_FIELD_HEIGHT = 260;
/** The toggle row's height, and the space below it over the "Share" bar. */
export const TOGGLE_ROW_HEIGHT = 35;
export const BELOW_TOGGLES_HEIGHT = 54;

export interface ShareState {
  shareMessage: string;
  /** The field's placeholder, and the message shared when the field is left empty. */
  placeholderMessage: string;
  shareWithFacebook: boolean;
  shareWithTwitter: boolean;
  shareWithInstagram: boolean;
  boxHeight: number;
  fieldHeight: number;
}

export interface ShareServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'alertPopup' | 'router' | 'keyboard' | 'info'>;
  configuration: Pick<Configuration, 'baseURL'>;
  shareFactory: ShareRequest & { readonly share_activity: Activity | null };
  authenticationFactory: { authenticatedWithTwitter(): boolean; handleTwitterAuth(): Promise<unknown> };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
  sendErrorReport: ErrorReporter;
}

/** The user's own message for the activity last chosen for sharing, three networks to pick, and "Share". */
export class ShareCtrl extends ScreenCtrl<ShareState> {
  private stopKeyboard: (() => void) | null = null;
  private busy = false;
  private left = false;

  constructor(private readonly services: ShareServices) {
    super(
      {
        shareMessage: '',
        placeholderMessage: '',
        shareWithFacebook: false,
        shareWithTwitter: false,
        shareWithInstagram: false,
        boxHeight: SHARE_BOX_HEIGHT,
        fieldHeight: MESSAGE_FIELD_HEIGHT,
      },
      services,
    );
  }

  enter(): void {
    const { platform, shareFactory, configuration } = this.services;
    const activity = shareFactory.share_activity;
    if (!activity) {
      platform.router.go('feed');
      return;
    }
    // The window's height alone sets the box; the keyboard's own height plays no part.
    this.stopKeyboard =
      platform.keyboard?.onShow(() => {
        const boxHeight = platform.info.windowHeight() - 60;
        this.patch({ boxHeight, fieldHeight: boxHeight - TOGGLE_ROW_HEIGHT - BELOW_TOGGLES_HEIGHT });
      }) ?? null;
    this.patch({
      shareWithFacebook: false,
      shareWithTwitter: false,
      shareWithInstagram: false,
      shareMessage: '',
      placeholderMessage: `Exactly ${activity.getPrettyYearsAgo()} today! Found this via (${configuration.baseURL})`,
    });
  }

  override leave(): void {
    this.left = true;
    this.stopKeyboard?.();
    this.stopKeyboard = null;
  }

  setShareMessage(shareMessage: string): void {
    this.patch({ shareMessage });
  }

  handleFacebookToggle(on: boolean): void {
    this.patch({ shareWithFacebook: on });
    this.track('share_toggle_fb');
  }

  /** Every change while no Twitter link exists, off as well as on, starts the linking. */
  async handleTwitterToggle(on: boolean): Promise<void> {
    const { platform, authenticationFactory } = this.services;
    this.patch({ shareWithTwitter: on });
    this.track('share_toggle_twtr');
    if (authenticationFactory.authenticatedWithTwitter() || this.busy) return;
    this.busy = true;
    platform.overlay.show(CONTACTING_TEXT);
    await linkOutcome(
      platform.clock,
      () => authenticationFactory.handleTwitterAuth(),
      () => {
        if (!this.left && !this.busy) platform.overlay.hide();
      },
    );
    // Linked or not, the screen is usable again; the toggle stays as the user set it.
    this.busy = false;
    platform.overlay.hide();
  }

  handleInstagramToggle(on: boolean): void {
    this.patch({ shareWithInstagram: on });
    this.track('share_toggle_ig');
  }

  async handleShare(): Promise<void> {
    if (this.busy) return;
    const { platform, networkFactory, shareFactory } = this.services;
    this.track('share_post');
    const { shareMessage, placeholderMessage, shareWithFacebook, shareWithTwitter, shareWithInstagram } =
      this.values;
    const message = shareMessage !== '' ? shareMessage : placeholderMessage;
    platform.overlay.show(SHARING_TEXT);
    if (networkFactory.isNetworkOffline()) {
      platform.overlay.hide();
      this.alert("An internet connection wasn't found!", 'Sorry');
      return;
    }
    this.busy = true;
    try {
      await shareFactory.handleShare(message, shareWithFacebook, shareWithTwitter, shareWithInstagram);
    } catch (reason) {
      this.busy = false;
      this.shareFailed(reason);
      return;
    }
    this.busy = false;
    platform.overlay.hide();
    platform.router.go('feed');
  }

  goBack(): void {
    this.services.platform.router.go('feed');
  }

  /** The feed screen's popups for the same reasons; the screen stays, so the user can try again. */
  private shareFailed(reason: unknown): void {
    const { platform, sendErrorReport } = this.services;
    if (showShareFailure(platform, reason)) return;
    sendErrorReport(reason, ErrorReports.shareScreen.file, ErrorReports.shareScreen.fallbackPrefix);
  }
}
