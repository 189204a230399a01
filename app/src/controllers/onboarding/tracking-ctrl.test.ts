/*
 * Drives the Limited Login screen's controller with a fake platform and a scripted sign-in, and
 * checks both its state and the ordered log of side effects. The tracking() helper builds the
 * controller and enters the screen, so two entries stand in the log before a test acts. Most tests
 * then call tryAgain(), which either moves on to another screen or stays with an explanation.
 */
import { describe, expect, it } from 'vitest';
import { FacebookUnreachableError } from '../../platform/facebook-bridge';
import { rejectWith, screenFakes } from '../../../test/screen-fakes';
import { TrackingCtrl } from './tracking-ctrl';
import { SIGN_IN_EXPIRED_TEXT, SIGN_IN_EXPIRED_TITLE } from '../screen-support';

function tracking(signIn: () => Promise<number>, { limited = true, onboarded = false } = {}) {
  const fakes = screenFakes();
  // Read afresh on each signedInWithLimitedLogin() call, so allow() can switch tracking on after
  // the screen was entered, as a person coming back from the settings would.
  let stillLimited = limited;
  const ctrl = new TrackingCtrl({
    ...fakes,
    authenticationFactory: {
      handleFacebookAuth: () => {
        fakes.log.push('sign in');
        return signIn();
      },
      completedOnboarding: () => onboarded,
      signedInWithLimitedLogin: () => stillLimited,
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, allow: () => (stillLimited = false) };
}

describe('TrackingCtrl', () => {
  it('starts a history of its own: the opening screen is behind a signed-in person', () => {
    const s = tracking(() => Promise.resolve(200));
    expect(s.log).toEqual(['clear history', 'action tracking_declined']);
  });

  it.each([
    ['a person who finished onboarding', true, 'feed'],
    ['a new person', false, 'share-permissions'],
  ])('once tracking is allowed, a try again signs in and takes %s on', async (_who, onboarded, route) => {
    const s = tracking(() => Promise.resolve(200), { onboarded });
    s.allow();
    await s.ctrl.tryAgain();
    // slice(2) drops the two entries made by enter(). The order matters: the overlay goes before
    // the next screen opens.
    expect(s.log.slice(2)).toEqual([
      'overlay Booting up...',
      'action tracking_try_again',
      'sign in',
      'overlay hidden',
      'action tracking_allowed',
      `go ${route}`,
    ]);
  });

  it('with tracking still off stays, says so, and can try again', async () => {
    const s = tracking(() => Promise.resolve(200));
    await s.ctrl.tryAgain();
    expect(s.ctrl.state.get()).toEqual({ isBusy: false, stillDeclined: true });
    expect(s.log.filter((l) => l.startsWith('go '))).toEqual([]);
    // The second tap proves that isBusy was reset: left true, tryAgain() would return at its first
    // check and only one sign-in would be logged.
    await s.ctrl.tryAgain();
    expect(s.log.filter((l) => l === 'sign in')).toHaveLength(2);
  });

  it.each([
    [
      'a failed sign-in',
      { code: 141, error: 'parse error' },
      [
        'report controllers/opening:handleFBAuth',
        'popup Sorry: Yonderday could not sign you in with Facebook. Please try again.',
      ],
    ],
    [
      'Facebook out of reach',
      new FacebookUnreachableError(),
      ["alert Sorry: Oops, can't connect to Yonderday because there is no internet connection..."],
    ],
  ])('after %s explains, stays and can be tapped again', async (_name, reason, lines) => {
    const s = tracking(() => rejectWith(reason));
    await s.ctrl.tryAgain();
    // Five entries come first: two from enter(), then the overlay, the recorded action and the
    // sign-in. An unreachable Facebook gives only an alert, while any other failure that is not a
    // refused sign-in is also reported.
    expect(s.log.slice(5)).toEqual(['overlay hidden', ...lines]);
    expect(s.ctrl.state.get().isBusy).toBe(false);
  });

  it('offline, alerts and starts no sign-in', async () => {
    const s = tracking(() => Promise.resolve(200));
    s.setOffline(true);
    await s.ctrl.tryAgain();
    // The network check comes before the busy flag and the overlay, so the alert is the only new
    // entry.
    expect(s.log.slice(2)).toEqual(["alert Sorry: An internet connection wasn't found!"]);
  });

  it('opens the app’s own page of the system settings', () => {
    const s = tracking(() => Promise.resolve(200));
    s.ctrl.openSettings();
    expect(s.log).toContain('open app-settings: _system');
  });

  // Buttons count from 1: 1 is "Not now" and ends the attempt, 2 runs tryAgain() once more. That
  // second sign-in succeeds, so two tries are expected and the question is asked once.
  it.each([
    ['declined', 1, 1],
    ['accepted', 2, 2],
  ])('an expired sign-in offers to sign in again (%s)', async (_n, pressed, signIns) => {
    let tries = 0;
    const s = tracking(() => {
      tries++;
      return tries === 1
        ? rejectWith({ code: 101, error: 'Facebook auth is invalid for this user.' })
        : Promise.resolve(200);
    });
    const asked: string[] = [];
    // Replaced after the controller was built; this works because the spread shares the same
    // platform object and the controller looks up confirm at the moment it asks.
    s.platform.dialogs.confirm = (message, title, buttons) => {
      asked.push(`${title}: ${message} ${buttons.join('/')}`);
      return Promise.resolve(pressed);
    };
    await s.ctrl.tryAgain();
    expect(asked).toEqual([`${SIGN_IN_EXPIRED_TITLE}: ${SIGN_IN_EXPIRED_TEXT} Not now/Sign in again`]);
    expect(s.log.some((l) => l.startsWith('popup '))).toBe(false);
    expect(tries).toBe(signIns);
  });
});
