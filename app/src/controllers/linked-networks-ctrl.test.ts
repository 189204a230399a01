/*
 * Runs the linked networks screen over fakes and checks both the rows in its state and the order
 * of the calls it makes. The helper swaps in a logging confirm dialog and logging unlink
 * operations, then enters the screen, so a test starts with its rows already shown. Confirms,
 * actions, overlay changes, alerts and unlinks land in one log, so comparing it checks their
 * sequence too.
 */
import { describe, expect, it } from 'vitest';
import { screenFakes } from '../../test/screen-fakes';
import type { NetworkLink, Unlinking } from '../services/user/unlinking';
import { LinkedNetworksCtrl } from './linked-networks-ctrl';

/** The rows' screen over a fake of the unlinking operations, which writes its calls into the log. */
function rows(options: { links?: NetworkLink[]; fails?: boolean; pressed?: number } = {}) {
  const fakes = screenFakes();
  // Both a successful unlink and setLinks replace this list; the screen sees the change only when
  // it next calls linkedNetworks.
  let links: NetworkLink[] = options.links ?? [
    { network: 'twitter', needsNewLink: true },
    { network: 'instagram', needsNewLink: false },
  ];
  const authenticationFactory: Unlinking = {
    linkedNetworks: () => links,
    refreshLinks: () => Promise.resolve(),
    handleUnlink: (network) => {
      fakes.log.push(`unlink ${network}`);
      // The attempt is logged before the rejection and the list stays as it was, so the row must
      // survive.
      if (options.fails) return Promise.reject(new Error('HTTP 502'));
      links = links.filter((l) => l.network !== network);
      return Promise.resolve();
    },
  };
  fakes.platform.dialogs.confirm = (message, title, labels) => {
    fakes.log.push(`confirm ${title}: ${message} [${labels.join(', ')}]`);
    // Button numbers start at 1: the default 2 presses Unlink, while 1 presses Cancel.
    return Promise.resolve(options.pressed ?? 2);
  };
  const ctrl = new LinkedNetworksCtrl({ ...fakes, authenticationFactory });
  ctrl.enter();
  return { ...fakes, ctrl, setLinks: (l: NetworkLink[]) => (links = l) };
}

describe('LinkedNetworksCtrl', () => {
  it('shows a row per linked network with its mark, and again once the record is read anew', async () => {
    const s = rows();
    expect(s.ctrl.state.get().rows).toEqual([
      { network: 'twitter', name: 'Twitter', needsNewLink: true },
      { network: 'instagram', name: 'Instagram', needsNewLink: false },
    ]);
    // The callback of the refresh begun by enter is still queued here, so the change must come
    // before the first await; that single await then lets the second showRows run.
    s.setLinks([{ network: 'instagram', needsNewLink: true }]);
    await Promise.resolve();
    expect(s.ctrl.state.get().rows).toEqual([
      { network: 'instagram', name: 'Instagram', needsNewLink: true },
    ]);
  });

  it('unlinks after the person confirms, under the overlay, and drops the row', async () => {
    const s = rows();
    await s.ctrl.handleUnlink('twitter');
    expect(s.log).toEqual([
      'confirm Unlink: Unlink Twitter? Its posts leave your feed. [Cancel, Unlink]',
      'action settings_unlink_twitter',
      'overlay Unlinking...',
      'unlink twitter',
      'action settings_unlink_twitter_complete',
      'overlay hidden',
    ]);
    expect(s.ctrl.state.get().rows.map((r) => r.network)).toEqual(['instagram']);
  });

  it.each([
    [
      'cancelled',
      { pressed: 1 },
      false,
      ['confirm Unlink: Unlink Instagram? Its posts leave your feed. [Cancel, Unlink]'],
    ],
    ['offline', {}, true, ["alert Sorry: Can't find an internet connection..."]],
  ] as const)('%s, unlinks nothing', async (_case, options, offline, log) => {
    const s = rows(options);
    s.setOffline(offline);
    await s.ctrl.handleUnlink('instagram');
    // Offline, the log holds the alert alone, which proves that the connection is checked before
    // the dialog opens.
    expect(s.log).toEqual(log);
    expect(s.ctrl.state.get().rows).toHaveLength(2);
  });

  it('a failed unlink hides the overlay, says so, and keeps the row', async () => {
    const s = rows({ fails: true });
    await s.ctrl.handleUnlink('instagram');
    // Skips the confirm and the first action, which the successful case covers; the alert precedes
    // the hidden overlay because catch runs before finally.
    expect(s.log.slice(2)).toEqual([
      'overlay Unlinking...',
      'unlink instagram',
      'action settings_unlink_instagram_error',
      'alert Sorry: There was an error while unlinking Instagram, please try again!',
      'overlay hidden',
    ]);
    expect(s.ctrl.state.get().rows).toHaveLength(2);
  });
});
