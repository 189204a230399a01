/*
 * Runs the sign-in and session service against a test backend, with a sandbox in place of the
 * Facebook dialog. Each test builds its own world: a fake platform, app state, visitor service and
 * a list of the requests sent. The backend and its current user are shared by the whole file, so a
 * log-out follows each test. Tests that need a first sign-up delete the person from the backend
 * beforehand. The last group points the SDK at a small local server that answers 503, to tell an
 * outage from a user who is gone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import { sandboxFacebookBridge, type DialogAnswer } from '../../../test/sandbox-facebook-bridge';
import type { FacebookBridge } from '../../platform/facebook-bridge';
import type { HttpClient, HttpRequest } from '../../platform/http-client';
import { AppState, isUser } from '../../core/app-state';
import { createActionFactory } from './action-factory';
import { createAuthenticationFactory, PERMISSIONS_ERROR } from './authentication-factory';
import { FacebookUnreachableError } from '../../platform/facebook-bridge';
import { createVisitorFactory, VISITOR_ID_KEY } from './visitor-factory';

const t = testBackend();

/**
 * The profile fields are optional because some tests read the row before, or without, a successful
 * fill.
 */
interface UserRow {
  objectId: string;
  email?: string;
  fullName?: string;
  facebookID?: number;
  profilePictureURL?: string;
  lastLogin?: { iso: string };
  timeZone?: string;
}
/**
 * Reads the row through the admin access, so a check sees what was saved and not the app's local
 * copy of the user.
 */
const userRow = async (id: string) => (await t.admin<UserRow>(`users/${id}`)).body;

/** Sent requests, in order; at "email/add" the user record as the backend holds it at that moment. */
interface Sent extends HttpRequest {
  userAtSend?: UserRow;
}

/**
 * `bridge` may wrap the sandbox to replace single calls, such as a failing "/me"; the returned
 * `sandbox` is the unwrapped one, so its `current` login and `answerAs` can still be used.
 */
function signInWorld(answer: DialogAnswer, bridge?: (real: FacebookBridge) => FacebookBridge) {
  const platform = fakePlatform({ backend: t.backend });
  platform.clock.set(new Date());
  const appState = new AppState();
  // The sign-in request takes its application id and REST key from the app state, not from the
  // configuration passed to the factory.
  appState.copySettings(t.configuration);
  const sent: Sent[] = [];
  const real = platform.http;
  const http: HttpClient = {
    async request(req) {
      // A copy, so that `userAtSend` lands on the record and not on the request that is passed on.
      const entry: Sent = { ...req };
      // Recorded before it is sent: a request that fails still counts, and the list keeps the
      // order of the calls.
      sent.push(entry);
      const userId = new URL(req.url).searchParams.get('user_id');
      // Read before the request goes on, so the row shows what had been saved by the time the
      // subscription was asked for.
      if (req.url.includes('email/add') && userId) entry.userAtSend = await userRow(userId);
      return real.request(req);
    },
  };
  const sandbox = sandboxFacebookBridge(t.configuration, answer);
  const records = t.tracking(appState);
  const visitors = createVisitorFactory({
    records,
    backend: t.backend,
    deviceStore: platform.deviceStore,
    info: platform.info,
    clock: platform.clock,
    appState,
    actionFactory: createActionFactory({ records }),
  });
  const actions: string[] = [];
  const auth = createAuthenticationFactory({
    appState,
    backend: t.backend,
    facebook: bridge ? bridge(sandbox) : sandbox,
    http,
    clock: platform.clock,
    router: platform.router,
    configuration: t.configuration,
    visitorFactory: {
      // Notes the action's name, then lets the real visitor service handle it.
      handleAction: (name) => {
        actions.push(name);
        return visitors.handleAction(name);
      },
      handleVisitorSignUp: (user) => visitors.handleVisitorSignUp(user),
    },
    lastFeed: platform.lastFeedStore,
  });
  // Compares only the end of the path: the query is left out, so "email/add" matches whatever
  // `user_id` follows it.
  const paths = (path: string) => sent.filter((r) => new URL(r.url).pathname.endsWith(path));
  return { platform, appState, sandbox, visitors, auth, sent, paths, actions };
}

