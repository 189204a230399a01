/*
 * Drives ShareCtrl through its public handlers and checks its state and the order of its side
 * effects. Most cases start from `shareScreen`, which wires the controller to fakes that append to
 * one shared `log`, so an assertion on that array covers both what happened and in what order. The
 * closing suite swaps the fakes for services built on a test backend and checks that a Twitter
 * link is really stored. Users created there are recorded and deleted after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../test/backend';
import { fakePlatform } from '../../test/fake-platform';
import { httpPopup } from '../../test/http-popup';
import { rejectWith, screenFakes, settle } from '../../test/screen-fakes';
import type { Keyboard } from '../platform/keyboard';
import { createActivityModel } from '../services/models/activity';
import { createServices } from '../../test/services';
import { createOAuthBroker } from '../platform/oauth-broker.web';
import { LINKING_WAIT_MS } from './linking-wait';
import { ShareCtrl } from './share-ctrl';

type Answer = 'resolves' | 'rejects' | 'never';

/**
 * Fake keyboard: `show` calls the listeners still subscribed, and the function `onShow` returns
 * removes its own listener, which is what lets a test see whether `leave` unsubscribed.
 */
function keyboard() {
  const listeners = new Set<(height: number) => void>();
  const port: Keyboard = {
    hideAccessoryBar: () => Promise.resolve(),
    onShow: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return { port, show: (height: number) => listeners.forEach((l) => l(height)) };
}

/**
 * Builds a controller that has already been entered. With no options an activity is chosen,
 * Twitter is unlinked, and both sharing and linking succeed.
 */
function shareScreen(
  options: {
    chosen?: boolean;
    shared?: { ok: unknown } | { fail: unknown };
    twitterLinked?: boolean;
    link?: Answer;
  } = {},
) {
  const fakes = screenFakes();
  const { log } = fakes;
  // Months count from 0, so this is 5 June 2026, two years to the day after the activity's 5 June
  // 2024. The "2 Years Ago" in PLACEHOLDER depends on this pair of dates.
  fakes.platform.clock.set(new Date(2026, 5, 5, 9, 30));
  const keys = keyboard();
  fakes.platform.keyboard = keys.port;
  const Activity = createActivityModel({
    clock: fakes.platform.clock,
    backend: fakes.platform.backend,
    sessionUser: () => undefined,
  });
  const chosen =
    (options.chosen ?? true)
      ? Activity.build({ activityType: 0, message: 'Up the hill', createdTime: new Date(2024, 5, 5, 8) })
      : null;
  // Shared by the two authentication fakes: a linking that resolves sets it, so the next
  // `authenticatedWithTwitter` call answers true.
  let linked = options.twitterLinked ?? false;
  const shareFactory = {
    share_activity: chosen,
    handleShare(message: string, facebook: boolean, twitter: boolean, instagram: boolean) {
      log.push(`share "${message}" ${String([facebook, twitter, instagram])}`);
      const answer = options.shared ?? { ok: [] };
      // Tests for the key, not its value, so `{ ok: undefined }` would still resolve.
      return 'ok' in answer ? Promise.resolve(answer.ok) : rejectWith(answer.fail);
    },
  };
  const ctrl = new ShareCtrl({
    ...fakes,
    shareFactory,
    authenticationFactory: {
      authenticatedWithTwitter: () => linked,
      handleTwitterAuth: () => {
        log.push('link twitter');
        switch (options.link ?? 'resolves') {
          case 'resolves':
            linked = true;
            return Promise.resolve({});
          case 'rejects':
            return rejectWith(new Error('popup_closed'));
          case 'never':
            // A promise that stays pending, so nothing but the controller's own wait can end the
            // linking.
            return new Promise(() => undefined);
        }
      },
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, keys, shareFactory, chosen };
}

const PLACEHOLDER = 'Exactly 2 Years Ago today! Found this via (http://localhost:8080/)';

describe('ShareCtrl on entry', () => {
  it('with no activity chosen gives way to the feed and records nothing', () => {
    const s = shareScreen({ chosen: false });
    expect(s.log).toEqual(['go feed']);
    // `enter` returned before subscribing to the keyboard, so showing it leaves the initial 350 in
    // place.
    s.keys.show(300);
    expect(s.ctrl.state.get().boxHeight).toBe(350);
  });

  it('starts with every toggle off, an empty field and the placeholder of the chosen post', () => {
    const s = shareScreen();
    expect(s.ctrl.state.get()).toEqual({
      shareMessage: '',
      placeholderMessage: PLACEHOLDER,
      shareWithFacebook: false,
      shareWithTwitter: false,
      shareWithInstagram: false,
      boxHeight: 350,
      fieldHeight: 260,
    });
    expect(s.log).toEqual([]);
  });

  // The box is the window less 60, and the field is the box less the toggle row (35) and the space
  // below it (54): 640 gives 580, then 580 - 35 - 54 = 491.
  it.each([
    ['a window 640 high', 640, 580, 491],
    ['a window 800 high', 800, 740, 651],
  ])('a keyboard shown on %s sizes the box from the window alone', (_c, windowHeight, box, field) => {
    const s = shareScreen();
    // Replacing this after `enter` works because the listener reads the window height each time
    // the keyboard shows.
    s.platform.info.windowHeight = () => windowHeight;
    for (const keyboardHeight of [216, 400]) {
      s.keys.show(keyboardHeight);
      expect(s.ctrl.state.get()).toMatchObject({ boxHeight: box, fieldHeight: field });
    }
  });

  it('stops following the keyboard once the screen is left', () => {
    const s = shareScreen();
    s.ctrl.leave();
    s.keys.show(216);
    expect(s.ctrl.state.get().boxHeight).toBe(350);
  });
});

describe('ShareCtrl sharing', () => {
  // The placeholder stands in for an exactly empty string only. Two blanks differ from '' and are
  // shared untrimmed.
  it.each([
    ['an empty field with Facebook on shares the placeholder', '', [true, false, false], PLACEHOLDER],
    ['a typed message with every toggle off', 'My words', [false, false, false], 'My words'],
    ['blanks count as typed', '  ', [false, true, true], '  '],
  ] as const)('%s, then opens the feed', async (_c, typed, [fb, tw, ig], message) => {
    // Already linked, so switching Twitter on sets the flag without starting a linking and its
    // overlay.
    const s = shareScreen({ twitterLinked: true });
    s.ctrl.setShareMessage(typed);
    if (fb) s.ctrl.handleFacebookToggle(true);
    if (tw) await s.ctrl.handleTwitterToggle(true);
    if (ig) s.ctrl.handleInstagramToggle(true);
    // Drops the toggles' entries by emptying the array in place; the fakes keep pushing to this
    // same array.
    s.log.length = 0;
    await s.ctrl.handleShare();
    expect(s.log).toEqual([
      'action share_post',
      'overlay Sharing...',
      `share "${message}" ${String([fb, tw, ig])}`,
      'overlay hidden',
      'go feed',
    ]);
    expect(s.shareFactory.share_activity).toBe(s.chosen);
  });

  // The overlay is shown before the network check, so it appears and is taken away again, and no
  // share request is made.
  it('offline: records the tap, shows the alert and stays', async () => {
    const s = shareScreen();
    s.setOffline(true);
    await s.ctrl.handleShare();
    expect(s.log).toEqual([
      'action share_post',
      'overlay Sharing...',
      'overlay hidden',
      "alert Sorry: An internet connection wasn't found!",
    ]);
  });

  // The last column says whether an error report is expected. A declined permission is the one
  // reason that gets its own text and no report.
  it.each([
    [
      'the posting permission declined',
      'permissions_error',
      'We need your Facebook permissions to share!',
      0,
    ],
    ['any other reason', 'parse error', 'There was an error while sharing, please try again!', 1],
    [
      'a record from the Graph',
      { error: { code: 1 } },
      'There was an error while sharing, please try again!',
      1,
    ],
  ])('a share refused for %s shows the feed screen popup and stays', async (_c, reason, text, reports) => {
    const s = shareScreen({ shared: { fail: reason } });
    s.ctrl.setShareMessage('Typed');
    await s.ctrl.handleShare();
    // Skips the recorded tap, the "Sharing..." overlay and the share request, which come before
    // any failure.
    expect(s.log.slice(3)).toEqual([
      'overlay hidden',
      `popup Sorry: ${text}`,
      ...(reports ? ['report controllers/share:handleShare'] : []),
    ]);
    expect(s.log).not.toContain('go feed');
    expect(s.reports).toEqual(
      reports
        ? [
            {
              error: reason,
              file: 'controllers/share:handleShare',
              fallbackPrefix: 'error while sendErrorEmail ran in share handleShare ',
            },
          ]
        : [],
    );
    // The screen stays usable: a second tap shares again with what was typed.
    await s.ctrl.handleShare();
    expect(s.log.filter((l) => l.startsWith('share '))).toHaveLength(2);
    expect(s.ctrl.state.get().shareMessage).toBe('Typed');
  });
});

describe('ShareCtrl toggles', () => {
  it.each([
    [
      'Facebook',
      (c: ShareCtrl, on: boolean) => c.handleFacebookToggle(on),
      'share_toggle_fb',
      'shareWithFacebook',
    ],
    [
      'Instagram',
      (c: ShareCtrl, on: boolean) => c.handleInstagramToggle(on),
      'share_toggle_ig',
      'shareWithInstagram',
    ],
  ] as const)('the %s toggle records each change, either way', (_c, toggle, action, flag) => {
    const s = shareScreen();
    toggle(s.ctrl, true);
    expect(s.ctrl.state.get()[flag]).toBe(true);
    toggle(s.ctrl, false);
    expect(s.ctrl.state.get()[flag]).toBe(false);
    expect(s.log).toEqual([`action ${action}`, `action ${action}`]);
  });

  it('with a Twitter link, the Twitter toggle only records', async () => {
    const s = shareScreen({ twitterLinked: true });
    await s.ctrl.handleTwitterToggle(true);
    expect(s.log).toEqual(['action share_toggle_twtr']);
  });

  // The controller looks at the missing link and not at the new toggle value, so switching off
  // starts a linking too.
  it.each([true, false])('without a link, switching Twitter (on: %s) links under the overlay', async (on) => {
    const s = shareScreen();
    await s.ctrl.handleTwitterToggle(on);
    expect(s.log).toEqual([
      'action share_toggle_twtr',
      'overlay Contacting Yonderday...',
      'link twitter',
      'overlay hidden',
    ]);
    expect(s.ctrl.state.get().shareWithTwitter).toBe(on);
  });

  it('a Twitter linking that rejects takes the overlay away; the toggle stays as set', async () => {
    const s = shareScreen({ link: 'rejects' });
    await s.ctrl.handleTwitterToggle(true);
    expect(s.log.at(-1)).toBe('overlay hidden');
    expect(s.ctrl.state.get().shareWithTwitter).toBe(true);
  });

  it('a Twitter linking that never answers ends after the wait, and "Share" works again', async () => {
    const s = shareScreen({ link: 'never' });
    // Not awaited here: the promise stays pending until the clock is advanced below.
    const toggled = s.ctrl.handleTwitterToggle(true);
    await settle();
    await s.ctrl.handleShare();
    // The linking holds the busy flag, so "Share" returns before it even records the tap.
    expect(s.log).not.toContain('action share_post');
    // Moves the fake clock past the linking wait, which ends the toggle's await and clears the
    // busy flag.
    s.platform.clock.advance(LINKING_WAIT_MS);
    await toggled;
    expect(s.log.at(-1)).toBe('overlay hidden');
    await s.ctrl.handleShare();
    expect(s.log.at(-1)).toBe('go feed');
  });
});

const t = testBackend();
const origin = new URL(t.url).origin;
const created: string[] = [];

afterEach(async () => {
  // A failed log-out is swallowed so that the deletions below still run.
  await t.backend.logOut().catch(() => undefined);
  // A deleted user frees the demo person's Twitter account for the next test.
  for (const id of created.splice(0)) await t.admin(`users/${id}`, { method: 'DELETE' });
});

describe('ShareCtrl on the real backend and the Twitter stand-in', () => {
  it('the Twitter toggle links the account once; later changes only record', async () => {
    const { id, sessionToken } = await t.createUser({ fullName: 'Share Tester' });
    // Noted straight after creation, so the user is deleted even if a later step of the test
    // fails.
    created.push(id);
    const popup = httpPopup(origin);
    popup.choose({ person: 'MARKUP_POSTER' });
    const platform = fakePlatform({ backend: t.backend });
    // Put on the platform before the services are built from it, so linking goes through this
    // broker and the test popup.
    platform.oauth = createOAuthBroker({
      http: platform.http,
      popupWindow: popup,
      appOrigin: () => origin,
      sessionToken: () => sessionToken,
    });
    const services = createServices(platform, t.configuration);
    services.appState.copySettings(t.configuration);
    services.initializeBroker?.(t.configuration.OauthIOKey);
    services.appState.sessionUser = await t.backend.become(sessionToken);
    // Has to be set before `enter`, which otherwise goes to the feed without preparing the screen.
    services.shareFactory.share_activity = services.Activity.build({
      activityType: 0,
      message: 'Up the hill',
      createdTime: new Date(2024, 5, 5, 8),
    });

    const ctrl = new ShareCtrl(services);
    ctrl.enter();
    await ctrl.handleTwitterToggle(true);
    await ctrl.handleTwitterToggle(false);

    expect(popup.opened).toHaveLength(1);
    // The controller shows the text once and the linking it awaits shows it again; one hide ends
    // both. The second toggle finds the link and returns before touching the overlay.
    expect(platform.calls.overlay).toEqual(['Contacting Yonderday...', 'Contacting Yonderday...', null]);
    // Reads the user record back from the backend, so the check does not rest on the client's own
    // idea of being linked.
    const stored = (await t.admin<{ authData?: { twitter?: { screen_name?: string } } }>(`users/${id}`)).body;
    expect(stored.authData?.twitter?.screen_name).toEqual(expect.any(String));
    expect(services.authenticationFactory.authenticatedWithTwitter()).toBe(true);
  });
});
