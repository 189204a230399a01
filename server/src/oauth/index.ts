/*
 * Signs app users in with Twitter or Instagram and relays their later API calls with credentials
 * the server adds. A sign-in spans two requests: the first seals a pending flow into a cookie
 * named after a random state, the second unseals it, claims the state and trades the provider's
 * answer for a token. That outcome leaves through a result page or as a sealed code that a further
 * request redeems. The store that holds the claimed states also remembers freshly issued tokens,
 * so a relayed call can be accepted before the account is linked. The helpers at the top narrow
 * untrusted input before any of it is signed or forwarded.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import express, { Router, type NextFunction, type Request, type Response } from 'express';
import { PeerError, isRecord } from '../collect/http-json';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import { collectionRuntime } from '../collect/collection-runtime';
import { createFlowSeal, createOutcomeSeal, type PendingFlow } from './flow-seal';
import { finishInstagramLogin, instagramLoginAuthorizeURL } from './instagram-login';
import { instagramTokens } from './instagram-tokens';
import { oauth1Authorization } from './oauth1-signer';
import { sendErrorPage, sendResultPage, type BrokerMessage } from './pages';
import { parseForm, parseJSON, requestPeer } from './peer';
import { createUsedStates } from './used-states';
import { pkceChallenge, xRuntime } from './x-v2';

export type Provider = PendingFlow['provider'];
const PROVIDERS: readonly Provider[] = ['twitter', 'instagram'];

/**
 * One lifetime shared by the cookie's maxAge, the sealed expiresAt, the stored X verifier and the
 * record of an issued token. Shortening it also shortens the time an app has to link a new token.
 */
const FLOW_TTL_MS = 10 * 60 * 1000;
const TOKEN_TIMEOUT_MS = 10_000;
const TOKEN_MAX_BYTES = 64 * 1024;
const API_TIMEOUT_MS = 15_000;
const API_MAX_BYTES = 4 * 1024 * 1024;
const COOKIE_PREFIX = 'yd_oauth_';
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * 24 random bytes make exactly 32 base64url characters (24 * 8 / 6), so this must change together
 * with the randomBytes call in the auth route. The state also becomes part of a cookie name, which
 * this alphabet keeps valid.
 */
const STATE = /^[A-Za-z0-9_-]{32}$/;
/**
 * A SHA-256 digest of 32 bytes is 43 base64url characters without padding, so a padded or hex
 * digest is refused.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;
/** A phone redeems its outcome right after the broker sends it back. */
const OUTCOME_TTL_MS = 2 * 60 * 1000;
/**
 * The first character may not be a dot, while later ones may: "1.1" and "show.json" pass, ".." and
 * ".x" do not. Slashes, percent signs and question marks never pass, so a segment cannot add path
 * levels or start a query.
 */
const PATH_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;
const PARAM_NAME = /^[A-Za-z0-9_.[\]-]{1,64}$/;
/**
 * These names satisfy PARAM_NAME, yet assigning to "__proto__" on a plain object would touch its
 * prototype instead of adding a key.
 */
const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export interface OAuthRouterOptions {
  /** Milliseconds since 1970; tests move it. */
  now?: () => number;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the byte lengths are compared
 * first. Texts of equal length are compared in constant time.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A repeated query parameter arrives as a list; it becomes undefined here and is treated like a
 * missing one.
 */
const single = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Takes the first cookie with this name and keeps everything after its first "=". The value is not
 * percent-decoded, which is enough for sealed values because base64url has no characters that need
 * encoding.
 */
function readCookie(req: Request, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function isProvider(value: unknown): value is Provider {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

/** Query values as one map of single texts; undefined when a name is unsafe or repeated. */
function readParams(query: string): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(query)) {
    // Object.hasOwn looks only at names added by this loop; the "in" operator would also find
    // inherited ones such as "toString". With "a=1&a=2" the second pass finds "a" and the whole
    // query is refused.
    if (!PARAM_NAME.test(name) || UNSAFE_NAMES.has(name) || Object.hasOwn(out, name)) return undefined;
    out[name] = value;
  }
  return out;
}

/** A POST's data as form values: texts, numbers and booleans only. */
function readData(body: unknown): Record<string, string> | undefined {
  // A POST without a parsed body counts as one without parameters, not as a bad request.
  if (body === undefined || body === null) return {};
  if (!isRecord(body)) return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (!PARAM_NAME.test(name) || UNSAFE_NAMES.has(name)) return undefined;
    // Numbers and booleans become text, so 5 turns into "5" and true into "true". A null, a list
    // or a nested object makes the whole body invalid instead of being dropped.
    if (typeof value === 'string') out[name] = value;
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean')
      out[name] = String(value);
    else return undefined;
  }
  return out;
}

