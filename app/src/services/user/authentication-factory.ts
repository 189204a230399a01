import { errorCode, type Backend, type BackendUser } from '../../backend/backend';
import { Classes, INVALID_SESSION_TOKEN, OBJECT_NOT_FOUND, UserFields } from '../../backend/records';
import { sendSignInRequest, withQuery, type SignInReply } from '../../backend/rest';
import type { Clock } from '../../platform/clock';
import {
  FacebookUnreachableError,
  type FacebookBridge,
  type LimitedLogin,
} from '../../platform/facebook-bridge';
import type { LastFeedStore } from '../../platform/last-feed-store';
import { replyOf, type HttpClient } from '../../platform/http-client';
import type { ScreenRouter } from '../../platform/screen-kit';
import { isUser, type AppState } from '../../core/app-state';
import type { Configuration } from '../../core/configuration';
import type { VisitorFactory } from './visitor-factory';
import { fail, reasonText } from '../../core/failure';

/**
 * Asked at sign-in, in this order: what today's Facebook still grants and the product reads (the posts for
 * the collections, the photo objects for the direct collector's pictures). `read_stream` and
 * `publish_actions` are gone; a login that asks for them fails.
 */
export const SIGN_IN_PERMISSIONS = ['email', 'public_profile', 'user_posts', 'user_photos'];
/**
 * Rejected as a bare text, both when the login does not complete and when publish_actions is
 * missing after it, so callers compare the reason itself.
 */
export const PERMISSIONS_ERROR = 'permissions_error';

/** The Facebook half of the sign-in and session service; merged with the linking operations by name. */
export interface FacebookAuthentication {
  /** Signs up or in with Facebook; 200 for a returning user, 201 for a new one. */
  handleFacebookAuth(): Promise<200 | 201>;
  /**
   * True when the last sign-in was a Limited Login (iOS without tracking permission): the person is signed
   * in, but Facebook gave no access to their posts.
   */
  signedInWithLimitedLogin(): boolean;
  /** Turns a Facebook login into a signed-in backend user (new users get their profile filled). */
  handleParseAuth(
    userID: string,
    accessToken: string,
    expirationDate: string | undefined,
    expiresIn: number,
  ): Promise<200 | 201>;
  /** Asks for one more permission ("publish_actions"); resolves with the new access token. */
  handleAddFacebookPermissions(permission: string): Promise<string>;
  isAuthenticated(): boolean;
  /** False only when the backend says the signed-in user is gone; true during an outage. */
  isAuthenticatedOnParse(): Promise<boolean>;
  /** Signs out here and opens the opening screen; `sessionEnded`: the backend ended the session already. */
  handleLogOut(options?: { sessionEnded?: boolean }): void;
  getFacebookSessionToken(): Promise<string>;
  /** The permissions the user granted, as a record of names. */
  getFacebookPermissions(): Promise<Record<string, unknown>>;
  completedOnboarding(): boolean;
  setOnMobile(): void;
}

export interface AuthenticationDeps {
  appState: AppState;
  backend: Backend;
  facebook: FacebookBridge;
  http: HttpClient;
  clock: Clock;
  router: ScreenRouter;
  configuration: Pick<Configuration, 'apiBaseURL' | 'graphBaseURL' | 'parseRESTBaseURL'>;
  visitorFactory: Pick<VisitorFactory, 'handleAction' | 'handleVisitorSignUp'>;
  /** The feed kept on the device goes with the person who logs out. */
  lastFeed: Pick<LastFeedStore, 'clear'>;
}

/** The expiry as the backend takes it: the given date, or now plus `expiresIn` seconds in ISO 8601 UTC. */
export function expiryText(now: Date, expirationDate: string | undefined, expiresIn: number): string {
  // A given date is passed on unchanged, without being parsed; an empty text counts as no date.
  if (expirationDate) return expirationDate;
  // `getTime` counts milliseconds, hence the factor. At 10:00:00Z with `expiresIn` 5400 the result
  // is 11:30:00Z.
  return new Date(now.getTime() + expiresIn * 1000).toISOString();
}

const NO_FACEBOOK_TOKEN = 'Current user does not have a Facebook session token';

