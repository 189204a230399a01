/*
 * Runs the sign-in from the authentication factory through the native bridge to a test backend,
 * and checks which account and which kind of token come out. `iPhone()` wires up one device, whose
 * tracking answer decides between a Limited Login, which yields an ID token, and a classic login,
 * which also leaves a Graph token. All devices share one backend and one person, so accounts
 * outlive a test: those that expect a new account delete the person's users first, and the session
 * is logged out after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testBackend } from '../../test/backend';
import { fakePlatform } from '../../test/fake-platform';
import { screenFakes } from '../../test/screen-fakes';
import { AppState, isUser } from '../core/app-state';
import { OpeningCtrl } from '../controllers/onboarding/opening-ctrl';
import { createAuthenticationFactory, PERMISSIONS_ERROR } from '../services/user/authentication-factory';
import { ActivityFactory } from '../services/feed/activities/activity-factory';
import { createActivityModel } from '../services/models/activity';
import { UserFactory } from '../services/user/user-factory';
import { TimeService } from '../services/util/time-service';
import { createNativeFacebookBridge, iosGraphTokenLogin } from './facebook-bridge.native';
import type { HttpClient, HttpRequest } from './http-client';
import type { TrackingStatus } from './tracking-permission';

// Sign-in on an iPhone, tracking allowed and declined, against the real backend and the Facebook stand-in.
// Only the native halves are doubles: App Tracking Transparency's answer, and the community login plugin,
// which hands the SDK the nonce's SHA-256 as its Swift code does and gets the stand-in's tokens.

const t = testBackend();
/**
 * One fixed person for every login, so that a classic and a Limited Login can be checked to end in
 * the same account.
 */
const PERSON = 'LIMITED_LOGIN_PERSON';
const sandbox = (path: string) => t.configuration.baseURL + 'sandbox/facebook/' + path;

/**
 * The status is not checked: an error reply comes back as its JSON body, and a field missing from
 * it becomes the text "undefined" where callers wrap it in `String()`.
 */
