import type { Platform } from '../platform/platform';
import type { Configuration } from '../core/configuration';
import type { Leaving } from '../services/user/leaving';
import { LinkedNetworksCtrl, type LinkedNetworksServices } from './linked-networks-ctrl';
import { HiddenCtrl, type HiddenServices } from './hidden-ctrl';
import { ImportCtrl, type ImportServices } from './import-ctrl';
import { ConnectCtrl, type ConnectServices } from './onboarding/connect-ctrl';
import { ScreenCtrl, type ActionRecorder, type NetworkCheck } from './screen-support';
import { isUser, type AppState } from '../core/app-state';
import { UserFields } from '../backend/records';

export interface SettingsServices extends ConnectServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'router' | 'info' | 'links' | 'overlay' | 'network'>;
  configuration: Pick<
    Configuration,
    'iosRateURL' | 'androidPackageID' | 'baseURL' | 'teamYonderdayTwitterID' | 'instagramAPI'
  >;
  authenticationFactory: ConnectServices['authenticationFactory'] &
    LinkedNetworksServices['authenticationFactory'] &
    Leaving & { handleLogOut(): unknown };
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
  hiddenFactory: HiddenServices['hiddenFactory'];
  appState: Pick<AppState, 'sessionUser'>;
  archiveImport: ImportServices['archiveImport'];
}

export interface SettingsState {
  /** Who is signed in, as their profile names them; empty before the profile has a name. */
  signedInAs: string;
  /** Only a phone has a store to rate the app in. */
  canRate: boolean;
}

/** The line that says who is signed in. */
export function signedInLine(name: string): string {
  return name ? `Signed in with Facebook as ${name}` : 'Signed in with Facebook';
}

/** What the confirmation of a deletion says goes, and what stays. */
export const DELETE_ACCOUNT_TEXT =
  'This deletes your Yonderday account and everything kept of it: your profile, the posts collected from ' +
  'Facebook, X and Instagram, the pictures you shared, your likes, devices, reminders and linked networks, ' +
  'and your place on the mailing list. It cannot be undone. What you posted on Facebook, X and Instagram ' +
  'stays there.';

/** Linked networks, rating the app, the person's data, deleting the account and logging out. */
export class SettingsCtrl extends ScreenCtrl<SettingsState> {
  /** "Connect" for a network not linked yet: the connect screen's linking, its actions named after settings. */
  readonly networks: ConnectCtrl;
  /** The rows of the linked networks, with their marks and unlinking. */
  readonly links: LinkedNetworksCtrl;
  /** Hidden dates and memories, each with "Show again". */
  readonly hidden: HiddenCtrl;
  /** "Import an archive" and its progress. */
  readonly imports: ImportCtrl;
  private readonly stopFollowing: () => void;

  constructor(private readonly services: SettingsServices) {
    super({ signedInAs: '', canRate: false }, services);
    this.networks = new ConnectCtrl(services, 'settings_connect');
    this.links = new LinkedNetworksCtrl(services);
    this.hidden = new HiddenCtrl(services);
    this.imports = new ImportCtrl(services);
    // A network linked here moves from "Connect" to the rows of linked networks.
    this.stopFollowing = this.networks.state.subscribe(() => this.links.showRows());
  }

  enter(): void {
    const user = this.services.appState.sessionUser;
    const name: unknown = isUser(user) ? user.get(UserFields.fullName) : undefined;
    this.patch({
      signedInAs: typeof name === 'string' ? name.trim() : '',
      canRate: this.services.platform.info.kind() !== 'web',
    });
    this.networks.showLinks();
    this.links.enter();
    this.hidden.enter();
    this.imports.enter();
    this.track('settings');
  }

  override leave(): void {
    this.stopFollowing();
    this.networks.leave();
    this.links.leave();
    this.hidden.leave();
    this.imports.leave();
  }

  handleRateApp(): void {
    const { platform, configuration, networkFactory } = this.services;
    if (networkFactory.isNetworkOffline()) {
      this.alert("Can't find an internet connection...", 'Sorry');
      return;
    }
    const kind = platform.info.kind();
    switch (kind) {
      case 'ios':
        this.track('ios_rate');
        this.openLink(configuration.iosRateURL);
        break;
      case 'android':
        this.track('android_rate');
        this.openLink('market://details?id=' + encodeURIComponent(configuration.androidPackageID), '_system');
        break;
      case 'web':
        // No store for a browser: the screen offers no rating there.
        break;
    }
  }

  /**
   * Does not wait for a promise: the action is recorded at once, and a later rejection goes to the
   * console.
   */
  handleLogOut(): void {
    const result = this.services.authenticationFactory.handleLogOut();
    if (result instanceof Promise) result.catch((e: unknown) => console.log('Log-out failed', e));
    this.track('logout');
  }

  /** Everything kept of the person, as a file. */
  async handleDownloadData(): Promise<void> {
    const { platform, networkFactory, authenticationFactory } = this.services;
    if (networkFactory.isNetworkOffline()) {
      this.alert("Can't find an internet connection...", 'Sorry');
      return;
    }
    this.track('settings_download_data');
    platform.overlay.show('Preparing your data...');
    try {
      await authenticationFactory.downloadMyData();
      platform.overlay.hide();
    } catch (e: unknown) {
      platform.overlay.hide();
      console.log('Download of the data failed', e);
      this.alert('Your data could not be downloaded. Please try again later.', 'Sorry');
    }
  }

  /** Asks first, saying what goes; once deleted, the app is signed out on the opening screen. */
  async handleDeleteAccount(): Promise<void> {
    const { platform, networkFactory, authenticationFactory } = this.services;
    if (networkFactory.isNetworkOffline()) {
      this.alert("Can't find an internet connection...", 'Sorry');
      return;
    }
    // Cancel first, the affirmative second, as the dialogs lay them out.
    const pressed = await platform.dialogs.confirm(DELETE_ACCOUNT_TEXT, 'Delete your account?', [
      'Cancel',
      'Delete',
    ]);
    if (pressed !== 2) return;
    // Recorded while the account stands: its actions go with it.
    await this.recorded('settings_delete_account');
    platform.overlay.show('Deleting your account...');
    try {
      await authenticationFactory.deleteAccount();
      platform.overlay.hide();
    } catch (e: unknown) {
      platform.overlay.hide();
      console.log('Deletion of the account failed', e);
      this.alert('Your account could not be deleted. Please try again later.', 'Sorry');
    }
  }

  goBack(): void {
    this.track('settings_back');
    this.services.platform.router.go('feed');
  }

  private openLink(url: string, target?: '_system' | '_blank'): void {
    this.services.platform.links
      .open(url, target)
      .catch((e: unknown) => console.log('Could not open', url, e));
  }
}
