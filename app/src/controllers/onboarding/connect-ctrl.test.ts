import { randomInt } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import { httpPopup } from '../../../test/http-popup';
import { rejectWith, screenFakes, settle } from '../../../test/screen-fakes';
import type { OAuthRequestData } from '../../platform/oauth-broker';
import { createOAuthBroker, OAuthBrokerError } from '../../platform/oauth-broker.web';
import { createServices } from '../../../test/services';
import { LINKING_WAIT_MS } from '../linking-wait';
import { X_FOLLOW_NOT_ALLOWED, XNotAllowed } from '../../services/clients/x-v2-client';
import {
  CONNECT_INSTAGRAM,
  CONNECT_TWITTER,
  ConnectCtrl,
  DONE,
  INSTAGRAM_PROFESSIONAL_ONLY,
} from './connect-ctrl';

const TEAM = '31415926';
type Link = 'resolves' | 'rejects' | 'never';

/**
 * A promise executor runs at once, so `resolve` already holds the promise's own resolver when the
 * object is returned; the no-op only gives the variable a value before that.
 */
function deferred() {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The defaults make the smooth path: nothing linked, a linking that resolves, "Ok!" to the follow
 * offer and a post that succeeds. The returned `linked` is the very object the factory reads, so a
 * test may change it later and the controller sees the change when it next asks.
 */
function connect(
  options: {
    twitter?: boolean;
    instagram?: boolean;
    link?: Link;
    confirm?: () => Promise<number>;
    follow?: () => Promise<unknown>;
    /** What a rejecting linking rejects with. */
    rejection?: Error;
    instagramAPI?: 'instagram-login' | 'legacy';
  } = {},
) {
  const fakes = screenFakes();
  const { log } = fakes;
  const linked = { twitter: options.twitter ?? false, instagram: options.instagram ?? false };
  const pending: ReturnType<typeof deferred>[] = [];
  const linking = (network: 'twitter' | 'instagram') => {
    log.push(`link ${network}`);
    switch (options.link ?? 'resolves') {
      case 'resolves':
        // The controller shows no overlay of its own for Twitter, so the fake writes the line in
        // the factory's place. For Instagram the controller has shown it before calling this.
        if (network === 'twitter') log.push('overlay Contacting Yonderday...');
        linked[network] = true;
        return Promise.resolve({ provider: network });
      case 'rejects':
        return rejectWith(options.rejection ?? new Error('popup_closed'));
      case 'never': {
        const d = deferred();
        pending.push(d);
        return d.promise;
      }
    }
  };
  const follows: OAuthRequestData[] = [];
  // Puts title, text and button order into the log. The order matters because the answer is the
  // button's place counted from one: "Ok!" comes second, so 2 accepts.
  fakes.platform.dialogs.confirm = (message, title, labels) => {
    log.push(`confirm ${title}: ${message} [${labels.join('|')}]`);
    return options.confirm ? options.confirm() : Promise.resolve(2);
  };
  const ctrl = new ConnectCtrl({
    ...fakes,
    configuration: {
      ...fakes.configuration,
      teamYonderdayTwitterID: TEAM,
      instagramAPI: options.instagramAPI ?? fakes.configuration.instagramAPI,
    },
    authenticationFactory: {
      authenticatedWithTwitter: () => linked.twitter,
      authenticatedWithInstagram: () => linked.instagram,
      handleTwitterAuth: () => linking('twitter'),
      handleInstagramAuth: () => linking('instagram'),
    },
    twitterFactory: {
      getTwitterClient: () => ({
        post: (path, data) => {
          log.push(`post ${path}`);
          follows.push(data);
          return options.follow ? options.follow() : Promise.resolve({ following: true });
        },
      }),
    },
  });
  ctrl.enter();
  return { ...fakes, ctrl, linked, pending, follows };
}

const FOLLOW_OFFER = 'confirm Follow Us!: Follow Yonderday on Twitter? [Not Now|Ok!]';
const OFFLINE_ALERT = "alert Sorry: An internet connection wasn't found!";

describe('ConnectCtrl', () => {
  it.each([
    ['nothing linked', false, false, [false, CONNECT_TWITTER, false, CONNECT_INSTAGRAM]],
    ['Twitter linked', true, false, [true, DONE, false, CONNECT_INSTAGRAM]],
    ['both linked', true, true, [true, DONE, true, DONE]],
  ] as const)('on opening with %s shows the rows as they are and records the visit', (_c, tw, ig, rows) => {
    const s = connect({ twitter: tw, instagram: ig });
    expect(s.ctrl.state.get()).toEqual({
      connectedTwitter: rows[0],
      twitterConnectStatus: rows[1],
      connectedInstagram: rows[2],
      instagramConnectStatus: rows[3],
    });
    expect(s.log).toEqual(['action connect']);
  });

  it('a user linked to both: taps do nothing beyond the offline check', async () => {
    const s = connect({ twitter: true, instagram: true });
    await s.ctrl.handleTwitterAuth();
    await s.ctrl.handleInstagramAuth();
    expect(s.log).toEqual(['action connect']);
    // The online check comes before the linked check, so even a tap with nothing left to link
    // brings the alert.
    s.platform.setOnline(false);
    await s.ctrl.handleTwitterAuth();
    expect(s.log).toEqual(['action connect', OFFLINE_ALERT]);
  });

  // Only index 2 accepts. Button 1 and a dialog closed without a button (0) are recorded alike as
  // a refusal; no post is made, so the last log line drops out and `follows` stays empty.
  it.each([
    ['Ok!', 2, 'connect_twtr_follow_accept', [{ user_id: TEAM, follow: true }]],
    ['Not Now', 1, 'connect_twtr_follow_reject', []],
    ['the dialog closed', 0, 'connect_twtr_follow_reject', []],
  ])('links Twitter, offers the follow, and on %s records the answer', async (_c, index, action, follows) => {
    const s = connect({ confirm: () => Promise.resolve(index) });
    await s.ctrl.handleTwitterAuth();
    await settle();
    expect(s.log).toEqual([
      'action connect',
      'action connect_twtr',
      'link twitter',
      'overlay Contacting Yonderday...',
      'overlay hidden',
      FOLLOW_OFFER,
      `action ${action}`,
      ...(follows.length ? ['post 1.1/friendships/create.json'] : []),
    ]);
    expect(s.follows).toEqual(follows);
    expect(s.ctrl.state.get()).toMatchObject({ connectedTwitter: true, twitterConnectStatus: DONE });
  });

  it.each([
    [
      'X’s access level refuses it: the person is told so',
      new XNotAllowed(X_FOLLOW_NOT_ALLOWED),
      [`alert Sorry: ${X_FOLLOW_NOT_ALLOWED}`],
    ],
    ['any other failure: only logged, as before', new Error('HTTP 500'), []],
  ])('a follow that fails, %s', async (_c, error, alerts) => {
    const s = connect({ follow: () => rejectWith(error) });
    await s.ctrl.handleTwitterAuth();
    // The tap's promise does not wait for the post, which is started and left to its own handlers.
    // Settling lets the rejection reach them before the log is read.
    await settle();
    // Were the post missing, indexOf would give -1, the slice would start at 0 and the whole log
    // would fail the comparison.
    const after = s.log.slice(s.log.indexOf('post 1.1/friendships/create.json') + 1);
    expect(after).toEqual(alerts);
  });

  it('links Instagram under the overlay it shows itself', async () => {
    const s = connect();
    await s.ctrl.handleInstagramAuth();
    // The reverse of Twitter's order: the overlay goes up before the action is recorded and before
    // the linking starts.
    expect(s.log).toEqual([
      'action connect',
      'overlay Contacting Yonderday...',
      'action connect_ig',
      'link instagram',
      'overlay hidden',
    ]);
    expect(s.ctrl.state.get()).toMatchObject({ connectedInstagram: true, instagramConnectStatus: DONE });
  });

  it.each(['twitter', 'instagram'] as const)(
    'offline on Android (where the connectivity check sees nothing), a %s tap shows the alert and starts nothing',
    async (network) => {
      const s = connect();
      s.platform.setKind('android');
      s.platform.setOnline(false);
      await (network === 'twitter' ? s.ctrl.handleTwitterAuth() : s.ctrl.handleInstagramAuth());
      expect(s.log).toEqual(['action connect', OFFLINE_ALERT]);
    },
  );

  it.each(['twitter', 'instagram'] as const)(
    'a %s linking that rejects takes the overlay away and leaves the row as it was',
    async (network) => {
      const s = connect({ link: 'rejects' });
      const before = s.ctrl.state.get();
      await (network === 'twitter' ? s.ctrl.handleTwitterAuth() : s.ctrl.handleInstagramAuth());
      // Holds for Twitter too, where no overlay had been shown: a linking that does not succeed
      // ends in a hide for either network.
      expect(s.log.at(-1)).toBe('overlay hidden');
      expect(s.log).not.toContain(FOLLOW_OFFER);
      expect(s.ctrl.state.get()).toEqual(before);
    },
  );

  it.each([
    ['instagram-login', INSTAGRAM_PROFESSIONAL_ONLY],
    ['legacy', ''],
  ] as const)('with the %s API says what Instagram allows before its sign-in opens', (api, note) => {
    expect(connect({ instagramAPI: api }).ctrl.instagramNote).toBe(note);
  });

  // The controller compares the refusal's `reason` with a single code, and other reasons end
  // without an alert. The raw code itself must not turn up in the log either.
  it.each([
    ['a personal account', new OAuthBrokerError('professional_account_required'), true],
    ['a closed window', new OAuthBrokerError('popup_closed'), false],
    ['a refusal of another kind', new OAuthBrokerError('provider_refused'), false],
  ])(
    'an Instagram linking refused for %s says why only when it is the account, and leaves the row as it was',
    async (_name, rejection, told) => {
      const s = connect({ link: 'rejects', rejection, instagramAPI: 'instagram-login' });
      const before = s.ctrl.state.get();
      await s.ctrl.handleInstagramAuth();
      await settle();
      const alert = `alert Sorry: ${INSTAGRAM_PROFESSIONAL_ONLY}`;
      expect(s.log.includes(alert)).toBe(told);
      expect(s.log.some((l) => l.includes('professional_account_required'))).toBe(false);
      // Where an alert is due, the overlay has to be gone before it. In the silent cases there is
      // no alert to compare with, so Infinity lets the check pass.
      expect(s.log.indexOf('overlay hidden')).toBeLessThan(told ? s.log.indexOf(alert) : Infinity);
      expect(s.ctrl.state.get()).toEqual(before);
    },
  );

  it('a linking that never answers ends after the wait; a link landing later still shows as done', async () => {
    const s = connect({ link: 'never' });
    // Not awaited, as it cannot finish until the clock moves. The call runs synchronously as far
    // as the wait, so the linking is already marked as running when the next tap arrives.
    const tap = s.ctrl.handleInstagramAuth();
    // A second tap while the first linking runs starts no second one.
    await s.ctrl.handleTwitterAuth();
    await settle();
    expect(s.log.filter((l) => l.startsWith('link'))).toEqual(['link instagram']);
    s.platform.clock.advance(LINKING_WAIT_MS);
    await tap;
    expect(s.log.at(-1)).toBe('overlay hidden');
    expect(s.ctrl.state.get().instagramConnectStatus).toBe(CONNECT_INSTAGRAM);

    // The late handler asks the factory what is linked and ignores the value the promise resolves
    // with, so the flag has to be set before the resolve.
    s.linked.instagram = true;
    s.pending[0]?.resolve({});
    await settle();
    expect(s.ctrl.state.get()).toMatchObject({ connectedInstagram: true, instagramConnectStatus: DONE });
  });

  it('"Next" opens the future screen and records nothing', () => {
    const s = connect();
    s.ctrl.handleNext();
    expect(s.log).toEqual(['action connect', 'go future']);
  });
});

const t = testBackend();
const origin = new URL(t.url).origin;
/**
 * Ids still to be deleted. `splice(0)` hands them over and empties the list, so a later clean-up
 * does not delete them again.
 */
const created: string[] = [];

afterEach(async () => {
  // A log-out that fails must not stop the deletions after it.
  await t.backend.logOut().catch(() => undefined);
  // A deleted user frees the demo person's Twitter account for the next test.
  for (const id of created.splice(0)) await t.admin(`users/${id}`, { method: 'DELETE' });
});

describe('ConnectCtrl on the real backend and the Twitter and Instagram stand-ins', () => {
  it('links both networks and follows the team account that the configuration names', async () => {
    // A random eight-digit id for each run, so that the follow found at the end comes from this
    // run and not from an earlier one.
    const team = String(randomInt(10_000_000, 99_999_999));
    const { id, sessionToken } = await t.createUser({ fullName: 'Connect Tester' });
    created.push(id);
    const popup = httpPopup(origin);
    popup.choose({ person: 'NO_POSTS_TODAY' });
    const platform = fakePlatform({ backend: t.backend });
    platform.oauth = createOAuthBroker({
      http: platform.http,
      popupWindow: popup,
      appOrigin: () => origin,
      sessionToken: () => sessionToken,
    });
    platform.dialogs.confirm = () => Promise.resolve(2);
    const services = createServices(platform, { ...t.configuration, teamYonderdayTwitterID: team });
    services.appState.copySettings(t.configuration);
    services.initializeBroker?.(t.configuration.OauthIOKey);
    services.appState.sessionUser = await t.backend.become(sessionToken);

    const ctrl = new ConnectCtrl(services);
    ctrl.enter();
    await ctrl.handleTwitterAuth();
    await ctrl.handleInstagramAuth();

    expect(ctrl.state.get()).toEqual({
      connectedTwitter: true,
      twitterConnectStatus: DONE,
      connectedInstagram: true,
      instagramConnectStatus: DONE,
    });
    expect(platform.calls.overlay.at(-1)).toBeNull();
    // Read back from the backend, because the controller marks a row "Done" as soon as the linking
    // resolves, whatever was saved.
    const stored = (
      await t.admin<{ authData?: { twitter?: unknown }; instagramAccessToken?: string }>(`users/${id}`)
    ).body;
    expect(stored.authData?.twitter).toBeDefined();
    expect(stored.instagramAccessToken).toEqual(expect.any(String));
    // The Twitter stand-in's own page lists whom each demo person follows.
    await expect
      .poll(async () => (await fetch(t.url + 'sandbox/twitter/')).text())
      .toContain(`Follows: ${team}`);

    // Opened again, the screen shows both links as done.
    const again = new ConnectCtrl(services);
    // A new controller starts with both rows unlinked, so what it shows after entering comes from
    // the user record.
    again.enter();
    expect(again.state.get()).toMatchObject({ twitterConnectStatus: DONE, instagramConnectStatus: DONE });
  });
});
