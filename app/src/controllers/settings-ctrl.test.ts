/*
 * Runs SettingsCtrl on recording fakes and checks what it does by the order of one shared log. The
 * helper keeps the two network links in a local record that the fake linking calls flip, so a
 * finished link shows in the next read of the rows. It also enters the screen, which logs the
 * visit, so checks of later steps slice off that first entry.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../platform/platform-info';
import { screenFakes } from '../../test/screen-fakes';
import { SettingsCtrl } from './settings-ctrl';

function settings(kind: PlatformKind = 'web', links = { twitter: false, instagram: false }) {
  const fakes = screenFakes();
  // A copy, because linking flips these flags and a test still compares the result with the object
  // it passed in.
  const linked = { ...links };
  fakes.platform.setKind(kind);
  const ctrl = new SettingsCtrl({
    ...fakes,
    twitterFactory: { getTwitterClient: () => ({ post: () => Promise.resolve({}) }) },
    authenticationFactory: {
      // Worked out anew on each call, so a network appears once its flag is true, with Twitter
      // ahead of Instagram whichever was linked first.
      linkedNetworks: () =>
        (['twitter', 'instagram'] as const)
          .filter((network) => linked[network])
          .map((network) => ({ network, needsNewLink: false })),
      refreshLinks: () => Promise.resolve(),
      handleUnlink: () => Promise.resolve(),
      authenticatedWithTwitter: () => linked.twitter,
      authenticatedWithInstagram: () => linked.instagram,
      handleTwitterAuth: () => {
        fakes.log.push('link twitter');
        linked.twitter = true;
        return Promise.resolve();
      },
      handleInstagramAuth: () => {
        fakes.log.push('link instagram');
        linked.instagram = true;
        return Promise.resolve();
      },
      // Returns nothing rather than a promise, so the controller attaches no rejection handler
      // here.
      handleLogOut: () => {
        fakes.log.push('log out');
        fakes.platform.router.go('opening');
      },
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl };
}

describe('SettingsCtrl linked networks', () => {
  it.each([
    ['nothing linked', { twitter: false, instagram: false }],
    ['both linked', { twitter: true, instagram: true }],
  ])('shows the rows as the user record has them: %s', (_k, links) => {
    const s = settings('web', links);
    expect(s.ctrl.networks.state.get()).toMatchObject({
      connectedTwitter: links.twitter,
      connectedInstagram: links.instagram,
    });
    expect(s.ctrl.links.state.get().rows).toHaveLength(links.twitter ? 2 : 0);
    expect(s.log).toEqual(['action settings']);
  });

  it('"Connect" runs the linking of the connect screen, with its follow offer, recorded as settings', async () => {
    const s = settings();
    await s.ctrl.networks.handleTwitterAuth();
    await s.ctrl.networks.handleInstagramAuth();
    expect(s.ctrl.networks.state.get()).toMatchObject({ connectedTwitter: true, connectedInstagram: true });
    // Linked, each moves to the rows of linked networks.
    expect(s.ctrl.links.state.get().rows.map((r) => r.network)).toEqual(['twitter', 'instagram']);
    // The order matters: the answer to the follow offer is recorded after Twitter's overlay has
    // gone, and Instagram's overlay goes up before its action.
    expect(s.log.slice(1)).toEqual([
      'action settings_connect_twtr',
      'link twitter',
      'overlay hidden',
      'action settings_connect_twtr_follow_reject',
      'overlay Contacting Yonderday...',
      'action settings_connect_ig',
      'link instagram',
      'overlay hidden',
    ]);
  });
});

describe('SettingsCtrl', () => {
  it('records the visit', () => {
    expect(settings().log).toEqual(['action settings']);
  });

  it.each([
    ['ios', ['action ios_rate', 'open itms-apps://itunes.apple.com/app/id0000000000']],
    ['android', ['action android_rate', 'open market://details?id=com.yonderday.app _system']],
    ['web', ['action other_rate', 'open http://localhost:8080/#!/ _blank']],
  ] as const)('on %s rating records the platform and opens its store', (kind, steps) => {
    const s = settings(kind);
    // Needs no await: the action and the opening are both logged before the call returns.
    s.ctrl.handleRateApp();
    expect(s.log.slice(1)).toEqual(steps);
  });

  it('offline, rating alerts and neither records nor opens anything', () => {
    const s = settings('ios');
    s.setOffline(true);
    s.ctrl.handleRateApp();
    expect(s.log.slice(1)).toEqual(["alert Sorry: Can't find an internet connection..."]);
  });

  it('log-out runs first and is recorded afterwards', () => {
    const s = settings();
    s.ctrl.handleLogOut();
    // The route change comes from the log-out call itself, not from the controller, which adds
    // only the last entry.
    expect(s.log.slice(1)).toEqual(['log out', 'go opening', 'action logout']);
  });

  it('the close button records the way back and opens the feed', () => {
    const s = settings();
    s.ctrl.goBack();
    expect(s.log.slice(1)).toEqual(['action settings_back', 'go feed']);
  });
});
