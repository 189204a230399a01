/*
 * Runs the opening screen's Facebook sign-in and picks the next screen from its result. A tap
 * disables the button, shows the overlay, records the action, checks the network and only then
 * starts the sign-in. Success leads to the feed, to the rest of onboarding or to 'tracking'; the
 * failure paths hide the overlay and enable the button again. The isConnectDisabled flag is the
 * lock that keeps a second tap from starting another sign-in.
 */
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

const NO_CONNECTION_OPENING_TEXT =
  "Oops, can't connect to Yonderday because there is no internet connection...";

export interface OpeningState {
  isConnectDisabled: boolean;
}

export interface OpeningServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'alertPopup' | 'router'>;
  authenticationFactory: {
    /** Resolves with 200 for a user the backend knew, another code for a new one. */
    handleFacebookAuth(): Promise<number>;
    completedOnboarding(): boolean;
    signedInWithLimitedLogin(): boolean;
  };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
  sendErrorReport: ErrorReporter;
}

/** The opening screen: sign up or log in with Facebook. */
export class OpeningCtrl extends ScreenCtrl<OpeningState> {
  constructor(private readonly services: OpeningServices) {
    super({ isConnectDisabled: false }, services);
  }

  enter(): void {
    this.track('opening');
    // A successful sign-in leaves the button disabled, so entering the screen is what enables it
    // for a later visit.
    this.patch({ isConnectDisabled: false });
  }

  async handleFBAuth(): Promise<void> {
    if (this.values.isConnectDisabled) return;
    const { platform, authenticationFactory, networkFactory } = this.services;
    // Set before the first await, so a second tap finds the flag already true and returns.
    this.patch({ isConnectDisabled: true });
    platform.overlay.show('Booting up...');
    // Waited for so that the tap is recorded before the sign-in begins; a record that fails or
    // does not settle holds the flow up for 5 s at most.
    await this.recorded('user_connect');
    if (networkFactory.isNetworkOffline()) {
      this.noConnection();
      return;
    }
    let status: number;
    try {
      status = await authenticationFactory.handleFacebookAuth();
    } catch (reason) {
      this.signInFailed(reason);
      return;
    }
    // Without tracking permission the person is told first what Facebook did not give.
    const limited = authenticationFactory.signedInWithLimitedLogin();
    // Both conditions are needed: a known user (200) who left onboarding halfway is sent through
    // it again like a new one.
    if (status === 200 && authenticationFactory.completedOnboarding()) {
      await this.recorded('user_signin');
      platform.overlay.hide();
      platform.router.go(limited ? 'tracking' : 'feed');
    } else {
      await this.recorded('user_signup');
      platform.overlay.hide();
      platform.router.go(limited ? 'tracking' : 'share-permissions');
    }
  }

  private noConnection(): void {
    this.services.platform.overlay.hide();
    this.alert(NO_CONNECTION_OPENING_TEXT, 'Sorry');
    this.patch({ isConnectDisabled: false });
  }

  private signInFailed(reason: unknown): void {
    const { platform, sendErrorReport } = this.services;
    // Facebook or the backend out of reach, although the device says it is online: as when it is offline.
    if (isUnreachable(reason)) {
      console.log('Sign-in could not reach its peers', reason);
      this.noConnection();
      this.track('user_connect_error');
      return;
    }
    platform.overlay.hide();
    // The button must be enabled before offerSignInAgain runs, because that calls handleFBAuth,
    // which returns at once while the flag is set.
    this.patch({ isConnectDisabled: false });
    sendErrorReport(reason, ErrorReports.openingSignIn.file, ErrorReports.openingSignIn.fallbackPrefix);
    if (reason === 'permissions_error') {
      platform.alertPopup.show('Sorry', 'We need your Facebook permissions to connect!');
      this.track('user_decline_fb');
    } else if (isRefusedFacebookSignIn(reason)) {
      this.track('user_connect_expired');
      // Not awaited, so handleFBAuth resolves while the dialog may still be open.
      void this.offerSignInAgain();
    } else {
      platform.alertPopup.show('Sorry', SIGN_IN_FAILED_TEXT);
      this.track('user_connect_error');
    }
  }

  /** Facebook's sign-in was refused as expired: the person may sign in again at once. */
  private async offerSignInAgain(): Promise<void> {
    // Buttons are counted from 1: 1 is "Not now", 2 is "Sign in again". Starting at 1 makes a
    // dialog that fails count as declined.
    let pressed = 1;
    try {
      pressed = await this.services.platform.dialogs.confirm(
        SIGN_IN_EXPIRED_TEXT,
        SIGN_IN_EXPIRED_TITLE,
        SIGN_IN_EXPIRED_BUTTONS,
      );
    } catch (error) {
      console.log('confirm failed', error);
    }
    if (pressed === 2) await this.handleFBAuth();
  }
}