async function postJSON(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The community plugin on iOS as far as the bridge sees it, over the stand-in. */
function communityPlugin() {
  // Set by a classic login only and read through `graphToken.getCurrentAccessToken`. A Limited
  // Login neither sets nor clears it, so it stays null on a device that has done nothing else.
  let graphToken: { token: string; userId: string; expires: string } | null = null;
  /** What the next Limited Login answers with, to play a forged or replayed token. */
  let forge: ((real: { token: string; userId: string }) => { token: string; userId: string }) | undefined;
  const plugin = {
    login: vi.fn(async (options: { permissions: string[]; tracking?: string; nonce?: string }) => {
      if (options.tracking === 'limited') {
        const nonce = createHash('sha256')
          .update(options.nonce ?? '')
          .digest('hex');
        const login = await postJSON(sandbox('test/limited-login'), { person: PERSON, nonce });
        const real = { token: String(login.authenticationToken), userId: String(login.userId) };
        // A forge replaces `token` and `userId` only; name and email stay those of the real login.
        // Once set it stays in place for later Limited Logins on this plugin.
        return { accessToken: { ...(forge ? forge(real) : real), name: login.name, email: login.email } };
      }
      const login = await postJSON(sandbox('test/login'), { person: PERSON });
      graphToken = {
        token: String(login.accessToken),
        userId: String(login.userID),
        expires: String(login.expirationDate),
      };
      // The Graph token is deliberately not in this answer; it has to be fetched through
      // `graphToken`. If the bridge passed this text on instead, the check for a stored token
      // starting with `EAA` would fail.
      return { accessToken: { token: 'the-id-token-of-a-classic-login', userId: graphToken.userId } };
    }),
    forgeNext(fn: typeof forge) {
      forge = fn;
    },
    graphToken: { getCurrentAccessToken: () => Promise.resolve({ accessToken: graphToken }) },
  };
  return plugin;
}

function iPhone(status: TrackingStatus) {
  // Read again at each tracking request, so `allow()` changes the answer for the next login on the
  // same device without building a new one.
  let tracking = status;
  const community = communityPlugin();
  const sent: HttpRequest[] = [];
  const platform = fakePlatform({ backend: t.backend });
  platform.clock.set(new Date());
  const http: HttpClient = {
    request(req) {
      // Recorded before it is passed on, so a request that fails is listed too. The bridge and the
      // authentication factory share this client, while the plugin double goes through `postJSON`
      // and stays out of `sent`.
      sent.push(req);
      return platform.http.request(req);
    },
  };
  const appState = new AppState();
  appState.copySettings(t.configuration);
  const auth = createAuthenticationFactory({
    appState,
    backend: t.backend,
    facebook: createNativeFacebookBridge(
      t.configuration.graphBaseURL,
      http,
      iosGraphTokenLogin(community, community.graphToken, { request: () => Promise.resolve(tracking) }),
    ),
    http,
    clock: platform.clock,
    router: platform.router,
    configuration: t.configuration,
    visitorFactory: {
      handleAction: () => Promise.resolve(null),
      handleVisitorSignUp: () => Promise.resolve(true),
    },
    lastFeed: platform.lastFeedStore,
  });
  const allow = () => {
    tracking = 'authorized';
  };
  return { auth, appState, community, sent, allow, http, clock: platform.clock };
}

interface UserRow {
  objectId: string;
  fullName?: string;
  email?: string;
  facebookID?: number;
  profilePictureURL?: string;
  authData?: { facebook?: Record<string, unknown> };
}
const facebookId = async () =>
  String((await postJSON(sandbox('test/limited-login'), { person: PERSON, nonce: 'x' })).userId);
/**
 * Searches by the linked Facebook id, not by object id, so a second account made for the same
 * person would show up as an extra row.
 */
async function usersOfPerson(): Promise<UserRow[]> {
  const where = encodeURIComponent(JSON.stringify({ 'authData.facebook.id': await facebookId() }));
  return (await t.admin<{ results: UserRow[] }>(`classes/_User?where=${where}`)).body.results;
}
/**
 * Does nothing when there is no account. A test that expects 201 has to call this first, because
 * an account left by an earlier test would turn the answer into 200.
 */
async function forgetPerson(): Promise<void> {
  for (const user of await usersOfPerson()) await t.admin(`users/${user.objectId}`, { method: 'DELETE' });
}

afterEach(async () => {
  // A log-out that fails is ignored, so it cannot fail a test that has passed.
  await t.backend.logOut().catch(() => undefined);
});

describe('sign-in on an iPhone', () => {
  it('declined tracking: signs up by Limited Login with the ID token’s profile, and no Graph token anywhere', async () => {
    await forgetPerson();
    const phone = iPhone('denied');
    expect(await phone.auth.handleFacebookAuth()).toBe(201);
    expect(phone.auth.signedInWithLimitedLogin()).toBe(true);
    const user = phone.appState.sessionUser;
    if (!isUser(user)) throw new Error('not signed in');
    const [row, ...more] = await usersOfPerson();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      objectId: user.id,
      fullName: 'Lena Limited',
      email: 'lena.limited@example.com',
      facebookID: Number(await facebookId()),
      profilePictureURL: expect.stringContaining('/sandbox/facebook/') as unknown,
      authData: { facebook: { id: await facebookId() } },
    });
    // Nothing asks the Graph or starts a collection without a Graph token.
    expect(
      phone.sent.map((r) => new URL(r.url).pathname).filter((p) => /graph|parse\/facebook/.test(p)),
    ).toEqual([]);
    // Sharing finds no token and says so; asking for a permission fails at once, without another dialog.
    await expect(phone.auth.getFacebookSessionToken()).rejects.toBeDefined();
    const logins = phone.community.login.mock.calls.length;
    await expect(phone.auth.handleAddFacebookPermissions('publish_actions')).rejects.toBe(PERMISSIONS_ERROR);
    expect(phone.community.login.mock.calls.length).toBe(logins);

    // Tracking allowed in Settings, then "Try Again": the classic login, the same account, now with its token.
    phone.allow();
    // 200 rather than 201: the classic login must find the account that the Limited Login created,
    // which the unchanged object id below confirms.
    expect(await phone.auth.handleFacebookAuth()).toBe(200);
    expect(phone.auth.signedInWithLimitedLogin()).toBe(false);
    const [after] = await usersOfPerson();
    expect(after?.objectId).toBe(user.id);
    expect(after?.authData?.facebook?.access_token).toEqual(expect.stringMatching(/^EAA/));
    expect(await phone.auth.getFacebookSessionToken()).toBe(after?.authData?.facebook?.access_token);
  });

  it('allowed tracking: the classic login with a Graph token, the same account a Limited Login finds', async () => {
    const phone = iPhone('authorized');
    const status = await phone.auth.handleFacebookAuth();
    // Either status is right, since the person is not deleted first: the account may be new or
    // left by an earlier test.
    expect([200, 201]).toContain(status);
    expect(phone.auth.signedInWithLimitedLogin()).toBe(false);
    expect(phone.community.login).toHaveBeenCalledWith(expect.objectContaining({ tracking: 'enabled' }));
    const [row] = await usersOfPerson();
    await t.backend.logOut();
    // A second device with its own app state and no Graph token; what it has in common with the
    // first is the account at the backend.
    const declined = iPhone('denied');
    expect(await declined.auth.handleFacebookAuth()).toBe(200);
    const user = declined.appState.sessionUser;
    expect(isUser(user) && user.id).toBe(row?.objectId);
  });

  it('declined tracking, returning: the linked networks are collected on the session, with no Graph token', async () => {
    await forgetPerson();
    // The first device creates the account and the second returns to it. Only the second one's
    // requests are examined: a sign-in answered with 201 sends no collection request in the other
    // tests, while this 200 must send exactly one.
    expect(await iPhone('denied').auth.handleFacebookAuth()).toBe(201);
    await t.backend.logOut();
    const phone = iPhone('denied');
    expect(await phone.auth.handleFacebookAuth()).toBe(200);
    const user = phone.appState.sessionUser;
    if (!isUser(user)) throw new Error('not signed in');
    const asked = phone.sent.filter((r) => new URL(r.url).pathname.endsWith('parse/facebook'));
    expect(asked).toHaveLength(1);
    // The whole query is compared, so a Facebook token sent beside `user_id` would fail here. The
    // session token travels in the header instead.
    expect(Object.fromEntries(new URL(asked[0]!.url).searchParams)).toEqual({ user_id: user.id });
    expect(asked[0]!.headers).toEqual({ 'X-Parse-Session-Token': user.getSessionToken() });
    // The API server takes it: a collection of the linked networks, Facebook's part skipped.
    const answer = await phone.http.request({ ...asked[0]!, method: 'GET' });
    expect(answer.status).toBe(202);
  });

  it('declined tracking: the feed comes at once, with no collection to wait for and no Graph request', async () => {
    await forgetPerson();
    const phone = iPhone('denied');
    expect(await phone.auth.handleFacebookAuth()).toBe(201);
    const { appState, clock, http } = phone;
    const feed = new ActivityFactory({
      backend: t.backend,
      http,
      clock,
      appState,
      configuration: t.configuration,
      timeService: new TimeService(clock),
      userFactory: new UserFactory({ appState, clock, backend: t.backend }),
      Activity: createActivityModel({ clock, backend: t.backend, sessionUser: () => appState.sessionUser }),
      // After a Limited Login this rejects, as the first test shows, so the feed has to load even
      // when its token lookup fails.
      getFacebookSessionToken: () => phone.auth.getFacebookSessionToken(),
    });
    // No clock moves here: a wait for a collection would never end.
    await expect(feed.getActivities()).resolves.toEqual(expect.any(Array));
    // Covers the sign-in and the feed alike, because the feed was given the same recording client.
    expect(
      phone.sent.map((r) => new URL(r.url).pathname).filter((p) => /graph|parse\/facebook/.test(p)),
    ).toEqual([]);
  });

  // The first row keeps the user id but overwrites the last four characters of the token; the
  // second keeps a genuine token but pairs it with an id that is not its own. Neither may create
  // an account.
  it.each<[string, (real: { token: string; userId: string }) => { token: string; userId: string }]>([
    ['a token changed on the way', (real) => ({ ...real, token: real.token.slice(0, -4) + 'AAAA' })],
    ['a token for another person', (real) => ({ ...real, userId: '100000000000001' })],
  ])('a refused Limited Login (%s) offers to sign in again, and stays signed out', async (_name, forge) => {
    await forgetPerson();
    const phone = iPhone('denied');
    phone.community.forgeNext(forge);
    const fakes = screenFakes();
    // The screen's surroundings are fakes, but the sign-in is the device's own. It stands after
    // the spread so that it wins over an entry of the same name.
    const ctrl = new OpeningCtrl({ ...fakes, authenticationFactory: phone.auth });
    ctrl.enter();
    const asked: string[] = [];
    // Notes the title of each dialog and answers 1, the choice that declines, so a single entry in
    // `asked` means a single offer.
    fakes.platform.dialogs.confirm = (_message, title) => {
      asked.push(title);
      return Promise.resolve(1);
    };
    await ctrl.handleFBAuth();
    // Refused by the backend: offered to sign in again, which the person declines here.
    expect(asked).toEqual(['Sign in again']);
    // A refusal must leave nothing behind: no move to another screen, no user in the app state and
    // no account at the backend.
    expect(fakes.log.filter((l) => l.startsWith('go '))).toEqual([]);
    expect(isUser(phone.appState.sessionUser)).toBe(false);
    expect(await usersOfPerson()).toEqual([]);
  });
});
