/*
 * Checks how the push screen completes onboarding for each platform and choice, by the order of
 * entries in the fakes' log. The helper sets the platform kind, scripts the registration result
 * and enters the screen, which leaves two entries, 'clear history' and 'action push', that the
 * cases cut off with slice(2). Going on is synchronous, so the log can be read straight after a
 * tap; settle is needed only where a registration promise has to be answered.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../../platform/platform-info';
import { screenFakes, settle } from '../../../test/screen-fakes';
import { PushCtrl } from './push-ctrl';

function push(
  kind: PlatformKind = 'ios',
  registration: () => unknown = () => Promise.resolve(),
  available = true,
) {
  const fakes = screenFakes();
  // Has to come before enter, which reads the kind once and stores it as isAndroid and isWeb.
  fakes.platform.setKind(kind);
  const ctrl = new PushCtrl({
    ...fakes,
    pushNotificationFactory: {
      setUpPushNotifications: () => {
        fakes.log.push('register for push');
        return registration();
      },
      isAvailable: () => available,
    },
    authenticationFactory: { setOnMobile: () => fakes.log.push('set onMobile') },
  });
  ctrl.enter();
  return { ...fakes, ctrl };
}

describe('PushCtrl', () => {
  it.each([
    ['android', true, false],
    ['ios', false, false],
    ['web', false, true],
  ] as const)('on %s isAndroid is %s, isWeb %s', (kind, isAndroid, isWeb) => {
    const s = push(kind);
    expect(s.log).toEqual(['clear history', 'action push']);
    expect(s.ctrl.state.get()).toEqual({
      isAndroid,
      isWeb,
      isSoundsGoodDisabled: false,
      isPushAvailable: true,
    });
  });

  it.each(['android', 'ios'] as const)(
    'on %s "Not now" completes onboarding without asking for pushes',
    (kind) => {
      const s = push(kind);
      s.ctrl.handleNotNow();
      expect(s.log.slice(2)).toEqual(['set onMobile', 'action push_not_now', 'go feed']);
    },
  );

  it('in a browser "Continue" asks for nothing and completes onboarding', () => {
    // The build reports pushes as available here, so it is the browser alone that keeps
    // registration from starting.
    const s = push('web');
    s.ctrl.handleAskForPushPermissions();
    expect(s.log.slice(2)).toEqual(['set onMobile', 'action push_sounds_good', 'go feed']);
  });

  it('"Sounds good!" starts registration and the onboarding mark side by side and opens the feed', async () => {
    // A registration that never answers must not hold the screen.
    const s = push('ios', () => new Promise(() => undefined));
    s.ctrl.handleAskForPushPermissions();
    // Read without waiting: 'go feed' is already there although the registration is still open.
    expect(s.log.slice(2)).toEqual([
      'register for push',
      'set onMobile',
      'action push_sounds_good',
      'go feed',
    ]);
    await settle();
  });

  it.each(['android', 'ios'] as const)(
    'on %s in a build without pushes says so, asks nothing and completes onboarding',
    (kind) => {
      // With available false the tap is still recorded as 'push_sounds_good', but 'register for
      // push' is missing from the log.
      const s = push(kind, () => Promise.resolve(), false);
      expect(s.ctrl.state.get().isPushAvailable).toBe(false);
      s.ctrl.handleAskForPushPermissions();
      expect(s.log.slice(2)).toEqual(['set onMobile', 'action push_sounds_good', 'go feed']);
    },
  );

  it('a failed registration is not shown and does not stop the feed from opening', async () => {
    const s = push('android', () => Promise.reject(new Error('no plugin')));
    s.ctrl.handleAskForPushPermissions();
    await settle();
    // A plain Error does not count as unreachable, so it is only written to the console and no
    // alert follows the route.
    expect(s.log.at(-1)).toBe('go feed');
  });

  it('a choice the backend could not be told of is said so once, after the feed opened', async () => {
    const unreachable = new Parse.Error(Parse.Error.CONNECTION_FAILED, 'no answer in time');
    const s = push('ios', () => Promise.reject(unreachable));
    s.ctrl.handleAskForPushPermissions();
    await settle();
    // The rejection is handled in a later microtask, after goOn has finished, which puts the alert
    // behind 'go feed'.
    expect(s.log.slice(-2)).toEqual(['go feed', "alert Sorry: An internet connection wasn't found!"]);
  });

  it('offline alerts, registers nothing and enables "Sounds good!" again', () => {
    const s = push();
    s.setOffline(true);
    s.ctrl.handleAskForPushPermissions();
    // Onboarding is not marked completed either: 'set onMobile' and the route are both absent, so
    // the person can try again from this screen.
    expect(s.log.slice(2)).toEqual(["alert Sorry: An internet connection wasn't found!"]);
    expect(s.ctrl.state.get().isSoundsGoodDisabled).toBe(false);
  });
});
