import type { Platform } from '../platform/platform';

/**
 * What a screen shows when a share fails: the overlay goes, and a popup says why. True when the person
 * declined the posting permission, which the screens record (or report) apart from other failures.
 */
export function showShareFailure(
  platform: Pick<Platform, 'overlay' | 'alertPopup'>,
  reason: unknown,
): boolean {
  platform.overlay.hide();
  console.log(reason);
  if (reason === 'permissions_error') {
    platform.alertPopup.show('Sorry', 'We need your Facebook permissions to share!');
    return true;
  }
  platform.alertPopup.show('Sorry', 'There was an error while sharing, please try again!');
  return false;
}
