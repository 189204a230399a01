/*
 * Checks the settings screen's controller against a fake platform, an in-memory record of linked
 * networks and scripted server answers. The settings() helper wires these together and enters the
 * screen, so each log opens with the visit's own action, which most tests cut off with slice(1).
 * The tests then call one handler and compare the exact order of dialogs, overlays, recorded
 * actions and navigation. They cover linking, rating, the signed-in line, log-out and closing,
 * then data download and account deletion.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../platform/platform-info';
import { screenFakes } from '../../test/screen-fakes';
import { DELETE_ACCOUNT_TEXT, SettingsCtrl, signedInLine } from './settings-ctrl';
import type { BackendUser } from '../backend/backend';

/** How the server answers the person's data and deletion requests in a test. */
interface LeavingAnswers {
  download: () => Promise<void>;
  delete: () => Promise<void>;
  /** The button the confirmation is answered with (2: Delete). */
  confirm: number;
}

/**
 * By default nothing is linked, the download and the deletion succeed, and the confirmation is
 * answered with Delete. Passing undefined for an argument picks its default, so a missing name has
 * to be given as null, which is why fullName is typed unknown.
 */
function settings(
  kind: PlatformKind = 'web',
  links = { twitter: false, instagram: false },
  leaving: Partial<LeavingAnswers> = {},
  fullName: unknown = 'Quinn Harper',
) {
  const fakes = screenFakes();
  // A signed-in user as the settings screen reads it: its name field alone.
  const sessionUser = {
    get: (field: string) => (field === 'fullName' ? fullName : undefined),
  } as unknown as BackendUser;
  const answers: LeavingAnswers = {
    download: () => Promise.resolve(),
    delete: () => Promise.resolve(),
    confirm: 2,
    ...leaving,
  };
  const confirms: { message: string; title: string; buttons: [string, string] }[] = [];
  // Bound before confirm is replaced, so that questions other than the deletion one still get the
  // fake's own answer, with the right receiver.
  const askFirst = fakes.platform.dialogs.confirm.bind(fakes.platform.dialogs);
  fakes.platform.dialogs.confirm = (message, title, buttons) => {
    // The deletion question is recognised by its exact text; it alone lands in confirms and in the
    // log as a "confirm" entry.
    if (message !== DELETE_ACCOUNT_TEXT) return askFirst(message, title, buttons);
    confirms.push({ message, title, buttons });
    fakes.log.push(`confirm ${title}`);
    return Promise.resolve(answers.confirm);
  };
  // A copy, because linking changes it: the test table's own objects stay as written and can still
  // be compared with the state afterwards.
  const linked = { ...links };
  fakes.platform.setKind(kind);
  const ctrl = new SettingsCtrl({
    ...fakes,
    appState: { sessionUser },
    twitterFactory: { getTwitterClient: () => ({ post: () => Promise.resolve({}) }) },
    authenticationFactory: {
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
        // Set before the promise resolves, so a controller that awaits the linking already finds
        // the network linked.
        linked.twitter = true;
        return Promise.resolve();
      },
      handleInstagramAuth: () => {
        fakes.log.push('link instagram');
        linked.instagram = true;
        return Promise.resolve();
      },
      handleLogOut: () => {
        fakes.log.push('log out');
        // Navigation is part of the faked log-out, which puts "go opening" right after "log out"
        // in the log.
        fakes.platform.router.go('opening');
      },
      downloadMyData: () => {
        fakes.log.push('download');
        return answers.download();
      },
      deleteAccount: () => {
        fakes.log.push('delete');
        return answers.delete();
      },
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, confirms };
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
    // Both networks share one value in each case, so twitter alone tells whether two rows or none
    // are expected.
    expect(s.ctrl.links.state.get().rows).toHaveLength(links.twitter ? 2 : 0);
    expect(s.log).toEqual(['action settings']);
  });

  it('"Connect" runs the linking of the connect screen, with its follow offer, recorded as settings', async () => {
    const s = settings();
    // Awaited one after the other, so that the entries of the two linkings cannot mix in the log.
    await s.ctrl.networks.handleTwitterAuth();
    await s.ctrl.networks.handleInstagramAuth();
    expect(s.ctrl.networks.state.get()).toMatchObject({ connectedTwitter: true, connectedInstagram: true });
    // Linked, each moves to the rows of linked networks.
    expect(s.ctrl.links.state.get().rows.map((r) => r.network)).toEqual(['twitter', 'instagram']);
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

  // The web has no store to open: canRate is false there, and a call to the handler must still
  // leave no trace, hence the empty list.
  it.each([
    ['ios', ['action ios_rate', 'open itms-apps://itunes.apple.com/app/id0000000000']],
    ['android', ['action android_rate', 'open market://details?id=com.yonderday.app _system']],
    ['web', []],
  ] as const)('on %s rating records the platform and opens its store', (kind, steps) => {
    const s = settings(kind);
    expect(s.ctrl.state.get().canRate).toBe(kind !== 'web');
    s.ctrl.handleRateApp();
    expect(s.log.slice(1)).toEqual(steps);
  });

  // The name is trimmed, so "  Quinn  " reads as "Quinn"; an empty or null name drops the "as ..."
  // part altogether. The %j in the title prints the value as JSON, which keeps the spaces and the
  // empty string visible.
  it.each([
    ['Quinn Harper', 'Signed in with Facebook as Quinn Harper'],
    ['  Quinn  ', 'Signed in with Facebook as Quinn'],
    ['', 'Signed in with Facebook'],
    [null, 'Signed in with Facebook'],
  ])('says who is signed in (%j)', (fullName, line) => {
    const s = settings('ios', undefined, {}, fullName);
    expect(signedInLine(s.ctrl.state.get().signedInAs)).toBe(line);
  });

  it('offline, rating alerts and neither records nor opens anything', () => {
    const s = settings('ios');
    // Switched off only after settings() has entered the screen, so the visit is still the first
    // entry. iOS is used because rating would open a store there if the device were online.
    s.setOffline(true);
    s.ctrl.handleRateApp();
    expect(s.log.slice(1)).toEqual(["alert Sorry: Can't find an internet connection..."]);
  });

  it('log-out runs first and is recorded afterwards', () => {
    const s = settings();
    s.ctrl.handleLogOut();
    // The order is the point here: the action comes after the log-out and its navigation, unlike
    // the close button, which records first.
    expect(s.log.slice(1)).toEqual(['log out', 'go opening', 'action logout']);
  });

  it('the close button records the way back and opens the feed', () => {
    const s = settings();
    s.ctrl.goBack();
    expect(s.log.slice(1)).toEqual(['action settings_back', 'go feed']);
  });
});

