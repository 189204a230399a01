/*
 * Checks the onboarding step that may ask Facebook for permission to post. The helper enters the
 * screen with a scripted answer to that request and notes the permissions asked for, both in a
 * list and in the shared log. Whatever Facebook answers, the screen goes on to 'future'; only
 * being offline keeps the person here. Entering leaves two log entries, which the cases cut off
 * with slice(2).
 */
import { describe, expect, it } from 'vitest';
import { rejectWith, screenFakes } from '../../../test/screen-fakes';
import { SharePermissionsCtrl } from './share-permissions-ctrl';

/**
 * 'graph' is the default because only that setting makes the screen ask for a permission; 'dialog'
 * is tried in a case of its own.
 */
function sharePermissions(grant: () => Promise<unknown>, facebookSharing: 'dialog' | 'graph' = 'graph') {
  const fakes = screenFakes();
  const asked: string[] = [];
  const ctrl = new SharePermissionsCtrl({
    ...fakes,
    configuration: { facebookSharing },
    authenticationFactory: {
      handleAddFacebookPermissions: (permission) => {
        asked.push(permission);
        fakes.log.push(`ask ${permission}`);
        return grant();
      },
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, asked };
}

/**
 * Shared by the expected log lines, which use the file, and by the expected report, which spreads
 * both fields next to the error.
 */
const report = {
  file: 'controllers/share-permissions:handleAskForSharePermissions',
  fallbackPrefix: 'error while sendErrorEmail ran in share permissions onboarding - ',
};

describe('SharePermissionsCtrl', () => {
  it('clears the history before anything else on entry', () => {
    const s = sharePermissions(() => Promise.resolve('token'));
    expect(s.log).toEqual(['clear history', 'action share_permissions']);
    expect(s.ctrl.state.get().isGotItDisabled).toBe(false);
  });

  // A refusal ('permissions_error') has an action of its own. Other failures record a general
  // action and, once the overlay is hidden, a second one ending in the reason: a string as it is,
  // a record as JSON, so { code: 190 } gives the suffix {"code":190}.
  it.each([
    [
      'granted',
      () => Promise.resolve('new token'),
      ['action share_permissions_found_publish_actions', 'overlay hidden'],
    ],
    [
      'declined',
      () => rejectWith('permissions_error'),
      ['report ' + report.file, 'action share_permission_user_decline_publish_actions', 'overlay hidden'],
    ],
    [
      'failed with "parse error"',
      () => rejectWith('parse error'),
      [
        'report ' + report.file,
        'action share_permissions_handle_add_facebook_permission_error',
        'overlay hidden',
        'action share_permissions_handle_add_facebook_permission_error_parse error',
      ],
    ],
    [
      'failed with a record',
      () => rejectWith({ code: 190 }),
      [
        'report ' + report.file,
        'action share_permissions_handle_add_facebook_permission_error',
        'overlay hidden',
        'action share_permissions_handle_add_facebook_permission_error_{"code":190}',
      ],
    ],
  ])('goes on to the future screen when the permission is %s', async (_how, grant, outcome) => {
    const s = sharePermissions(grant);
    await s.ctrl.handleAskForSharePermissions();
    // The outcome entries sit between the request and the route, so the screen changes only after
    // the answer was recorded and the overlay hidden.
    expect(s.log.slice(2)).toEqual([
      'overlay Loading...',
      'action share_permissions_got_it',
      'ask publish_actions',
      ...outcome,
      'go future',
    ]);
  });

  it('"Not now" goes on to the future screen without asking Facebook', () => {
    const s = sharePermissions(() => Promise.resolve('token'));
    s.ctrl.handleNotNow();
    expect(s.asked).toEqual([]);
    expect(s.log.slice(2)).toEqual(['action share_permissions_not_now', 'go future']);
  });

  it('"Not now" offline says so and stays', () => {
    const s = sharePermissions(() => Promise.resolve('token'));
    s.setOffline(true);
    s.ctrl.handleNotNow();
    // Even the choice that asks Facebook for nothing needs a connection: neither the action nor
    // the route is logged.
    expect(s.log.slice(2)).toEqual(["alert Sorry: An internet connection wasn't found!"]);
    expect(s.ctrl.state.get().isGotItDisabled).toBe(false);
  });

  it('reports every failed grant with the reason as it came', async () => {
    const s = sharePermissions(() => rejectWith('permissions_error'));
    await s.ctrl.handleAskForSharePermissions();
    expect(s.reports).toEqual([{ error: 'permissions_error', ...report }]);
  });

  it('offline, alerts without an overlay, records nothing and enables "Got it!" again', async () => {
    const s = sharePermissions(() => Promise.resolve('token'));
    s.setOffline(true);
    await s.ctrl.handleAskForSharePermissions();
    // The missing overlay and 'share_permissions_got_it' entries show that the network is checked
    // before either.
    expect(s.log.slice(2)).toEqual(["alert Sorry: An internet connection wasn't found!"]);
    expect(s.asked).toEqual([]);
    expect(s.ctrl.state.get().isGotItDisabled).toBe(false);
  });

  it.each([
    [false, ['action share_permissions_got_it', 'go future']],
    [true, ["alert Sorry: An internet connection wasn't found!"]],
  ])("with today's Facebook (offline: %s), asks Facebook for nothing", async (offline, steps) => {
    const s = sharePermissions(() => Promise.resolve('token'), 'dialog');
    expect(s.ctrl.state.get().asksForPermission).toBe(false);
    // Switched after enter, so the entry itself is the same in both rows and only the tap meets
    // the offline state.
    s.setOffline(offline);
    await s.ctrl.handleAskForSharePermissions();
    expect(s.log.slice(2)).toEqual(steps);
    expect(s.asked).toEqual([]);
    expect(s.reports).toEqual([]);
    // Online the button stays disabled, since the screen has been left; offline the person stays
    // and must be able to tap again.
    expect(s.ctrl.state.get().isGotItDisabled).toBe(!offline);
  });
});
