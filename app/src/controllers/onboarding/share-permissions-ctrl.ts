import type { Platform } from '../../platform/platform';
import type { Configuration } from '../../core/configuration';
import { actionNameWithReason } from '../../services/user/visitor-factory';
import { ErrorReports } from '../../core/error-report';
import { ScreenCtrl, type ActionRecorder, type ErrorReporter, type NetworkCheck } from '../screen-support';

export interface SharePermissionsState {
  isGotItDisabled: boolean;
  /**
   * Whether "Got it!" opens Facebook's permission dialog: only for a Graph that still grants the posting
   * permission. Today's Facebook has none; the person shares each memory through the share paths.
   */
  asksForPermission: boolean;
}

export interface SharePermissionsServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay' | 'router'>;
  configuration: Pick<Configuration, 'facebookSharing'>;
  authenticationFactory: {
    /** Resolves with the new Facebook access token. */
    handleAddFacebookPermissions(permission: string): Promise<unknown>;
  };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
  sendErrorReport: ErrorReporter;
}

/**
 * Explains sharing and, where Facebook still has it, asks for its posting permission; onboarding goes on to
 * the future screen whatever the answer.
 */
export class SharePermissionsCtrl extends ScreenCtrl<SharePermissionsState> {
  constructor(private readonly services: SharePermissionsServices) {
    super(
      {
        isGotItDisabled: false,
        asksForPermission: services.configuration.facebookSharing === 'graph',
      },
      services,
    );
  }

  enter(): void {
    this.services.platform.router.clearHistory();
    this.track('share_permissions');
    // Needed on a return visit, because the paths that navigate away leave the button disabled.
    this.patch({ isGotItDisabled: false });
  }

  /** "Not now": on to the future screen without asking Facebook; a share asks again when it needs to. */
  handleNotNow(): void {
    if (this.values.isGotItDisabled) return;
    this.patch({ isGotItDisabled: true });
    if (!this.online()) return;
    this.track('share_permissions_not_now');
    this.services.platform.router.go('future');
  }

  async handleAskForSharePermissions(): Promise<void> {
    if (this.values.isGotItDisabled) return;
    const { platform, authenticationFactory, sendErrorReport } = this.services;
    this.patch({ isGotItDisabled: true });
    if (!this.online()) return;
    if (!this.values.asksForPermission) {
      // Nothing to ask Facebook for: the screen only explained sharing.
      this.track('share_permissions_got_it');
      platform.router.go('future');
      return;
    }
    platform.overlay.show('Loading...');
    await this.recorded('share_permissions_got_it');
    try {
      await authenticationFactory.handleAddFacebookPermissions('publish_actions');
    } catch (reason) {
      const { file, fallbackPrefix } = ErrorReports.sharePermissions;
      sendErrorReport(reason, file, fallbackPrefix);
      if (reason === 'permissions_error') {
        await this.recorded('share_permission_user_decline_publish_actions');
        platform.overlay.hide();
      } else {
        await this.recorded('share_permissions_handle_add_facebook_permission_error');
        platform.overlay.hide();
        this.track(actionNameWithReason('share_permissions_handle_add_facebook_permission_error_', reason));
      }
      platform.router.go('future');
      return;
    }
    await this.recorded('share_permissions_found_publish_actions');
    platform.overlay.hide();
    platform.router.go('future');
  }

  /** Offline, the next screens could neither load (in a browser) nor keep anything: the person stays here. */
  private online(): boolean {
    if (!this.services.networkFactory.isNetworkOffline()) return true;
    this.alert("An internet connection wasn't found!", 'Sorry');
    this.patch({ isGotItDisabled: false });
    return false;
  }
}
