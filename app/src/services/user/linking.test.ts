/*
 * Runs the Twitter and Instagram linking against a test backend, with the sign-in popup answered
 * by a scripted choice. Each test in the first suite builds a new user and its own broker, picks
 * the popup's answer, starts a link, then checks the popup result against the stored record and
 * the user held in memory. The backend client is shared by the whole file, so the hook after each
 * test logs out and deletes the users that test made. The second suite needs no popup: it sets
 * users by hand and checks only the two link predicates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import { httpPopup } from '../../../test/http-popup';
import { createOAuthBroker } from '../../platform/oauth-broker.web';
import { AppState } from '../../core/app-state';
import { createLinking } from './linking';

const t = testBackend();
const origin = new URL(t.url).origin;
/**
 * Ids are pushed as soon as a user exists, so one made by a test that fails later is still
 * deleted. `splice(0)` empties the list while handing it to the loop.
 */
const created: string[] = [];

afterEach(async () => {
  // A rejected log-out is swallowed because it would end the hook before the deletions below.
  await t.backend.logOut().catch(() => undefined);
  // A deleted user frees the demo person's Twitter account for the next test.
  for (const id of created.splice(0)) await t.admin(`users/${id}`, { method: 'DELETE' });
});

/**
 * The JSON form Parse uses for a date. Admin reads answer in the same form, so the tests can
 * compare it directly.
 */
const COLLECTED = { __type: 'Date', iso: '2026-06-01T04:00:00.000Z' };

/**
 * Order matters here: the marks are written before `become`, so the user in memory starts with
 * them as well.
 */
async function signedIn() {
  const { id, sessionToken } = await t.createUser({ fullName: 'Link Tester' });
  created.push(id);
  // Marked by the server as needing a new link, as after a collection that failed.
  await t.admin(`users/${id}`, {
    method: 'PUT',
    body: { lastYonderdayCreated: COLLECTED, twitterNeedsNewLink: true, instagramNeedsNewLink: true },
  });
  const popup = httpPopup(origin);
  const platform = fakePlatform({ backend: t.backend });
  const broker = createOAuthBroker({
    http: platform.http,
    popupWindow: popup,
    appOrigin: () => origin,
    sessionToken: () => sessionToken,
  });
  broker.initialize(t.configuration.OauthIOKey, t.configuration.oauthBaseURL);
  const appState = new AppState();
  appState.copySettings(t.configuration);
  // `become` gives the user its session token, without which `handleTwitterAuth` throws before
  // sending the link.
  appState.sessionUser = await t.backend.become(sessionToken);
  const linking = createLinking({
    appState,
    broker,
    overlay: platform.overlay,
    http: platform.http,
    configuration: t.configuration,
  });
  // Reads the record anew through the admin route on each call, so a test sees what was saved and
  // not the copy in memory.
  const stored = async () =>
    (
      await t.admin<Record<string, unknown> & { authData?: Record<string, Record<string, unknown>> }>(
        `users/${id}`,
      )
    ).body;
  return { id, popup, platform, broker, appState, linking, stored };
}