/** The profile picture an ID token names; the backend has checked the token's signature already. */
function pictureOfIdToken(idToken: string): string | undefined {
  const payload = idToken.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const claims: unknown = JSON.parse(json);
    const picture =
      typeof claims === 'object' && claims !== null ? (claims as { picture?: unknown }).picture : undefined;
    return typeof picture === 'string' && /^https?:\/\//i.test(picture) ? picture : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Narrows one level at a time, since authData has no known shape. A gap at any level gives
 * undefined rather than an exception, and each caller decides what that means.
 */
function facebookTokenOf(user: BackendUser): string | undefined {
  const authData: unknown = user.get(UserFields.authData);
  if (typeof authData !== 'object' || authData === null) return undefined;
  const facebook = (authData as Record<string, unknown>).facebook;
  if (typeof facebook !== 'object' || facebook === null) return undefined;
  const token = (facebook as Record<string, unknown>).access_token;
  return typeof token === 'string' ? token : undefined;
}

export function createAuthenticationFactory(deps: AuthenticationDeps): FacebookAuthentication {
  const { appState, backend, facebook, http, clock, router, configuration, visitorFactory, lastFeed } = deps;

  const restSettings = () => ({
    parseRESTBaseURL: configuration.parseRESTBaseURL,
    parseApplicationID: appState.parseApplicationID,
    parseRESTAPIKey: appState.parseRESTAPIKey,
  });

  const signIn = (userID: string, accessToken: string, expiry: string): Promise<SignInReply> =>
    sendSignInRequest(http, restSettings(), {
      id: userID,
      access_token: accessToken,
      expiration_date: expiry,
    });

  let limitedSignIn = false;

  const saveWithoutWaiting = (user: BackendUser, what: string): void => {
    user.save().catch((error: unknown) => console.log(`Saving ${what} failed:`, reasonText(error)));
  };

  const parseFeedForUser = (userId: string, accessToken: string): void => {
    const url = withQuery(configuration.apiBaseURL + 'parse/facebook', {
      user_id: userId,
      fb_session_token: accessToken,
    });
    http.request({ method: 'GET', url }).then(
      (res) => console.log('parse/facebook answered', res.status),
      (error: unknown) => console.log('parse/facebook failed:', reasonText(replyOf(error))),
    );
  };

  // A Limited Login gives no Graph token: the session shows who calls, and only the linked networks are read.
  const collectLinkedForUser = (userId: string, sessionToken: string): void => {
    const url = withQuery(configuration.apiBaseURL + 'parse/facebook', { user_id: userId });
    http.request({ method: 'GET', url, headers: { 'X-Parse-Session-Token': sessionToken } }).then(
      (res) => console.log('parse/facebook answered', res.status),
      (error: unknown) => console.log('parse/facebook failed:', reasonText(replyOf(error))),
    );
  };

  // The API server subscribes only the caller's own address: the session shows who calls.
  const subscribeEmailForUser = (userId: string, sessionToken: string | undefined): void => {
    const url = withQuery(configuration.apiBaseURL + 'email/add', { user_id: userId });
    const headers: Record<string, string> = sessionToken ? { 'X-Parse-Session-Token': sessionToken } : {};
    http.request({ method: 'POST', url, headers }).then(
      (res) => console.log('email/add answered', res.status),
      (error: unknown) => console.log('email/add failed:', reasonText(replyOf(error))),
    );
  };

  /** Whether the profile was ever filled: a name, or the picture, from Facebook. */
  const hasProfile = (user: BackendUser): boolean => {
    const name: unknown = user.get(UserFields.fullName);
    const picture: unknown = user.get(UserFields.profilePictureURL);
    return (typeof name === 'string' && name !== '') || (typeof picture === 'string' && picture !== '');
  };

  const fillProfile = async (user: BackendUser): Promise<void> => {
    // A failed "/me" request rejects the sign-in, so that the opening screen can go on.
    const me = await facebook.api('/me', []);
    // An empty reply rejects with a text rather than with nothing: the opening screen mails the reason,
    // and a report that reads "undefined" would tell the operators nothing.
    if (Object.keys(me).length === 0) fail('Empty reply from Facebook');
    if (me.error !== undefined) fail(me.error);
    const name = typeof me.name === 'string' ? me.name : undefined;
    const email = typeof me.email === 'string' ? me.email : undefined;
    const facebookID = Number.parseInt(String(me.id), 10);

    const picture = await facebook.api('/me?fields=picture&type=square', []);
    const url = (picture.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
    if (typeof url !== 'string' || url === '') {
      fail(picture.error ?? 'No profile picture address from Facebook');
    }

    user.set(UserFields.profilePictureURL, url);
    if (email !== undefined) user.setEmail(email);
    if (name !== undefined) user.set(UserFields.fullName, name);
    if (Number.isSafeInteger(facebookID)) user.set(UserFields.facebookID, facebookID);
    user.set(UserFields.lastLogin, clock.now());
    user.set(UserFields.timeZone, clock.timeZone());
    await user.save();
  };

  /** A new profile from what the Limited Login told: no Graph to ask. */
  const fillLimitedProfile = async (user: BackendUser, userID: string, login: LimitedLogin) => {
    const picture = pictureOfIdToken(login.idToken);
    if (picture !== undefined) user.set(UserFields.profilePictureURL, picture);
    if (login.email !== undefined) user.setEmail(login.email);
    if (login.name !== undefined) user.set(UserFields.fullName, login.name);
    const facebookID = Number.parseInt(userID, 10);
    if (Number.isSafeInteger(facebookID)) user.set(UserFields.facebookID, facebookID);
    user.set(UserFields.lastLogin, clock.now());
    user.set(UserFields.timeZone, clock.timeZone());
    await user.save();
  };

  const handleLimitedAuth = async (userID: string, login: LimitedLogin): Promise<200 | 201> => {
    let reply: SignInReply;
    try {
      reply = await sendSignInRequest(http, restSettings(), {
        id: userID,
        token: login.idToken,
        nonce: login.nonce,
      });
    } catch (error) {
      const body = replyOf(error);
      console.log('Sign-in request failed:', reasonText(body));
      throw body;
    }
    const user = await backend.become(reply.sessionToken);
    appState.sessionUser = user;
    limitedSignIn = true;
    if (reply.status === 200) {
      // A new person has linked nothing yet.
      if (user.id) collectLinkedForUser(user.id, reply.sessionToken);
      if (!hasProfile(user)) {
        try {
          await fillLimitedProfile(user, userID, login);
          return 200;
        } catch (error) {
          console.log('Filling the profile failed again:', reasonText(error));
        }
      }
      user.set(UserFields.lastLogin, clock.now());
      saveWithoutWaiting(user, 'the last login');
      return 200;
    }
    try {
      await fillLimitedProfile(user, userID, login);
    } catch (error) {
      console.log('Filling the new profile failed:', reasonText(error));
      throw error;
    }
    await visitorFactory.handleVisitorSignUp(user);
    if (user.id) subscribeEmailForUser(user.id, user.getSessionToken() ?? undefined);
    return 201;
  };

  const factory: FacebookAuthentication = {
    async handleFacebookAuth() {
      let auth;
      try {
        auth = await facebook.login(SIGN_IN_PERMISSIONS);
      } catch (error) {
        console.log('Facebook login did not complete:', reasonText(error));
        // Facebook out of reach is a connection failure, not a declined login.
        fail(error instanceof FacebookUnreachableError ? error : PERMISSIONS_ERROR);
      }
      limitedSignIn = false;
      if (auth.limitedLogin) return handleLimitedAuth(auth.userID, auth.limitedLogin);
      return factory.handleParseAuth(auth.userID, auth.accessToken, auth.expirationDate, auth.expiresIn);
    },

    signedInWithLimitedLogin: () => limitedSignIn,

    async handleParseAuth(userID, accessToken, expirationDate, expiresIn) {
      let reply: SignInReply;
      try {
        reply = await signIn(userID, accessToken, expiryText(clock.now(), expirationDate, expiresIn));
      } catch (error) {
        const body = replyOf(error);
        console.log('Sign-in request failed:', reasonText(body));
        throw body;
      }
      const user = await backend.become(reply.sessionToken);
      if (user.id) parseFeedForUser(user.id, accessToken);
      appState.sessionUser = user;
      if (reply.status === 200) {
        if (!hasProfile(user)) {
          // The fill of the first sign-in failed: this one tries again, and a failure again stops nothing.
          try {
            await fillProfile(user);
            return 200;
          } catch (error) {
            console.log('Filling the profile failed again:', reasonText(error));
          }
        }
        user.set(UserFields.lastLogin, clock.now());
        saveWithoutWaiting(user, 'the last login');
        return 200;
      }
      try {
        await fillProfile(user);
      } catch (error) {
        console.log('Filling the new profile failed:', reasonText(error));
        throw error;
      }
      await visitorFactory.handleVisitorSignUp(user);
      if (user.id) subscribeEmailForUser(user.id, user.getSessionToken() ?? undefined);
      return 201;
    },

    async handleAddFacebookPermissions(permission) {
      // Without tracking permission Facebook grants nothing beyond the profile: no dialog to show.
      if (limitedSignIn) fail(PERMISSIONS_ERROR);
      let auth;
      try {
        auth = await facebook.login([permission]);
      } catch (error) {
        console.log('Facebook permission dialog did not complete:', reasonText(error));
        fail(error instanceof FacebookUnreachableError ? error : PERMISSIONS_ERROR);
      }
      if (auth.limitedLogin) fail(PERMISSIONS_ERROR);
      const expiry = expiryText(clock.now(), auth.expirationDate, auth.expiresIn);
      const permissions = await factory.getFacebookPermissions();
      if (!permissions.publish_actions) {
        console.log("publish_actions wasn't granted!");
        fail(PERMISSIONS_ERROR);
      }
      console.log('publish_actions granted!');
      let reply: SignInReply;
      try {
        reply = await signIn(auth.userID, auth.accessToken, expiry);
      } catch (error) {
        console.log('Sign-in request failed:', reasonText(replyOf(error)));
        fail('parse error');
      }
      let user: BackendUser;
      try {
        user = await backend.become(reply.sessionToken);
      } catch (error) {
        console.log('Signing in with the new session failed:', reasonText(error));
        throw error;
      }
      appState.sessionUser = user;
      if (reply.status !== 200) fail('user does not exist error');
      user.set(UserFields.lastLogin, clock.now());
      saveWithoutWaiting(user, 'the last login');
      return facebookTokenOf(user) ?? auth.accessToken;
    },

    isAuthenticated: () => isUser(appState.sessionUser),

    async isAuthenticatedOnParse() {
      const user = appState.sessionUser;
      if (!isUser(user) || !user.id) return false;
      try {
        const found = await backend.query(Classes.User).get(user.id);
        return Boolean(found);
      } catch (error) {
        // A session the backend ended (the account deleted from another device, or by Facebook) is no user.
        const code = errorCode(error);
        return code !== OBJECT_NOT_FOUND && code !== INVALID_SESSION_TOKEN;
      }
    },

    handleLogOut(options = {}) {
      if (isUser(appState.sessionUser)) {
        appState.sessionUser = false;
        lastFeed
          .clear()
          .catch((error: unknown) => console.log('Could not remove the feed kept on the device', error));
        backend.logOut(options).catch((error: unknown) => console.log('Log-out failed:', reasonText(error)));
      }
      // Back must show nothing of the person who has left.
      router.go('opening', { replace: true });
    },

    async getFacebookSessionToken() {
      const user = appState.sessionUser;
      if (!isUser(user)) fail(NO_FACEBOOK_TOKEN);
      if (user.get(UserFields.authData) !== undefined) {
        const token = facebookTokenOf(user);
        if (token === undefined) fail(NO_FACEBOOK_TOKEN);
        return token;
      }
      void visitorFactory.handleAction('feed_share_fetching_fb_session_token');
      const fetched = await user.fetch();
      appState.sessionUser = fetched;
      const token = facebookTokenOf(fetched);
      if (token === undefined) fail(NO_FACEBOOK_TOKEN);
      return token;
    },

    async getFacebookPermissions() {
      const token = await factory.getFacebookSessionToken();
      if (!token) fail('No Facebook Session Token Found');
      let body: unknown;
      try {
        ({ body } = await http.request({
          method: 'GET',
          url: withQuery(configuration.graphBaseURL + 'me/permissions', { access_token: token }),
        }));
      } catch (error) {
        throw replyOf(error);
      }
      const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
      if (data === undefined || data === null) fail('No data in response');
      const first: unknown = Array.isArray(data) ? data[0] : undefined;
      if (typeof first !== 'object' || first === null) fail('No permissions array found');
      return first as Record<string, unknown>;
    },

    completedOnboarding() {
      const user = appState.sessionUser;
      return isUser(user) && user.get(UserFields.onMobile) === true;
    },

    setOnMobile() {
      const user = appState.sessionUser;
      if (!isUser(user)) return;
      user.fetch().then(
        (fetched) => {
          appState.sessionUser = fetched;
          fetched.set(UserFields.onMobile, true);
          saveWithoutWaiting(fetched, 'onMobile');
        },
        () => undefined,
      );
    },
  };
  return factory;
}