/** Makes sure the backend has no user for this person, so that the next sign-in creates one. */
async function forget(person: string): Promise<void> {
  // The admin deletion needs the user's id, which the backend tells only at a sign-in. So this
  // signs the person in, which creates the user if there was none, and deletes whichever user came
  // back.
  const login = await sandboxFacebookBridge(t.configuration, { person }).login(['public_profile']);
  const res = await fetch(t.configuration.parseRESTBaseURL + '1/users', {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': t.configuration.parseApplicationID,
      'X-Parse-REST-API-Key': t.configuration.parseRESTAPIKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      authData: {
        facebook: {
          id: login.userID,
          access_token: login.accessToken,
          expiration_date: login.expirationDate,
        },
      },
    }),
  });
  const { objectId } = (await res.json()) as { objectId: string };
  await t.admin(`users/${objectId}`, { method: 'DELETE' });
}

/** What the result settled with, whichever way. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => value,
    (e: unknown) => e,
  );

// The backend's current user would otherwise carry over into the next test. A failing log-out is
// ignored, since some tests end with nobody signed in or with a session already ended.
afterEach(async () => {
  await t.backend.logOut().catch(() => undefined);
});

describe('sign-in with Facebook against the backend and the Facebook stand-in', () => {
  it('signs a new person up with the full profile, then the same person in again', async () => {
    // Without this, a user left from an earlier run would make the sign-in answer 200 instead of
    // 201.
    await forget('NEW_PERSON');
    const w = signInWorld({ person: 'NEW_PERSON' });
    await w.visitors.handleAction('opening');

    expect(await w.auth.handleFacebookAuth()).toBe(201);

    const user = w.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('not signed in');
    expect(t.backend.currentUser()?.id).toBe(user.id);
    // Used twice below: for the row after the sign-in, and for the row at the moment "email/add"
    // was sent. The second shows that the profile is saved before the subscription is requested.
    const profile = {
      email: 'nora.newcomb@example.com',
      fullName: 'Nora Newcomb',
      facebookID: 100000000000001,
      profilePictureURL: expect.stringMatching(/^http.*\.jpg$/) as unknown,
      lastLogin: { iso: w.platform.clock.now().toISOString() },
      timeZone: w.platform.clock.timeZone(),
    };
    expect(await userRow(user.id)).toMatchObject(profile);
    const [emailAdd, ...moreEmail] = w.paths('email/add');
    expect(moreEmail).toEqual([]);
    expect(emailAdd).toMatchObject({ method: 'POST', userAtSend: profile });
    expect(new URL(emailAdd!.url).searchParams.get('user_id')).toBe(user.id);
    const feed = w.paths('parse/facebook');
    // The factory does not wait for this request, but it is recorded as soon as it is made, so it
    // can be counted here.
    expect(feed).toHaveLength(1);
    expect(Object.fromEntries(new URL(feed[0]!.url).searchParams)).toEqual({
      user_id: user.id,
      fb_session_token: w.sandbox.current?.accessToken,
    });
    const visitor = await t.admin<{ signedUpUser?: { objectId: string } }>(
      `classes/Visitor/${w.platform.store.get(VISITOR_ID_KEY)}`,
    );
    expect(visitor.body.signedUpUser?.objectId).toBe(user.id);

    const again = signInWorld({ person: 'NEW_PERSON' });
    // One hour on, so that the new last login differs from the one saved at sign-up.
    again.platform.clock.advance(3_600_000);
    expect(await again.auth.handleFacebookAuth()).toBe(200);
    expect(isUser(again.appState.sessionUser) && again.appState.sessionUser.id).toBe(user.id);
    expect(again.paths('parse/facebook')).toHaveLength(1);
    // Only a sign-up answered with 201 subscribes the address.
    expect(again.paths('email/add')).toHaveLength(0);
    expect(again.auth.completedOnboarding()).toBe(false);
    // For a returning user the last login is saved without waiting, so the row may change only
    // after the sign-in has resolved.
    await vi.waitFor(async () =>
      expect((await userRow(user.id!)).lastLogin?.iso).toBe(again.platform.clock.now().toISOString()),
    );
  });

  it('asks at sign-in only for what Facebook still grants and the product reads', async () => {
    const asked: string[][] = [];
    const w = signInWorld({ person: 'ORDINARY_PERSON' }, (real) => ({
      ...real,
      // Keeps a copy of the permissions asked for, then opens the real sandbox dialog.
      login: (permissions) => (asked.push([...permissions]), real.login(permissions)),
    }));
    await w.auth.handleFacebookAuth();
    // The posts for the collection, their photo objects for the pictures of the direct collector.
    expect(asked).toEqual([['email', 'public_profile', 'user_posts', 'user_photos']]);
  });

  it('rejects a cancelled login with permissions_error and asks the backend nothing', async () => {
    const w = signInWorld({ person: 'cancel' });
    expect(await outcome(w.auth.handleFacebookAuth())).toBe(PERMISSIONS_ERROR);
    // The dialog comes first, so a login that does not complete ends before any request is made.
    expect(w.sent).toEqual([]);
    expect(w.auth.isAuthenticated()).toBe(false);
  });

  it('rejects a login whose dialog cannot reach Facebook as that, not as a declined permission', async () => {
    const unreachable = new FacebookUnreachableError();
    const w = signInWorld({ person: 'ORDINARY_PERSON' }, (real) => ({
      ...real,
      login: () => Promise.reject(unreachable),
    }));
    // `toBe` checks that the very same error object comes through, for the sign-in and for the
    // extra permission alike.
    expect(await outcome(w.auth.handleFacebookAuth())).toBe(unreachable);
    expect(await outcome(w.auth.handleAddFacebookPermissions('publish_actions'))).toBe(unreachable);
    expect(w.sent).toEqual([]);
  });

  it('rejects the sign-in of a new person when the "/me" request itself fails', async () => {
    await forget('SECOND_ORDINARY_PERSON');
    const offline = new Error('The Internet connection appears to be offline.');
    const w = signInWorld({ person: 'SECOND_ORDINARY_PERSON' }, (real) => ({
      ...real,
      // Only the exact path "/me" fails; the picture request has a longer path and would still
      // reach the sandbox.
      api: (path, ...rest) => (path === '/me' ? Promise.reject(offline) : real.api(path, ...rest)),
    }));
    expect(await outcome(w.auth.handleFacebookAuth())).toBe(offline);
    // The subscription comes after the fill, so a failed fill of a new person never gets that far.
    expect(w.paths('email/add')).toHaveLength(0);
  });

  it('fills the profile at a later sign-in when the fill of the first one failed', async () => {
    await forget('SECOND_ORDINARY_PERSON');
    const offline = new Error('The Internet connection appears to be offline.');
    const first = signInWorld({ person: 'SECOND_ORDINARY_PERSON' }, (real) => ({
      ...real,
      api: (path, ...rest) => (path === '/me' ? Promise.reject(offline) : real.api(path, ...rest)),
    }));
    expect(await outcome(first.auth.handleFacebookAuth())).toBe(offline);
    // The session user is set before the profile is filled, so the user exists here although the
    // sign-in was rejected.
    const user = first.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('no user was made');
    expect((await userRow(user.id)).fullName).toBeUndefined();

    const later = signInWorld({ person: 'SECOND_ORDINARY_PERSON' });
    // The user exists now, so the answer is 200; the fill runs again because the row has neither a
    // name nor a picture.
    expect(await later.auth.handleFacebookAuth()).toBe(200);
    const row = await userRow(user.id);
    expect(row.fullName).toEqual(expect.any(String));
    expect(row.fullName).not.toBe('');
    expect(row.profilePictureURL).toMatch(/^http.*\.jpg$/);

    // Filled once: the next sign-in asks Facebook for no profile.
    const asked: string[] = [];
    const next = signInWorld({ person: 'SECOND_ORDINARY_PERSON' }, (real) => ({
      ...real,
      api: (path, ...rest) => {
        asked.push(path);
        return real.api(path, ...rest);
      },
    }));
    expect(await next.auth.handleFacebookAuth()).toBe(200);
    // A name or a picture in the row is enough to skip the fill, so neither "/me" nor the picture
    // is requested.
    expect(asked).toEqual([]);
  });

  it('a returning person whose fill fails again is still signed in', async () => {
    await forget('SECOND_ORDINARY_PERSON');
    const offline = new Error('The Internet connection appears to be offline.');
    const failing = (real: FacebookBridge): FacebookBridge => ({
      ...real,
      api: (path, ...rest) => (path === '/me' ? Promise.reject(offline) : real.api(path, ...rest)),
    });
    const first = signInWorld({ person: 'SECOND_ORDINARY_PERSON' }, failing);
    expect(await outcome(first.auth.handleFacebookAuth())).toBe(offline);
    const again = signInWorld({ person: 'SECOND_ORDINARY_PERSON' }, failing);
    // The same failure rejects a sign-up but is only logged for a returning user, who then just
    // gets a new last login.
    expect(await again.auth.handleFacebookAuth()).toBe(200);
    expect(isUser(again.appState.sessionUser)).toBe(true);
  });

  // The clock is set to 12:00:00 and `expiresIn` is 3600 seconds, which gives 13:00:00. In the
  // second row the given date is sent unchanged and `expiresIn` plays no part.
  it.each([
    ['without an expiry date, now plus expiresIn', undefined, '2026-06-05T13:00:00.000Z'],
    ['with an expiry date, that date', '2031-01-02T03:04:05.678Z', '2031-01-02T03:04:05.678Z'],
  ])('sends the expiry %s', async (_name, expirationDate, expected) => {
    const w = signInWorld({ person: 'ORDINARY_PERSON' });
    w.platform.clock.set(new Date('2026-06-05T12:00:00.000Z'));
    // `handleParseAuth` opens no dialog itself, so the id and token are fetched from the sandbox
    // first.
    const login = await w.sandbox.login(['public_profile']);
    await w.auth.handleParseAuth(login.userID, login.accessToken, expirationDate, 3600);
    const [signIn] = w.paths('1/users');
    expect(signIn?.body).toEqual({
      authData: {
        facebook: { id: login.userID, access_token: login.accessToken, expiration_date: expected },
      },
    });
  });

  it("refuses a sign-in with another person's id and one's own valid token", async () => {
    const w = signInWorld({ person: 'ORDINARY_PERSON' });
    const own = await w.sandbox.login(['public_profile']);
    // A refused sign-in is logged; the spy keeps that out of the test output and lets the logged
    // text be searched for the token.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const refused = await outcome(
        w.auth.handleParseAuth('100000000000002', own.accessToken, undefined, 3600),
      );
      // The rejection is the backend's reply, which carries a numeric error code.
      expect(refused).toMatchObject({ code: expect.any(Number) as unknown });
      // The token is not written to the log.
      expect(JSON.stringify(log.mock.calls)).not.toContain(own.accessToken);
    } finally {
      log.mockRestore();
    }
    expect(w.auth.isAuthenticated()).toBe(false);
    expect(t.backend.currentUser()).toBeNull();
  });

  it.each([
    ['granted', [], 'token'],
    ['declined', ['publish_actions'], PERMISSIONS_ERROR],
  ] as const)('asks for publish_actions: %s', async (_name, decline, expected) => {
    const w = signInWorld({ person: 'DECLINES_PUBLISH', decline: ['publish_actions'] });
    await w.auth.handleFacebookAuth();
    const before = w.sandbox.current?.accessToken;
    // Changes the answer for the next dialog only after the sign-in: with an empty `decline` the
    // permission is granted, with "publish_actions" it is refused again.
    w.sandbox.answerAs({ person: 'DECLINES_PUBLISH', decline: [...decline] });
    const result = await outcome(w.auth.handleAddFacebookPermissions('publish_actions'));
    if (expected === 'token') {
      expect(result).toBe(w.sandbox.current?.accessToken);
      expect(result).not.toBe(before);
      // The user of the new session has replaced the old one, so later calls also get the new
      // token.
      expect(await w.auth.getFacebookSessionToken()).toBe(result);
    } else {
      expect(result).toBe(PERMISSIONS_ERROR);
    }
  });

  it('reads the Facebook token from the backend when the local user record has none', async () => {
    const w = signInWorld({ person: 'ORDINARY_PERSON' });
    await w.auth.handleFacebookAuth();
    const token = w.sandbox.current?.accessToken;
    const user = w.appState.sessionUser;
    if (!isUser(user) || !user.id) throw new Error('not signed in');
    // Puts a bare reference by id in place of the full user. It has no `authData`, which sends the
    // token lookup to the backend.
    w.appState.sessionUser = t.backend.userRef(user.id);
    expect(await w.auth.getFacebookSessionToken()).toBe(token);
    // This action is recorded only on the path that fetches the user, so it shows that the token
    // did not come from the local record.
    expect(w.actions).toEqual(['feed_share_fetching_fb_session_token']);
    expect(await w.auth.getFacebookPermissions()).toMatchObject({
      public_profile: expect.anything() as unknown,
    });
  });

  it('logs out, and only opens the opening screen when nobody is signed in', async () => {
    const w = signInWorld({ person: 'ORDINARY_PERSON' });
    w.auth.handleLogOut();
    expect(w.platform.calls.routes).toEqual(['opening']);
    await w.auth.handleFacebookAuth();
    await w.platform.lastFeedStore.save({ userId: 'someone00', activities: [{ message: 'mine' }] });
    w.auth.handleLogOut();
    // The app state changes at once, while the backend log-out and the removal of the kept feed
    // finish later; hence the wait below.
    expect(w.appState.sessionUser).toBe(false);
    expect(w.platform.calls.routes).toEqual(['opening', 'opening']);
    await vi.waitFor(() => expect(t.backend.currentUser()).toBeNull());
    expect(await w.platform.lastFeedStore.load()).toBeNull();
  });
});

describe('whether the signed-in user still exists on the backend', () => {
  let down: Server;
  let realURL: string;
  beforeAll(async () => {
    // Answers every request with 503 and an error code that means neither a missing user nor an
    // ended session.
    down = createServer((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 1, error: 'the backend is down' }));
    });
    // Port 0 lets the system choose a free port; the outage case reads the chosen one from
    // `address()`.
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    realURL = t.backend.sdk.serverURL ?? '';
  });
  afterAll(async () => {
    t.backend.sdk.serverURL = realURL;
    t.backend.sdk.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 5);
    await new Promise((resolve) => down.close(resolve));
  });

  // Only a definite answer that the user or the session is gone gives false. An outage gives true,
  // so that a person is not treated as removed because the backend is down.
  it.each([
    ['the user exists', 'exists', true],
    ['the user was removed', 'removed', false],
    ['the session was ended on the backend', 'session ended', false],
    ['the backend is down', 'outage', true],
  ] as const)('when %s: %s', async (_name, state, expected) => {
    // No Facebook login takes place here: the user is created on the backend and signed in by
    // session token.
    const w = signInWorld({ person: 'cancel' });
    const { id, sessionToken } = await t.createUser();
    w.appState.sessionUser = await t.backend.become(sessionToken);
    if (state === 'removed') await t.admin(`users/${id}`, { method: 'DELETE' });
    if (state === 'session ended') {
      // The session row has its own id, so it is looked up by the token before it can be deleted.
      const where = encodeURIComponent(JSON.stringify({ sessionToken }));
      const found = await t.admin<{ results: { objectId: string }[] }>(`classes/_Session?where=${where}`);
      for (const s of found.body.results)
        await t.admin(`classes/_Session/${s.objectId}`, { method: 'DELETE' });
    }
    if (state === 'outage') {
      // The SDK repeats a request that got a server error; one attempt makes the outage show at
      // once.
      t.backend.sdk.CoreManager.set('REQUEST_ATTEMPT_LIMIT', 1);
      t.backend.sdk.serverURL = `http://127.0.0.1:${(down.address() as AddressInfo).port}/parse`;
    }
    try {
      expect(await w.auth.isAuthenticatedOnParse()).toBe(expected);
    } finally {
      // Restored even when the check fails, so that the log-out after the test reaches the real
      // backend.
      t.backend.sdk.serverURL = realURL;
    }
  });
});