describe('linking Twitter and Instagram against the real backend and the stand-ins', () => {
  it('links Twitter: the id as text in authData, as a number in twitterID, the feed marked uncollected', async () => {
    const { popup, platform, appState, linking, stored, broker } = await signedIn();
    popup.choose({ person: 'ORDINARY_PERSON' });
    // Shows that a date is there first; otherwise the null check further down would pass without
    // the link clearing anything.
    expect((await stored()).lastYonderdayCreated).toEqual(COLLECTED);

    const result = await linking.handleTwitterAuth();

    const record = await stored();
    const twitter = record.authData?.twitter ?? {};
    expect(twitter.id).toBe(result.user_id);
    expect(typeof twitter.id).toBe('string');
    // The same id is kept in two types: an account with `id_str` "123" and `id` 123 gives "123" in
    // authData and 123 in `twitterID`.
    expect(record.twitterID).toBe(Number(result.user_id));
    expect(twitter).toMatchObject({
      screen_name: result.screen_name,
      consumer_key: t.configuration.twitterConsumerKey,
      auth_token: result.oauth_token,
      auth_token_secret: result.oauth_token_secret,
    });
    expect(twitter).not.toHaveProperty('consumer_secret');
    expect(record).not.toHaveProperty('twitterNeedsNewLink');
    // The set-up sets both marks, and a Twitter link clears only its own.
    expect(record.instagramNeedsNewLink).toBe(true);
    // Parse answers a null field by leaving it out.
    expect(record.lastYonderdayCreated ?? null).toBeNull();
    expect(platform.calls.overlay).toEqual(['Contacting Yonderday...']);
    // `sessionUser` can also be false or undefined; the expression then yields that value and the
    // comparison fails.
    expect(appState.sessionUser && appState.sessionUser.get('twitterID')).toBe(Number(result.user_id));
    expect(linking.authenticatedWithTwitter()).toBe(true);
    // The popup asked for caching: the cached client reads the same account.
    await expect(broker.create('twitter').get('1.1/account/verify_credentials.json')).resolves.toMatchObject({
      id_str: result.user_id,
    });
  });

  it('links Instagram: the access token kept, the feed marked uncollected', async () => {
    const { popup, appState, linking, stored } = await signedIn();
    popup.choose({ person: 'ORDINARY_PERSON' });
    // False before the link, so the true at the end comes from the link itself.
    expect(linking.authenticatedWithInstagram()).toBe(false);
    expect((await stored()).lastYonderdayCreated).toEqual(COLLECTED);

    const result = await linking.handleInstagramAuth();

    const record = await stored();
    expect(record.instagramAccessToken).toBe(result.access_token);
    expect(record).not.toHaveProperty('instagramNeedsNewLink');
    // Parse answers a null field by leaving it out.
    expect(record.lastYonderdayCreated ?? null).toBeNull();
    expect(linking.authenticatedWithInstagram()).toBe(true);
    expect(appState.sessionUser && appState.sessionUser.get('instagramAccessToken')).toBe(
      result.access_token,
    );
  });

  // The second column only completes the test title; the third is handed to the popup as its
  // answer.
  it.each([
    ['twitter', 'cancels', { cancel: true }],
    ['twitter', 'closes the window', { close: true }],
    ['instagram', 'cancels', { cancel: true }],
  ] as const)('a %s popup the person %s rejects and changes nothing', async (provider, _what, choice) => {
    const { popup, platform, linking, stored } = await signedIn();
    popup.choose(choice);
    const before = await stored();

    const link = provider === 'twitter' ? linking.handleTwitterAuth() : linking.handleInstagramAuth();

    await expect(link).rejects.toThrow();
    // Compares the whole record, so the marks and the collection date must survive too.
    expect(await stored()).toEqual(before);
    // The Twitter handler shows the overlay only after the popup resolves, and the Instagram
    // handler never shows it.
    expect(platform.calls.overlay).toEqual([]);
    expect(linking.authenticatedWithTwitter()).toBe(false);
    expect(linking.authenticatedWithInstagram()).toBe(false);
  });

  it('rejects when the backend refuses the link (the account belongs to another user), after showing the overlay', async () => {
    const first = await signedIn();
    first.popup.choose({ person: 'SECOND_ORDINARY_PERSON' });
    // The first user now holds the account and keeps it after the log-out, which makes the second
    // link a conflict.
    await first.linking.handleTwitterAuth();
    await t.backend.logOut();

    const second = await signedIn();
    second.popup.choose({ person: 'SECOND_ORDINARY_PERSON' });
    const before = await second.stored();
    // The refusal comes from the link request, which runs before any field of the user is set, so
    // nothing is left to revert.
    await expect(second.linking.handleTwitterAuth()).rejects.toMatchObject({ status: 400 });
    expect(second.platform.calls.overlay).toEqual(['Contacting Yonderday...']);
    expect(await second.stored()).toEqual(before);
    expect(second.linking.authenticatedWithTwitter()).toBe(false);
  });

  it('rejects an Instagram link whose save fails, and the copy in memory claims no link', async () => {
    const { popup, appState, linking, id } = await signedIn();
    popup.choose({ person: 'ORDINARY_PERSON' });
    // The session ends on the server: the save is refused.
    await t.admin(`users/${id}`, { method: 'DELETE' });
    await expect(linking.handleInstagramAuth()).rejects.toBeDefined();
    // The handler sets the token on the user before saving. Without the revert after the failed
    // save, this would read true.
    expect(linking.authenticatedWithInstagram()).toBe(false);
    // The revert also covers the cleared date and the removed mark, so no unsaved change remains
    // to go out with a later save.
    expect(appState.sessionUser && appState.sessionUser.dirty()).toBe(false);
  });

  it('the broker forgets its cached authorisations at log-out', async () => {
    const { popup, appState, linking, broker } = await signedIn();
    popup.choose({ person: 'ORDINARY_PERSON' });
    await linking.handleInstagramAuth();
    // Assigning false is what triggers it: `createLinking` subscribes to the session user and
    // clears the broker's cache on exactly that value.
    appState.sessionUser = false;
    await expect(broker.create('instagram').get('v1/users/self/media/recent')).rejects.toThrow(
      'not_signed_in',
    );
  });
});

describe('the link predicates read the user as held', () => {
  // Columns are the title, the fields to set, then the expected Twitter and Instagram answers. For
  // Twitter the key alone counts, so `{ twitter: null }` gives true; for Instagram the token must
  // be non-empty, so '' gives false.
  it.each([
    ['no user', undefined, false, false],
    ['a logged-out session', false, false, false],
    ['a user without authData', {}, false, false],
    ['authData without twitter', { authData: { facebook: { id: '1' } } }, false, false],
    ['a twitter key, whatever it holds', { authData: { twitter: null } }, true, false],
    ['an empty Instagram token', { instagramAccessToken: '' }, false, false],
    ['an Instagram token', { instagramAccessToken: 'tok' }, false, true],
  ] as const)('%s', (_name, fields, twitter, instagram) => {
    const appState = new AppState();
    // Undefined and false are assigned as they are; the other rows become a user object, and `{}`
    // yields one with no fields set.
    if (fields === undefined || fields === false) appState.sessionUser = fields;
    else {
      const user = new t.backend.sdk.User();
      // The user is never saved, so its id is given by hand.
      user.id = 'someone';
      for (const [key, value] of Object.entries(fields)) user.set(key, value);
      appState.sessionUser = user;
    }
    const platform = fakePlatform();
    const linking = createLinking({
      appState,
      broker: platform.oauth,
      overlay: platform.overlay,
      http: platform.http,
      configuration: t.configuration,
    });
    expect([linking.authenticatedWithTwitter(), linking.authenticatedWithInstagram()]).toEqual([
      twitter,
      instagram,
    ]);
  });
});
