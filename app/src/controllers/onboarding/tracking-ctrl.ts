import type { Platform } from '../../platform/platform';
import { ErrorReports } from '../../core/error-report';
import {
  SIGN_IN_EXPIRED_BUTTONS,
  SIGN_IN_EXPIRED_TEXT,
  SIGN_IN_EXPIRED_TITLE,
  SIGN_IN_FAILED_TEXT,
  ScreenCtrl,
  isRefusedFacebookSignIn,
  isUnreachable,
  type ActionRecorder,
  type ErrorReporter,
  type NetworkCheck,
} from '../screen-support';

/** The app's own page in iOS's Settings, where tracking is allowed (UIApplication.openSettingsURLString). */
export const APP_SETTINGS_URL = 'app-settings:';

export interface TrackingState {
  isBusy: boolean;
  /** A try again found tracking still off. */
  stillDeclined: boolean;
}

export interface TrackingServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'alertPopup' | 'router' | 'links'>;
  authenticationFactory: {
    handleFacebookAuth(): Promise<number>;
    completedOnboarding(): boolean;
    signedInWithLimitedLogin(): boolean;
  };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
  sendErrorReport: ErrorReporter;
}

/**
 * After a Limited Login: the person is signed in, but without tracking permission Facebook gives no access to
 * their past posts. The screen says so, opens the app's settings, and signs in again once tracking is allowed;
 * or the person goes on without past posts.
 */
export class TrackingCtrl extends ScreenCtrl<TrackingState> {
  constructor(private readonly services: TrackingServices) {
    super({ isBusy: false, stillDeclined: false }, services);
  }

  enter(): void {
    // Signed in: the opening screen is behind.
    this.services.platform.router.clearHistory();
    this.track('tracking_declined');
    this.patch({ isBusy: false, stillDeclined: false });
  }

  openSettings(): void {
    this.track('tracking_open_settings');
    this.services.platform.links
      .open(APP_SETTINGS_URL, '_system')
      .catch((e: unknown) => console.log('Could not open the settings', e));
  }

  async tryAgain(): Promise<void> {
    if (this.values.isBusy) return;
    const { platform, authenticationFactory, networkFactory, sendErrorReport } = this.services;
    if (networkFactory.isNetworkOffline()) {
      this.alert("An internet connection wasn't found!", 'Sorry');
      return;
    }
    this.patch({ isBusy: true });
    platform.overlay.show('Booting up...');
    await this.recorded('tracking_try_again');
    try {
      await authenticationFactory.handleFacebookAuth();
    } catch (reason) {
      platform.overlay.hide();
      this.patch({ isBusy: false });
      if (isUnreachable(reason)) {
        this.alert("Oops, can't connect to Yonderday because there is no internet connection...", 'Sorry');
        return;
      }
      sendErrorReport(reason, ErrorReports.openingSignIn.file, ErrorReports.openingSignIn.fallbackPrefix);
      if (isRefusedFacebookSignIn(reason)) {
        let pressed = 1;
        try {
          pressed = await platform.dialogs.confirm(
            SIGN_IN_EXPIRED_TEXT,
            SIGN_IN_EXPIRED_TITLE,
            SIGN_IN_EXPIRED_BUTTONS,
          );
        } catch (error) {
          console.log('confirm failed', error);
        }
        if (pressed === 2) await this.tryAgain();
        return;
      }
      platform.alertPopup.show('Sorry', SIGN_IN_FAILED_TEXT);
      return;
    }
    platform.overlay.hide();
    if (authenticationFactory.signedInWithLimitedLogin()) {
      this.patch({ isBusy: false, stillDeclined: true });
      return;
    }
    this.track('tracking_allowed');
    this.goOn();
  }

  /** On to where the sign-in leads: the feed once onboarded, onboarding otherwise. */
  goOn(): void {
    const { router } = this.services.platform;
    router.go(this.services.authenticationFactory.completedOnboarding() ? 'feed' : 'share-permissions');
  }
}
