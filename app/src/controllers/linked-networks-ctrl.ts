import type { Platform } from '../platform/platform';
import type { LinkedNetwork, Unlinking } from '../services/user/unlinking';
import { reasonText } from '../core/failure';
import { ScreenCtrl, type ActionRecorder, type NetworkCheck } from './screen-support';

export interface LinkedNetworkRow {
  network: LinkedNetwork;
  name: string;
  needsNewLink: boolean;
  olderNeedArchive?: boolean;
}

/** Said under the Twitter row when X's limit of 3,200 newest posts kept older ones out of the feed. */
export const OLDER_NEED_ARCHIVE_TEXT =
  'X lets Yonderday read only your 3,200 newest posts. Older ones need your X archive.';

export interface LinkedNetworksState {
  rows: LinkedNetworkRow[];
}

export interface LinkedNetworksServices {
  platform: Pick<Platform, 'clock' | 'dialogs' | 'overlay'>;
  authenticationFactory: Unlinking;
  visitorFactory: ActionRecorder;
  networkFactory: NetworkCheck;
}

/**
 * Names for display; the action names use the raw key instead. The Record type makes a network
 * without a name here a compile error.
 */
export const NETWORK_NAMES: Record<LinkedNetwork, string> = { twitter: 'Twitter', instagram: 'Instagram' };

/** The settings screen's rows of linked networks: which need a new link, and unlinking each. */
export class LinkedNetworksCtrl extends ScreenCtrl<LinkedNetworksState> {
  private left = false;

  constructor(private readonly services: LinkedNetworksServices) {
    super({ rows: [] }, services);
  }

  enter(): void {
    // Must come before showRows, which does nothing while the flag is set, as it is after an
    // earlier leave.
    this.left = false;
    this.showRows();
    // The server marks a link that failed in its own time: read the record again for it.
    this.services.authenticationFactory.refreshLinks().then(
      () => this.showRows(),
      (e: unknown) => console.log('Reading the linked networks failed', reasonText(e)),
    );
  }

  override leave(): void {
    // Cancels nothing: an unlink under way still finishes and hides its overlay, but showRows then
    // skips the update.
    this.left = true;
  }

  async handleUnlink(network: LinkedNetwork): Promise<void> {
    const { platform, networkFactory, authenticationFactory } = this.services;
    const name = NETWORK_NAMES[network];
    if (networkFactory.isNetworkOffline()) {
      this.alert("Can't find an internet connection...", 'Sorry');
      return;
    }
    // Buttons read "decline, accept": the second unlinks.
    const pressed = await platform.dialogs
      .confirm(`Unlink ${name}? Its posts leave your feed.`, 'Unlink', ['Cancel', 'Unlink'])
      .catch(() => 1);
    // A dialog that fails counts as button 1, so nothing is unlinked without a press on the second
    // button.
    if (pressed !== 2) return;
    this.track(`settings_unlink_${network}`);
    platform.overlay.show('Unlinking...');
    try {
      await authenticationFactory.handleUnlink(network);
      this.track(`settings_unlink_${network}_complete`);
    } catch (error) {
      console.log(`Unlinking ${name} failed`, reasonText(error));
      this.track(`settings_unlink_${network}_error`);
      this.alert(`There was an error while unlinking ${name}, please try again!`, 'Sorry');
    } finally {
      // Runs after success and failure alike; after a failed unlink the rebuilt rows still hold
      // the network if the service still lists it.
      platform.overlay.hide();
      this.showRows();
    }
  }

  /** The rows as the in-memory user record has them. */
  showRows(): void {
    if (this.left) return;
    this.patch({
      rows: this.services.authenticationFactory.linkedNetworks().map((link) => ({
        ...link,
        name: NETWORK_NAMES[link.network],
      })),
    });
  }
}