/** The API path after /request/<provider>/: plain segments only, so the address stays on the provider's host. */
function readApiPath(segments: unknown): string | undefined {
  // The wildcard route gives a list of segments. A lone value is wrapped, so a missing path
  // becomes a list holding undefined and fails the type test below.
  const list = Array.isArray(segments) ? segments : [segments];
  if (list.length === 0 || list.length > 12) return undefined;
  for (const segment of list) {
    if (typeof segment !== 'string' || !PATH_SEGMENT.test(segment) || segment === '.' || segment === '..')
      return undefined;
  }
  return list.join('/');
}

/**
 * Server half of the OAuth broker, mounted at oauthBaseURL:
 *   GET  auth/<provider>?k=<key>&origin=<app origin>&nonce=<app nonce>  starts a sign-in in the popup
 *   GET  callback/<provider>                                             the provider comes back here
 *   GET|POST request/<provider>/<API path>                               an API request signed for the app
 *   POST exchange                                                        a phone redeems its sign-in's outcome
 * The consumer secrets stay here; results are posted to the opener at its exact, allowed origin. A phone has
 * no opener: it starts with `return` (its own URL scheme, allowed in the settings) and `challenge`, and the
 * broker sends it back there with a one-time code that only the holder of the challenge's verifier redeems.
 */