describe('SettingsCtrl leaving', () => {
  it('"Download my data" shows the overlay while the file is made', async () => {
    const s = settings();
    await s.ctrl.handleDownloadData();
    expect(s.log.slice(1)).toEqual([
      'action settings_download_data',
      'overlay Preparing your data...',
      'download',
      'overlay hidden',
    ]);
  });

  it('a download the server refuses ends in an alert, the overlay gone', async () => {
    const s = settings('web', undefined, { download: () => Promise.reject(new Error('HTTP 429')) });
    await s.ctrl.handleDownloadData();
    // Only the end is compared: the overlay has to be gone before the alert shows, and the alert
    // carries a fixed sentence instead of the server's "HTTP 429".
    expect(s.log.slice(-2)).toEqual([
      'overlay hidden',
      'alert Sorry: Your data could not be downloaded. Please try again later.',
    ]);
  });

  it('"Delete account" asks first, saying what goes, and records the action before the account goes', async () => {
    const s = settings();
    await s.ctrl.handleDeleteAccount();
    expect(s.confirms).toEqual([
      { message: DELETE_ACCOUNT_TEXT, title: 'Delete your account?', buttons: ['Cancel', 'Delete'] },
    ]);
    // Each kind of data must be named in the confirmation, so a rewording that drops one of them,
    // say "reminders", fails here. The match is a case-sensitive substring.
    for (const goes of [
      'profile',
      'posts',
      'pictures you shared',
      'likes',
      'devices',
      'reminders',
      'linked networks',
      'mailing list',
    ]) {
      expect(DELETE_ACCOUNT_TEXT).toContain(goes);
    }
    // Recorded after the person agrees but before the deletion starts, while the account still
    // exists.
    expect(s.log.slice(1)).toEqual([
      'confirm Delete your account?',
      'action settings_delete_account',
      'overlay Deleting your account...',
      'delete',
      'overlay hidden',
    ]);
  });

  it('a cancelled confirmation deletes nothing', async () => {
    const s = settings('web', undefined, { confirm: 1 });
    await s.ctrl.handleDeleteAccount();
    // Button 1 is Cancel. Not even the action is recorded, so settings_delete_account counts
    // confirmed requests and not mere taps.
    expect(s.log.slice(1)).toEqual(['confirm Delete your account?']);
  });

  it('a deletion that fails says so and leaves the person where they are', async () => {
    const s = settings('web', undefined, { delete: () => Promise.reject(new Error('HTTP 502')) });
    await s.ctrl.handleDeleteAccount();
    expect(s.log.slice(-2)).toEqual([
      'overlay hidden',
      'alert Sorry: Your account could not be deleted. Please try again later.',
    ]);
    // "go opening" is what a log-out would leave in the log; its absence shows that a failed
    // deletion does not sign the person out.
    expect(s.log).not.toContain('go opening');
  });

  // The const assertion keeps the two names as literal types, so that s.ctrl[op] below is known to
  // be a method.
  it.each(['handleDownloadData', 'handleDeleteAccount'] as const)(
    'offline, %s alerts and asks nothing',
    async (op) => {
      const s = settings();
      s.setOffline(true);
      await s.ctrl[op]();
      // For the deletion this also proves that the network is checked before the question:
      // otherwise a "confirm" entry would stand in the log.
      expect(s.log.slice(1)).toEqual(["alert Sorry: Can't find an internet connection..."]);
    },
  );
});
