/*
 * Checks the Facebook sign-in flow of the opening screen mainly through one ordered log in which
 * the fakes note actions, overlay changes, alerts, popups, reports and routes. The helper builds
 * the controller over those fakes with a scripted sign-in and enters the screen, so each log
 * begins with 'action opening'. The cases then call handleFBAuth and compare the log, the number
 * of sign-ins and whether the button works again. Where work outlives the call or waits on the
 * fake clock, settle lets pending promises run before anything is checked.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { FacebookUnreachableError } from '../../platform/facebook-bridge';
import { rejectWith, screenFakes, settle } from '../../../test/screen-fakes';
import { OpeningCtrl } from './opening-ctrl';
import { SIGN_IN_EXPIRED_TEXT, SIGN_IN_EXPIRED_TITLE } from '../screen-support';

function opening(signIn: () => Promise<number>, onboarded = false, limited = false) {
  const fakes = screenFakes();
  // Counted in the closure and handed out through a function, because a plain number in the
  // returned object would stay at its value from the moment of return, 0.
  let signIns = 0;
  const ctrl = new OpeningCtrl({
    ...fakes,
    authenticationFactory: {
      handleFacebookAuth: () => {
        signIns++;
        fakes.log.push('sign in');
        return signIn();
      },
      completedOnboarding: () => onboarded,
      signedInWithLimitedLogin: () => limited,
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, signIns: () => signIns };
}

describe('OpeningCtrl', () => {
  // Only status 200 together with completed onboarding is a 'user_signin'; 200 with onboarding
  // unfinished takes the same path as 201. The optional sixth value stands for a Limited Login,
  // which changes the route to 'tracking' but leaves the recorded action as it was.
  it.each([
    ['a returning user who finished onboarding', 200, true, 'user_signin', 'feed'],
    ['a returning user who did not finish onboarding', 200, false, 'user_signup', 'share-permissions'],
    ['a new user', 201, false, 'user_signup', 'share-permissions'],
    ['a returning user by a Limited Login', 200, true, 'user_signin', 'tracking', true],
    ['a new user by a Limited Login', 201, false, 'user_signup', 'tracking', true],
  ])(
    'signs in %s and goes on when the action is recorded',
    async (_who, status, onboarded, action, route, limited = false) => {
      const s = opening(() => Promise.resolve(status), onboarded, limited);
      await s.ctrl.handleFBAuth();
      // The whole log is compared, so the order counts too: the tap is recorded before the sign-in
      // starts, and the overlay stays up until the outcome is recorded.
      expect(s.log).toEqual([
        'action opening',
        'overlay Booting up...',
        'action user_connect',
        'sign in',
        `action ${action}`,
        'overlay hidden',
        `go ${route}`,
      ]);
    },
  );

  it.each([
    [
      'declined',
      'permissions_error',
      'popup Sorry: We need your Facebook permissions to connect!',
      'user_decline_fb',
    ],
    [
      'failed',
      { code: 141, message: 'parse error' },
      'popup Sorry: Yonderday could not sign you in with Facebook. Please try again.',
      'user_connect_error',
    ],
  ])(
    'a %s sign-in is reported, explained, and the button works again',
    async (_how, reason, popup, action) => {
      const s = opening(() => rejectWith(reason));
      await s.ctrl.handleFBAuth();
      // The four entries dropped are the same in both cases: the opening action, the overlay,
      // 'user_connect' and the sign-in itself.
      expect(s.log.slice(4)).toEqual([
        'overlay hidden',
        'report controllers/opening:handleFBAuth',
        popup,
        `action ${action}`,
      ]);
      expect(s.reports).toEqual([
        {
          error: reason,
          file: 'controllers/opening:handleFBAuth',
          fallbackPrefix: 'error in opening FB connect - ',
        },
      ]);
      expect(s.ctrl.state.get().isConnectDisabled).toBe(false);
    },
  );

  it.each([
    ['Facebook’s dialog cannot be reached', new FacebookUnreachableError()],
    ['the backend does not answer', new Parse.Error(Parse.Error.CONNECTION_FAILED, 'no answer in time')],
  ])('says there is no connection when %s, as offline, and the button works again', async (_case, reason) => {
    const s = opening(() => rejectWith(reason));
    await s.ctrl.handleFBAuth();
    expect(s.log.slice(4)).toEqual([
      'overlay hidden',
      "alert Sorry: Oops, can't connect to Yonderday because there is no internet connection...",
      'action user_connect_error',
    ]);
    // An unreachable peer is handled like being offline, and that branch returns before any error
    // report is sent.
    expect(s.reports).toEqual([]);
    expect(s.ctrl.state.get().isConnectDisabled).toBe(false);
  });

  it('offline, records the tap, alerts and starts no sign-in', async () => {
    const s = opening(() => Promise.resolve(200));
    s.setOffline(true);
    await s.ctrl.handleFBAuth();
    // Only the opening action is cut off here. 'user_connect' stands before the alert because the
    // tap is recorded before the network is checked.
    expect(s.log.slice(1)).toEqual([
      'overlay Booting up...',
      'action user_connect',
      'overlay hidden',
      "alert Sorry: Oops, can't connect to Yonderday because there is no internet connection...",
    ]);
    expect(s.signIns()).toBe(0);
    expect(s.ctrl.state.get().isConnectDisabled).toBe(false);
  });

  it('keeps the button disabled while signing in, and a second tap starts nothing', async () => {
    let answer: (status: number) => void = () => undefined;
    // The resolver is captured only when the controller calls the sign-in, which happens after the
    // tap has been recorded. Without the settle below, answer would still be the empty function
    // and the first call would wait for ever.
    const s = opening(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = s.ctrl.handleFBAuth();
    await settle();
    expect(s.ctrl.state.get().isConnectDisabled).toBe(true);
    // This call returns at the disabled check, so it can be awaited while the first sign-in is
    // still open.
    await s.ctrl.handleFBAuth();
    answer(201);
    await first;
    expect(s.signIns()).toBe(1);
    expect(s.log.filter((l) => l === 'action user_connect')).toHaveLength(1);
  });

  it.each(['never', 'fails'] as const)(
    'goes on after at most 5 s when an action record %s settles',
    async (recording) => {
      const s = opening(() => Promise.resolve(200), true);
      s.setRecording(recording);
      const flow = s.ctrl.handleFBAuth();
      await settle();
      if (recording === 'never') {
        // One millisecond short of the limit the flow still waits for the 'user_connect' record,
        // so no sign-in has started; the next millisecond lets it go on.
        s.platform.clock.advance(4999);
        await settle();
        expect(s.log).not.toContain('sign in');
        s.platform.clock.advance(1);
        await settle();
        // The second wait, for 'user_signin', has its own limit of 5 s. The settle before it lets
        // the flow reach that wait, so that the clock moves after its timer was set.
        s.platform.clock.advance(5000);
      }
      await flow;
      expect(s.log.slice(-3)).toEqual(['action user_signin', 'overlay hidden', 'go feed']);
    },
  );

  it.each([
    ['declined: stays on the opening screen', 1, 1, []],
    ['accepted: signs in again and goes on', 2, 2, ['go share-permissions']],
  ])('an expired Facebook sign-in offers to sign in again, %s', async (_n, pressed, signIns, routes) => {
    let tries = 0;
    const s = opening(() => {
      tries++;
      // Only the first try is refused. When the person accepts, the second answers 201, a new
      // user, and the route is 'share-permissions'.
      return tries === 1
        ? rejectWith({ code: 101, error: 'Facebook auth is invalid for this user.' })
        : Promise.resolve(201);
    });
    const asked: string[] = [];
    // Can be replaced after the controller was built, since the controller holds the same platform
    // object and looks confirm up when it asks.
    s.platform.dialogs.confirm = (message, title, buttons) => {
      asked.push(`${title}: ${message} ${buttons.join('/')}`);
      return Promise.resolve(pressed);
    };
    await s.ctrl.handleFBAuth();
    // handleFBAuth does not wait for the dialog, so the answer and the second sign-in are still to
    // come when it resolves.
    await settle();
    expect(asked).toEqual([`${SIGN_IN_EXPIRED_TITLE}: ${SIGN_IN_EXPIRED_TEXT} Not now/Sign in again`]);
    expect(s.log.filter((l) => l.startsWith('popup '))).toEqual([]);
    expect(s.signIns()).toBe(signIns);
    expect(s.log.filter((l) => l.startsWith('go '))).toEqual(routes);
  });
});