export function createOAuthRouter(ctx: ServerContext, options: OAuthRouterOptions = {}): Router {
  const s: Settings = ctx.settings;
  const now = options.now ?? Date.now;
  // Both seals start from the same server secret but derive their keys with different purposes, so
  // a flow cookie cannot be redeemed as an outcome code, nor the other way round.
  const seal = createFlowSeal(s.parseMasterKey);
  const outcomes = createOutcomeSeal(s.parseMasterKey);
  const consumer = { key: s.twitterConsumerKey, secret: s.twitterConsumerSecret };
  const base = new URL(s.oauthBaseURL);
  const ownOrigin = base.origin;
  // The base URL is joined by plain concatenation here and in callbackURL, so the setting has to
  // end with a slash: a base path of "/oauth/" gives "/oauth/callback/". The cookie is limited to
  // this path.
  const callbackPath = base.pathname + 'callback/';
  // Browsers do not keep a Secure cookie set over plain http from an ordinary host, so the flag
  // follows the scheme of the base URL.
  const secureCookie = base.protocol === 'https:';
  const callbackURL = (provider: Provider): string => s.oauthBaseURL + 'callback/' + provider;
  const allowedOrigin = (origin: string): boolean => s.oauthAllowedOrigins.includes(origin);
  const keyMatches = (key: unknown): boolean => typeof key === 'string' && sameText(key, s.oauthioKey);

  // Holds two kinds of record: states whose callback has been claimed, and tokens handed out a
  // moment ago. It is opened once per router and closed with the server.
  const usedStates = createUsedStates(ctx.databaseURI);
  ctx.atClose(() => usedStates.close());
  // Whether this is defined decides between OAuth 2.0 and OAuth 1.0a for Twitter at the start, in
  // the callback and in API requests; the three have to agree.
  const x = s.twitterAPI === 'v2' ? xRuntime(ctx) : undefined;

  const router = Router();

  // The incoming address is lowercased before the lookup, so a settings entry matches only if it
  // is lowercase itself.
  const allowedReturn = (url: string): boolean => s.oauthReturnURLs.includes(url.toLowerCase());

  /** Back to the phone's own address: the nonce, and either an error or the code of the outcome. */
  const sendBack = (res: Response, returnURL: string, fields: Record<string, string>): void => {
    // The redirect address carries the code or the error, so it must not be cached or passed on as
    // a referrer. The query is added with a bare "?", which means an allowed return address cannot
    // have a query of its own.
    res.set({ 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    res.redirect(302, returnURL + '?' + new URLSearchParams(fields).toString());
  };

  type Opener = Pick<PendingFlow, 'origin' | 'nonce' | 'returnURL'>;
  // Tells the app about a failure by the same way a success would take. Call it only with an
  // opener whose origin and return address have been checked, since it sends to them without
  // looking again.
  const fail = (res: Response, to: Opener, provider: Provider, error: string): void => {
    if (to.returnURL !== undefined) return sendBack(res, to.returnURL, { nonce: to.nonce, provider, error });
    const message: BrokerMessage = { type: 'yonderday-oauth', nonce: to.nonce, provider, error };
    sendResultPage(res, to.origin, message);
  };

  // Gets a request token first, then sends the browser to approve it. The state is placed in the
  // callback address, so it comes back as a query parameter although OAuth 1.0a has no state of
  // its own. The token and its secret travel in the sealed cookie, as the callback needs both to
  // sign its exchange.
  async function startTwitter(state: string): Promise<{ location: string; flow: Partial<PendingFlow> }> {
    const url = s.twitterApiBaseURL + 'oauth/request_token';
    const reply = await requestPeer(url, {
      method: 'POST',
      headers: {
        authorization: oauth1Authorization(consumer, { method: 'POST', url, params: {} }, undefined, {
          oauth_callback: `${callbackURL('twitter')}?state=${state}`,
        }),
      },
      timeoutMs: TOKEN_TIMEOUT_MS,
      maxBytes: TOKEN_MAX_BYTES,
      label: 'Twitter request token',
    });
    const form = parseForm(reply.text);
    const token = form.get('oauth_token');
    const secret = form.get('oauth_token_secret');
    // A status of 200 is not enough: both values must be present and the callback confirmed. The
    // throw is caught in the auth route, which reports provider_unavailable to the app.
    if (reply.status !== 200 || !token || !secret || form.get('oauth_callback_confirmed') !== 'true') {
      throw new PeerError(`Twitter request token: status ${reply.status}`, reply.status);
    }
    return {
      location: s.twitterApiBaseURL + 'oauth/authenticate?oauth_token=' + encodeURIComponent(token),
      flow: { requestToken: token, requestTokenSecret: secret },
    };
  }

  /** X's OAuth 2.0 with PKCE: the verifier stays in the database until the callback takes it. */
  async function startX(state: string): Promise<{ location: string; flow: Partial<PendingFlow> }> {
    if (!x) throw new Error('X v2 is off');
    const verifier = randomBytes(32).toString('base64url');
    // The verifier is stored under the state before the redirect is sent. If storing fails, the
    // sign-in stops here and the browser never reaches X with a challenge nobody can answer.
    await x.flows.begin(state, verifier, now() + FLOW_TTL_MS);
    return { location: x.oauth.authorizeURL(state, pkceChallenge(verifier)), flow: {} };
  }
  const instagramLogin = s.instagramAPI === 'instagram-login';

  // Needs no call to the provider, only an address to redirect to. The flow part is empty because
  // the callback works from the returned code alone.
  function startInstagram(state: string): { location: string; flow: Partial<PendingFlow> } {
    if (instagramLogin) {
      return { location: instagramLoginAuthorizeURL(s, state, callbackURL('instagram')), flow: {} };
    }
    const query = new URLSearchParams({
      client_id: s.instagramClientId,
      response_type: 'code',
      redirect_uri: callbackURL('instagram'),
      scope: 'basic',
      state,
    });
    return { location: s.instagramApiBaseURL + 'oauth/authorize?' + query.toString(), flow: {} };
  }

  router.get('/auth/:provider', async (req, res) => {
    const provider = req.params.provider;
    const origin = single(req.query.origin) ?? '';
    const nonce = single(req.query.nonce) ?? '';
    // Until origin and nonce are known good, nothing is posted anywhere.
    if (!isProvider(provider)) return sendErrorPage(res, 404, 'Unknown provider.');
    if (!allowedOrigin(origin)) return sendErrorPage(res, 403, 'This app may not sign in here.');
    if (!NONCE.test(nonce)) return sendErrorPage(res, 400, 'The sign-in request is incomplete.');
    const returnURL = single(req.query.return);
    const challenge = single(req.query.challenge);
    // The presence of `return` makes this a phone sign-in, which then needs a well-formed
    // challenge too. A challenge without `return` is ignored and not sealed into the flow.
    if (returnURL !== undefined) {
      if (!allowedReturn(returnURL)) return sendErrorPage(res, 403, 'This app may not sign in here.');
      if (challenge === undefined || !CHALLENGE.test(challenge))
        return sendErrorPage(res, 400, 'The sign-in request is incomplete.');
    }
    const opener: Opener = { origin, nonce, ...(returnURL === undefined ? {} : { returnURL }) };
    // Checked only after the opener is known good, so that a wrong key can be reported to the app
    // itself and not just shown on an error page.
    if (!keyMatches(req.query.k)) return fail(res, opener, provider, 'unknown_key');

    // A fresh state for each sign-in names the cookie, binds its seal and is the key claimed in
    // the callback. Several sign-ins can therefore run side by side in one browser without
    // overwriting each other.
    const state = randomBytes(24).toString('base64url');
    try {
      const started =
        provider === 'twitter' ? await (x ? startX(state) : startTwitter(state)) : startInstagram(state);
      // The later spreads win, so the provider step can add its own fields but cannot replace the
      // checked opener, the provider or the expiry.
      const flow: PendingFlow = {
        ...started.flow,
        ...opener,
        ...(returnURL === undefined ? {} : { challenge }),
        provider,
        expiresAt: now() + FLOW_TTL_MS,
      };
      // The provider's return is a top-level navigation from another site; "lax" lets the cookie
      // go with it, while "strict" would hold it back and each callback would look expired.
      res.cookie(COOKIE_PREFIX + state, seal.seal(flow, state), {
        path: callbackPath,
        maxAge: FLOW_TTL_MS,
        httpOnly: true,
        sameSite: 'lax',
        secure: secureCookie,
      });
      res.set('Cache-Control', 'no-store').redirect(302, started.location);
    } catch (error) {
      console.log('oauth start failed:', error instanceof Error ? error.message : 'unknown');
      fail(res, opener, provider, 'provider_unavailable');
    }
  });

  // Like the other finishers, returns a record on success and a text with the error code on
  // refusal, and throws when the provider cannot be reached. The callback route relies on that
  // difference.
  async function finishTwitter(req: Request, flow: PendingFlow): Promise<Record<string, unknown> | string> {
    if (single(req.query.denied) !== undefined) return 'access_denied';
    const token = single(req.query.oauth_token) ?? '';
    const verifier = single(req.query.oauth_verifier) ?? '';
    // The returned token must be the one this flow was given. A flow begun by startX has no
    // request token, so it ends here if the API setting changed before its callback came.
    if (!flow.requestToken || !flow.requestTokenSecret || !verifier || !sameText(token, flow.requestToken)) {
      return 'invalid_callback';
    }
    const url = s.twitterApiBaseURL + 'oauth/access_token';
    const reply = await requestPeer(url, {
      method: 'POST',
      headers: {
        authorization: oauth1Authorization(
          consumer,
          { method: 'POST', url, params: {} },
          { key: flow.requestToken, secret: flow.requestTokenSecret },
          { oauth_verifier: verifier },
        ),
      },
      timeoutMs: TOKEN_TIMEOUT_MS,
      maxBytes: TOKEN_MAX_BYTES,
      label: 'Twitter access token',
    });
    const form = parseForm(reply.text);
    const accessToken = form.get('oauth_token');
    const accessSecret = form.get('oauth_token_secret');
    if (reply.status !== 200 || !accessToken || !accessSecret) return 'provider_refused';
    return {
      oauth_token: accessToken,
      oauth_token_secret: accessSecret,
      user_id: form.get('user_id') ?? '',
      screen_name: form.get('screen_name') ?? '',
    };
  }

  /**
   * X sends the code back with the state; the verifier is taken once, the code exchanged here with the client
   * secret, and the refresh token kept on the server. The app gets the access token (as the port's token,
   * with no secret) and the account.
   */
  async function finishX(req: Request, state: string): Promise<Record<string, unknown> | string> {
    if (!x) return 'provider_unavailable';
    // Taken before the error parameter is looked at, so a declined sign-in uses up its verifier as
    // well.
    const verifier = await x.flows.take(state);
    if (single(req.query.error) !== undefined) {
      return single(req.query.error) === 'access_denied' ? 'access_denied' : 'provider_refused';
    }
    const code = single(req.query.code);
    if (!code || code.length > 2048 || verifier === undefined) return 'invalid_callback';
    let tokens;
    try {
      tokens = await x.oauth.exchange(code, verifier);
    } catch (error) {
      // A PeerError without a status is passed on, and the callback route reports it as
      // provider_unavailable. Other failures of the exchange are logged and end as
      // provider_refused.
      if (error instanceof PeerError && error.status === undefined) throw error;
      console.log('oauth X exchange refused:', error instanceof Error ? error.message : 'unknown');
      return 'provider_refused';
    }
    // Tokens are saved under the account id, so the account has to be read first. If reading or
    // saving throws, the app gets an error and no token, since xApiRequest would later find
    // nothing stored for that account.
    const account = await x.oauth.me(tokens.accessToken);
    await x.tokens.save(account.id, tokens);
    return {
      oauth_token: tokens.accessToken,
      oauth_token_secret: '',
      user_id: account.id,
      screen_name: account.username,
    };
  }

  async function finishInstagram(req: Request): Promise<Record<string, unknown> | string> {
    if (instagramLogin) {
      return finishInstagramLogin(s, req.query, callbackURL('instagram'), instagramTokens(ctx), now);
    }
    if (single(req.query.error) !== undefined) {
      return single(req.query.error) === 'access_denied' ? 'access_denied' : 'provider_refused';
    }
    const code = single(req.query.code);
    if (!code) return 'invalid_callback';
    // OAuth requires the redirect address here to equal the one sent at the start; both come from
    // callbackURL, so change them only together.
    const reply = await requestPeer(s.instagramApiBaseURL + 'oauth/access_token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        client_id: s.instagramClientId,
        client_secret: s.instagramClientSecret,
        grant_type: 'authorization_code',
        redirect_uri: callbackURL('instagram'),
        code,
      }).toString(),
      timeoutMs: TOKEN_TIMEOUT_MS,
      maxBytes: TOKEN_MAX_BYTES,
      label: 'Instagram access token',
    });
    const body = parseJSON(reply, 'Instagram access token');
    if (
      reply.status !== 200 ||
      !isRecord(body) ||
      typeof body.access_token !== 'string' ||
      body.access_token === ''
    ) {
      return 'provider_refused';
    }
    // Instagram's token is named access_token where Twitter's is oauth_token, and the callback
    // route looks for both. A user that is not an object becomes null instead of failing the
    // sign-in.
    return { access_token: body.access_token, user: isRecord(body.user) ? body.user : null };
  }

  router.get('/callback/:provider', async (req, res) => {
    const provider = req.params.provider;
    const state = single(req.query.state) ?? '';
    if (!isProvider(provider) || !STATE.test(state))
      return sendErrorPage(res, 400, 'This sign-in link is not valid.');
    const cookie = readCookie(req, COOKIE_PREFIX + state);
    // The state is part of what the seal authenticates, so a cookie value copied under another
    // state's name does not open. The provider test below keeps a Twitter flow from being finished
    // at the Instagram callback.
    const flow = cookie === undefined ? undefined : seal.unseal(cookie, state, now());
    // Started in another browser, already finished, expired, or forged: nobody to tell.
    if (!flow || flow.provider !== provider) {
      return sendErrorPage(res, 400, 'This sign-in has expired or was started in another window.');
    }
    // Browsers drop a cookie only when name and path match those it was set with. Clearing it
    // before the checks below means that their refusals carry the removal too.
    res.clearCookie(COOKIE_PREFIX + state, {
      path: callbackPath,
      httpOnly: true,
      sameSite: 'lax',
      secure: secureCookie,
    });
    // The flow may have been sealed up to ten minutes ago, so its origin and return address are
    // held against the current settings again.
    if (!allowedOrigin(flow.origin)) return sendErrorPage(res, 403, 'This app may not sign in here.');
    if (flow.returnURL !== undefined && !allowedReturn(flow.returnURL))
      return sendErrorPage(res, 403, 'This app may not sign in here.');
    // A callback replayed (a cookie kept, a link opened twice) goes no further: once per state.
    let first: boolean;
    try {
      // Clearing the cookie only asks the browser; this claim is what the server itself remembers.
      // It need not outlast the flow: if a flow sealed at minute 0 is claimed at minute 3, a
      // replay after minute 10 already fails to unseal. The claim stays even if the exchange then
      // fails, so the user has to start over.
      first = await usedStates.claim(state, flow.expiresAt);
    } catch (error) {
      console.log(
        'oauth callback: could not record the state:',
        error instanceof Error ? error.message : 'unknown',
      );
      // Without a recorded claim a replay could not be told apart, so the sign-in is given up
      // instead of going on unrecorded.
      return fail(res, flow, provider, 'provider_unavailable');
    }
    if (!first) return sendErrorPage(res, 400, 'This sign-in has expired or was started in another window.');
    try {
      const outcome =
        provider === 'twitter'
          ? await (x ? finishX(req, state) : finishTwitter(req, flow))
          : await finishInstagram(req);
      if (typeof outcome === 'string') return fail(res, flow, provider, outcome);
      const token = outcome.oauth_token ?? outcome.access_token;
      // Recorded before the outcome is sent, because the app may call the API as soon as it has
      // the token and ownToken must find it by then.
      if (typeof token === 'string') await usedStates.issued(token, now() + FLOW_TTL_MS);
      if (flow.returnURL !== undefined && flow.challenge !== undefined) {
        // The code gets its own expiry of two minutes from now, which replaces the flow's in the
        // sealed copy. A flow with seven minutes left still gives a code that lasts two.
        const code = outcomes.seal(flow, flow.challenge, outcome, now() + OUTCOME_TTL_MS);
        return sendBack(res, flow.returnURL, { nonce: flow.nonce, provider, code });
      }
      sendResultPage(res, flow.origin, {
        type: 'yonderday-oauth',
        nonce: flow.nonce,
        provider,
        result: outcome,
      });
    } catch (error) {
      console.log('oauth callback failed:', error instanceof Error ? error.message : 'unknown');
      fail(res, flow, provider, 'provider_unavailable');
    }
  });

  // API requests through the broker: only from the app's origins, only with the app's key.
  const requestHeaders =
    'content-type, x-oauth-key, x-oauth-token, x-oauth-token-secret, x-parse-session-token';

  /**
   * Requests are signed only for a signed-in user, with a token of theirs: linked to their account, or
   * handed out by this broker a moment ago (the app reads the account before it links it).
   */
  const ownToken = async (req: Request, provider: Provider, token: string): Promise<boolean> => {
    const session = req.get('x-parse-session-token') ?? '';
    if (!session || !token) return false;
    const { users } = collectionRuntime(ctx);
    const userId = await users.sessionUserId(session);
    if (!userId) return false;
    const user = await users.get(userId);
    const linked = provider === 'twitter' ? user?.twitter?.token : user?.instagramAccessToken;
    // A token that differs from the linked one is not refused yet: someone who has just signed in
    // with another account holds a token that only the issued record knows.
    if (linked !== undefined && sameText(linked, token)) return true;
    return usedStates.wasIssued(token);
  };
  // Requests without an Origin header pass, as native apps and plain same-origin GETs send none;
  // for API requests the key and session are still checked later. Another allowed origin is echoed
  // back by name, with Vary so that caches keep the answers for different origins apart.
  const cors = (req: Request, res: Response, next: NextFunction): void => {
    const origin = req.get('origin');
    if (origin !== undefined && origin !== ownOrigin && !allowedOrigin(origin)) {
      res.status(403).json({ error: 'origin not allowed' });
      return;
    }
    if (origin !== undefined && origin !== ownOrigin) {
      res.set({ 'Access-Control-Allow-Origin': origin, Vary: 'Origin' });
    }
    next();
  };
  // The custom x- headers make browsers ask first with OPTIONS. A new header read by apiRequest
  // must be added to requestHeaders, or browsers will block the call.
  router.options('/request/:provider/*path', cors, (_req, res) => {
    res
      .set({
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': requestHeaders,
        'Access-Control-Max-Age': '600',
      })
      .status(204)
      .end();
  });

  // Checks run from cheap to costly: key, then the shape of the request, then the session and
  // token, which need lookups. Nothing goes to the provider until all have passed.
  const apiRequest = async (req: Request, res: Response): Promise<void> => {
    res.set('Cache-Control', 'no-store');
    if (!keyMatches(req.get('x-oauth-key'))) {
      res.status(401).json({ error: 'unknown key' });
      return;
    }
    const provider = req.params.provider;
    const path = readApiPath((req.params as Record<string, unknown>).path);
    // The raw query is cut out and read by readParams instead of using req.query, so a repeated
    // name is refused instead of becoming a list, and "a[b]" stays one plain name.
    const queryText = req.originalUrl.includes('?')
      ? req.originalUrl.slice(req.originalUrl.indexOf('?') + 1)
      : '';
    const query = readParams(queryText);
    const data = req.method === 'POST' ? readData(req.body) : {};
    if (!isProvider(provider) || path === undefined || query === undefined || data === undefined) {
      res.status(400).json({ error: 'bad request' });
      return;
    }
    // Express also hands HEAD requests to a GET route; they go to the provider as GET.
    const method = req.method === 'POST' ? 'POST' : 'GET';
    // For Instagram a token in the query wins over the header. The same choice decides what is
    // sent below, so the token checked by ownToken is the one the provider receives.
    const token =
      provider === 'twitter'
        ? (req.get('x-oauth-token') ?? '')
        : (query.access_token ?? req.get('x-oauth-token') ?? '');
    try {
      if (!(await ownToken(req, provider, token))) {
        res.status(401).json({ error: 'sign in first, with a token of your own' });
        return;
      }
    } catch (error) {
      console.log(
        'oauth API request: could not check the caller:',
        error instanceof Error ? error.message : 'unknown',
      );
      // A failed lookup answers 503 and not 401, so the app does not mistake a passing fault for a
      // lost sign-in.
      res.status(503).json({ error: 'try again later' });
      return;
    }
    // Branches off before the secret is required, since v2 requests carry a bearer token and no
    // OAuth 1.0a signature.
    if (provider === 'twitter' && x) return xApiRequest(req, res, { path, query, data, method, token });
    const headers: Record<string, string> = { accept: 'application/json' };
    const form = new URLSearchParams(data).toString();
    if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
    let url: string;
    if (provider === 'twitter') {
      const secret = req.get('x-oauth-token-secret') ?? '';
      if (!token || !secret) {
        res.status(401).json({ error: 'no token' });
        return;
      }
      url = s.twitterApiBaseURL + path;
      // OAuth 1.0a signs form fields together with query parameters, so both go into the signature
      // while the address is given without its query. Changing either after this point would make
      // the signature invalid.
      headers.authorization = oauth1Authorization(
        consumer,
        { method, url, params: { ...query, ...data } },
        { key: token, secret },
      );
    } else {
      url = (instagramLogin ? s.instagramGraphBaseURL : s.instagramApiBaseURL) + path;
      if (token && !Object.hasOwn(query, 'access_token')) query.access_token = token;
    }
    const search = new URLSearchParams(query).toString();
    try {
      const reply = await requestPeer(search ? `${url}?${search}` : url, {
        method,
        headers,
        body: method === 'POST' ? form : undefined,
        timeoutMs: API_TIMEOUT_MS,
        maxBytes: API_MAX_BYTES,
        label: `${provider} API`,
      });
      const body = parseJSON(reply, `${provider} API`);
      // The provider's status and body reach the app unchanged, so a 404 or 429 stays visible as
      // such. A status outside 200 to 599 becomes 502.
      res.status(reply.status >= 200 && reply.status < 600 ? reply.status : 502).json(body);
    } catch (error) {
      console.log('oauth API request failed:', error instanceof Error ? error.message : 'unknown');
      res.status(502).json({ error: 'provider unavailable' });
    }
  };
  /**
   * X's v2 API for the app: a linked user's requests go out with the token the server keeps (refreshed when
   * due), one handed out by this broker a moment ago before the link is made; bodies are JSON.
   */
  const xApiRequest = async (
    req: Request,
    res: Response,
    r: {
      path: string;
      query: Record<string, string>;
      data: Record<string, string>;
      method: 'GET' | 'POST';
      token: string;
    },
  ): Promise<void> => {
    // apiRequest calls this only when x is set; the test narrows the type for the code below.
    if (!x) return;
    let bearer: string | undefined;
    try {
      const { users } = collectionRuntime(ctx);
      // ownToken answers only yes or no, so the user is looked up again to learn which linked
      // account's stored token to use.
      const userId = await users.sessionUserId(req.get('x-parse-session-token') ?? '');
      const link = userId ? (await users.get(userId))?.twitter : undefined;
      // For a linked account the app's token only proves the link, and the request goes out with
      // the stored one. An app still holding the token it was first given can therefore keep
      // calling after the server has refreshed its own.
      if (link && r.token !== '' && sameText(link.token, r.token))
        bearer = await x.tokens.accessToken(link.id);
      else if (r.token !== '' && (await usedStates.wasIssued(r.token))) bearer = r.token;
    } catch (error) {
      console.log('oauth X request: no token:', error instanceof Error ? error.message : 'unknown');
      res
        .status(401)
        .json({ title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' });
      return;
    }
    if (bearer === undefined) {
      res.status(401).json({ error: 'sign in first, with a token of your own' });
      return;
    }
    const search = new URLSearchParams(r.query).toString();
    const url = s.twitterApiBaseURL + r.path + (search ? '?' + search : '');
    try {
      const reply = await requestPeer(url, {
        method: r.method,
        headers: {
          accept: 'application/json',
          authorization: 'Bearer ' + bearer,
          ...(r.method === 'POST' ? { 'content-type': 'application/json' } : {}),
        },
        body: r.method === 'POST' ? JSON.stringify(r.data) : undefined,
        timeoutMs: API_TIMEOUT_MS,
        maxBytes: API_MAX_BYTES,
        label: 'X API',
      });
      const body = parseJSON(reply, 'X API');
      res.status(reply.status >= 200 && reply.status < 600 ? reply.status : 502).json(body);
    } catch (error) {
      console.log('oauth X request failed:', error instanceof Error ? error.message : 'unknown');
      res.status(502).json({ error: 'provider unavailable' });
    }
  };

  // A phone redeems the code it was sent back with for the message a popup would have posted. Only the holder
  // of the verifier can; the code cannot be read or altered, and expires in two minutes.
  router.options('/exchange', cors, (_req, res) => {
    res.set({ 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'content-type' });
    res.status(204).end();
  });
  // The origin check runs before the body is parsed, so a refused origin costs no parsing. The
  // 16kb limit leaves room for the longest accepted code of 8192 characters and a verifier of 128.
  router.post('/exchange', cors, express.json({ limit: '16kb' }), (req, res) => {
    res.set('Cache-Control', 'no-store');
    const body: unknown = req.body;
    const code = isRecord(body) ? single(body.code) : undefined;
    const verifier = isRecord(body) ? single(body.verifier) : undefined;
    if (code === undefined || verifier === undefined || !VERIFIER.test(verifier) || code.length > 8192) {
      res.status(400).json({ error: 'invalid_request' });
      return;
    }
    // The challenge is computed from the verifier and never taken from the request. A wrong
    // verifier gives another challenge, the seal's authentication fails and the answer is
    // invalid_code, with no stored copy of the challenge to compare.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const sealed = outcomes.unseal(code, challenge, now());
    if (!sealed || !allowedOrigin(sealed.origin)) {
      res.status(400).json({ error: 'invalid_code' });
      return;
    }
    const message: BrokerMessage = {
      type: 'yonderday-oauth',
      nonce: sealed.nonce,
      provider: sealed.provider,
      result: sealed.outcome,
    };
    res.json(message);
  });

  router.get('/request/:provider/*path', cors, apiRequest);
  // Only POST gets a JSON parser; for GET, apiRequest uses an empty data record and never looks at
  // the body.
  router.post('/request/:provider/*path', cors, express.json({ limit: '64kb' }), apiRequest);

  return router;
}
