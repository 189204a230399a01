/*
 * Imitates X's OAuth 2.0 sign-in and part of its v2 API as an Express router, with its state in
 * closures and maps that live as long as the router. An authorize request becomes a pending
 * consent, the person's choice turns that into a short-lived code, and the token endpoint trades
 * the code for signed tokens. API routes then pass three gates in order, the bearer token, the
 * access level and the rate limit; users/me skips the second. Each gate sends its own error, so a
 * handler must stop when one fails. Test routes change the refusals and limits, hand out tokens
 * directly and show what was followed and posted.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import express, { Router, type Request, type Response } from 'express';
import type { SandboxOptions } from '../options';
import { findPerson, PEOPLE, PEOPLE_LIST, type DemoPerson, type PersonaKey } from '../people';
import { makeTimeline, makeTweet, type Tweet } from './demo-media';
import { escapeHtml, sendPage, single } from './html-page';
import type { StandInClock } from './twitter-stand-in';

/** What X's v2 API lets an app do at its access level; a refused one answers 403 client-not-enrolled. */
export type XOperation = 'read' | 'follow' | 'post';

/**
 * In milliseconds, like the window length below, while the access lifetime is in seconds because
 * it is also sent as expires_in.
 */
const CODE_TTL_MS = 30_000;
const ACCESS_TTL_S = 7200;
const WINDOW_MS = 15 * 60_000;
/** X keeps only this many of a person's newest posts within reach of the timeline. */
export const X_TIMELINE_CAP = 3200;
const MAX_TWEET_LENGTH = 280;
/**
 * The base64url form of a SHA-256 hash: 32 bytes give 43 characters without padding.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * The verifier's length and characters as PKCE defines them. An empty or short one fails here even
 * if its hash were to match.
 */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Accepts UTC with a capital Z and up to three decimals; an offset such as +01:00 is refused.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const ID = /^\d{1,19}$/;

/** Requests per person and 15-minute window, by endpoint, as X counts them. */
const DEFAULT_LIMITS = { me: 75, tweets: 900, follow: 50, post: 100 };
type LimitName = keyof typeof DEFAULT_LIMITS;

/**
 * One authorize request that passed the checks, waiting for the person's choice. It is stored
 * under a random id that the form sends back, so the form can't alter the scope, callback or
 * challenge.
 */
interface PendingConsent {
  clientId: string;
  redirectURI: string;
  scope: string;
  state: string;
  challenge: string;
  createdAt: number;
}

/**
 * What a code stands for until it is exchanged. The callback and the challenge are kept because
 * the token request has to match both.
 */
interface IssuedCode {
  person: PersonaKey;
  redirectURI: string;
  scope: string;
  challenge: string;
  createdAt: number;
}

interface AccessClaims {
  /** The person's X id. */
  p: string;
  /** Expiry, milliseconds since 1970. */
  e: number;
  /**
   * The granted scopes, separated by spaces; bearer splits them again to check a route's needs.
   */
  s: string;
}

/**
 * timingSafeEqual throws when the lengths differ, so the lengths are compared first, in bytes and
 * not in characters.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** X's problem answers, as its v2 API sends them. */
const problems = {
  unauthorized: { title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' },
  tooMany: { title: 'Too Many Requests', detail: 'Too Many Requests', type: 'about:blank', status: 429 },
  // A function because the answer names the client. The HTTP status is set by the caller, as this
  // body carries none.
  notEnrolled: (clientId: string) => ({
    client_id: clientId,
    detail:
      'When authenticating requests to the Twitter API v2 endpoints, you must use keys and tokens from a ' +
      'Twitter developer App that is attached to a Project. You can create a project via the developer portal.',
    registration_url: 'https://developer.twitter.com/en/docs/projects/overview',
    title: 'Client Forbidden',
    required_enrollment: 'Appropriate Level of API Access',
    reason: 'client-not-enrolled',
    type: 'https://api.twitter.com/2/problems/client-forbidden',
  }),
  forbidden: (detail: string) => ({ detail, type: 'about:blank', title: 'Forbidden', status: 403 }),
  // The offending parameter becomes the key under parameters, with the rejected value in a list.
  invalid: (parameter: string, value: string, message: string) => ({
    errors: [{ parameters: { [parameter]: [value] }, message }],
    title: 'Invalid Request',
    detail: 'One or more parameters to your request was invalid.',
    type: 'https://api.twitter.com/2/problems/invalid-request',
  }),
};

/** A v2 post as the timeline answers it, with only the fields asked for. */
function v2Tweet(tweet: Tweet, fields: Set<string>, expand: boolean) {
  const out: Record<string, unknown> = {
    id: tweet.id_str,
    text: tweet.text,
    edit_history_tweet_ids: [tweet.id_str],
  };
  // A post's id holds its time: divided by 1000 and rounded down it is milliseconds since 1970. Id
  // 1700000000000123 gives 1700000000000. Sorting and time windows below rest on the same rule.
  if (fields.has('created_at')) out.created_at = new Date(Math.floor(tweet.id / 1000)).toISOString();
  if (fields.has('author_id')) out.author_id = tweet.user.id_str;
  const media = tweet.entities.media ?? [];
  // The prefix and id must be built just as in the timeline's includes.media, or clients can't
  // join a post to its picture.
  if (expand && media.length > 0) out.attachments = { media_keys: media.map((m) => `3_${m.id_str}`) };
  return out;
}

/**
 * X's API v2 and its OAuth 2.0 with PKCE: the consent page under web/i/oauth2/authorize, the token endpoint
 * (Basic authentication of the client, rotating refresh tokens), users/me, a person's posts by time window
 * and page, following and posting; with X's rate-limit headers and its problem answers.
 */
export function createXV2StandIn(options: SandboxOptions, clock: StandInClock): Router {
  const origin = new URL(options.baseURL).origin;
  const client = { id: options.twitterClientId, secret: options.twitterClientSecret };
  // Signs tokens and page markers with the client secret, so changing the secret invalidates those
  // already handed out. Callers begin the text with its purpose, access, refresh or page, so that
  // a signature made for one doesn't pass for another. The cut leaves 32 base64url characters, 192
  // bits.
  const mac = (text: string): string =>
    createHmac('sha256', client.secret).update(`x-v2:${text}`).digest('base64url').slice(0, 32);

  const consents = new Map<string, PendingConsent>();
  const codes = new Map<string, IssuedCode>();
  // Holds whole refresh tokens that may not be used again, whether through rotation or revocation.
  const usedRefresh = new Set<string>();
  const refused = new Set<XOperation>();
  /** X's revocation endpoint down, for the suites of what survives a failed revoke. */
  let revokeDown = false;
  // A copy, so that test settings don't change the defaults they are later reset to.
  let limits = { ...DEFAULT_LIMITS };
  // Keyed by person and endpoint, so spending the timeline limit leaves following and posting
  // untouched.
  const windows = new Map<string, { start: number; used: number }>();
  const extraPosts = new Map<PersonaKey, number>();
  // Newest first. The duplicate check and the timeline both depend on this order.
  const posted = new Map<PersonaKey, Tweet[]>();
  const follows = new Map<PersonaKey, Set<string>>();
  const timelineCache = new Map<string, Tweet[]>();
  let postSeq = 500;

  // Runs at the start of the consent and token routes in place of a timer. Consents last ten
  // minutes and codes 30 seconds; deleting from a Map while iterating over it is allowed in
  // JavaScript.
  const prune = (): void => {
    const now = clock.now();
    for (const [k, v] of consents) if (now - v.createdAt > 10 * 60_000) consents.delete(k);
    for (const [k, v] of codes) if (now - v.createdAt > CODE_TTL_MS) codes.delete(k);
  };

  // Tokens carry their person, expiry and scope under our MAC, so links survive a restart of the sandbox.
  const accessToken = (p: DemoPerson, scope: string): string => {
    // Personas whose tokens expire get one that ended a second ago, though the answer still says
    // expires_in 7200. That lets a suite meet the 401 at once.
    const expires = p.tokensExpire ? clock.now() - 1000 : clock.now() + ACCESS_TTL_S * 1000;
    const claims: AccessClaims = { p: p.twitter.id, e: expires, s: scope };
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${mac('access:' + body)}`;
  };
  // The random part makes two tokens for the same person and scope differ. Without it a rotated
  // token would equal the one just used up and be refused on its first use.
  const refreshToken = (p: DemoPerson, scope: string): string => {
    const body = Buffer.from(
      JSON.stringify({ p: p.twitter.id, s: scope, n: randomBytes(9).toString('base64url') }),
    ).toString('base64url');
    return `${body}.${mac('refresh:' + body)}`;
  };
  // Checks the signature before parsing and returns undefined for whatever doesn't fit. Expiry and
  // earlier use are not looked at here: bearer checks the first, the refresh grant the second.
  const readToken = (token: string, kind: 'access' | 'refresh'): Record<string, unknown> | undefined => {
    const [body = '', sig = '', ...rest] = token.split('.');
    // The kind is part of the signed text, so a refresh token offered as an access token fails
    // here. A base64url body has no dot, so a third part means a foreign token.
    if (rest.length > 0 || !sameText(sig, mac(`${kind}:${body}`))) return undefined;
    try {
      return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  const personOf = (id: unknown): DemoPerson | undefined => PEOPLE_LIST.find((p) => p.twitter.id === id);

  // A refresh token is included only when offline.access was granted, as a whole word in the scope
  // list.
  const tokens = (p: DemoPerson, scope: string) => ({
    token_type: 'bearer',
    expires_in: ACCESS_TTL_S,
    access_token: accessToken(p, scope),
    scope,
    ...(scope.split(' ').includes('offline.access') ? { refresh_token: refreshToken(p, scope) } : {}),
  });

  const timelineOf = (p: DemoPerson): Tweet[] => {
    const today = new Date(clock.now());
    // The calendar day and the extra count are part of the key, so a new day or a changed setting
    // builds a fresh timeline, while the pages of one query normally share the same list.
    const key = `${p.key}:${today.toDateString()}:${extraPosts.get(p.key) ?? 0}`;
    let generated = timelineCache.get(key);
    if (!generated) {
      generated = makeTimeline(p, today, options.baseURL);
      const extra = extraPosts.get(p.key) ?? 0;
      // Extra posts go back from now in steps of three hours: the first is 3 hours old and the
      // eighth 24.
      for (let i = 0; i < extra; i++) {
        generated.push(
          makeTweet(
            p,
            options.baseURL,
            new Date(today.getTime() - (i + 1) * 3 * 3_600_000),
            700 + i,
            `Note ${i + 1}`,
          ),
        );
      }
      // The extras were appended at the end and have to be merged by time, since the cap and the
      // paging take the list as newest first.
      generated.sort((a, b) => b.id - a.id);
      timelineCache.set(key, generated);
    }
    // Published posts are put in front outside the cache, so a new one shows at once. The spread
    // builds a new array, and the cached one isn't changed.
    return [...(posted.get(p.key) ?? []), ...generated];
  };

  /** Counts the request in its window and sets X's headers; false (with the 429 sent) when spent. */
  const spend = (res: Response, p: DemoPerson, name: LimitName): boolean => {
    const now = clock.now();
    const key = `${p.key}:${name}`;
    let w = windows.get(key);
    // A window starts at the first request after the previous one ran out, not at a fixed quarter
    // of the hour.
    if (!w || now - w.start >= WINDOW_MS) {
      w = { start: now, used: 0 };
      windows.set(key, w);
    }
    const limit = limits[name];
    // Rounded up to whole seconds so that the window is over by the time given. A start at
    // 1,000,500 ms ends at 1,900,500 ms and is reported as 1901.
    const reset = Math.ceil((w.start + WINDOW_MS) / 1000);
    // Refused requests aren't counted. A limit of 0 refuses from the first request on.
    if (w.used >= limit) {
      res.set({
        'x-rate-limit-limit': String(limit),
        'x-rate-limit-remaining': '0',
        'x-rate-limit-reset': String(reset),
      });
      res.status(429).json(problems.tooMany);
      return false;
    }
    // Counted before the headers are set, so with a limit of 2 the first answer says 1 remaining.
    w.used++;
    res.set({
      'x-rate-limit-limit': String(limit),
      'x-rate-limit-remaining': String(limit - w.used),
      'x-rate-limit-reset': String(reset),
    });
    return true;
  };

  /** The person of the request's bearer token, or undefined with the 401 or 403 already sent. */
  const bearer = (req: Request, res: Response, needs: string[]): DemoPerson | undefined => {
    const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,2048})$/.exec(req.get('authorization') ?? '');
    const claims = match?.[1] ? readToken(match[1], 'access') : undefined;
    const p = personOf(claims?.p);
    // A missing, altered, foreign or expired token gets the same 401. An expiry equal to the
    // current time already counts as expired.
    if (!claims || !p || typeof claims.e !== 'number' || claims.e <= clock.now()) {
      res.status(401).json(problems.unauthorized);
      return undefined;
    }
    const scopes = String(claims.s).split(' ');
    // Every scope in needs must be present; the 403 names the ones that are not.
    const missing = needs.filter((s) => !scopes.includes(s));
    if (missing.length > 0) {
      res.status(403).json(problems.forbidden(`Missing scopes: ${missing.join(', ')}`));
      return undefined;
    }
    return p;
  };

  // Sends the 403 itself when the operation is refused. Routes ask this before spend, so a refused
  // call uses up none of the person's requests.
  const allowed = (res: Response, op: XOperation): boolean => {
    if (!refused.has(op)) return true;
    res.status(403).json(problems.notEnrolled(client.id));
    return false;
  };

  const router = Router();
  const form = express.urlencoded({ extended: false, limit: '16kb' });

  const linkGone = (res: Response): void =>
    sendPage(
      res,
      400,
      'X',
      '<h1>This sign-in link is no longer valid.</h1><p>Go back to the app and try again.</p>',
    );

  router.get('/web/i/oauth2/authorize', (req, res) => {
    prune();
    const q = (name: string): string => single(req.query[name]) ?? '';
    let redirect: URL | undefined;
    // The URL constructor throws on an empty or relative address; undefined then falls into the
    // common refusal below.
    try {
      redirect = new URL(q('redirect_uri'));
    } catch {
      redirect = undefined;
    }
    const scope = q('scope');
    // Like a registered callback: only the product's own origin; the client and PKCE as X requires them.
    if (
      q('client_id') !== client.id ||
      !redirect ||
      redirect.origin !== origin ||
      q('response_type') !== 'code' ||
      q('code_challenge_method') !== 'S256' ||
      !CHALLENGE.test(q('code_challenge')) ||
      q('state') === '' ||
      !scope.split(' ').includes('tweet.read') ||
      !scope.split(' ').includes('users.read')
    ) {
      // Answers with a page and not with an error redirect, because the callback may be the very
      // parameter that failed.
      return sendPage(
        res,
        400,
        'X',
        '<h1>Something went wrong.</h1><p>You weren’t able to give access to the App.</p>',
      );
    }
    const id = randomBytes(16).toString('base64url');
    // The callback is stored in its parsed form, and the token request's redirect_uri must equal
    // this text exactly.
    consents.set(id, {
      clientId: q('client_id'),
      redirectURI: redirect.href,
      scope,
      state: q('state'),
      challenge: q('code_challenge'),
      createdAt: clock.now(),
    });
    // Each button submits its own persona key, so one form serves as both the account picker and
    // the approval.
    const buttons = PEOPLE_LIST.map(
      (p) =>
        `<button type="submit" name="person" value="${escapeHtml(p.key)}">Authorize app as ${escapeHtml(p.name)}</button>` +
        `<small>@${escapeHtml(p.twitter.screenName)}</small>`,
    ).join('');
    // The form's relative action resolves to the address of this same page, so it works under
    // whatever prefix the router is mounted.
    sendPage(
      res,
      200,
      'Yonderday wants to access your X account',
      `<h1>Yonderday wants to access your X account</h1>` +
        `<p>It will be able to read your posts and profile, follow accounts and post for you, and stay connected until you remove it.</p>` +
        `<form method="post" action="authorize"><input type="hidden" name="consent" value="${escapeHtml(id)}">` +
        `${buttons}<button type="submit" name="cancel" value="1">Cancel</button></form>`,
    );
  });

  router.post('/web/i/oauth2/authorize', form, (req, res) => {
    prune();
    const body = req.body as Record<string, unknown>;
    const id = single(body.consent) ?? '';
    const pending = consents.get(id);
    if (!pending) return linkGone(res);
    // Removed before the choice is read, so a form sent twice gets the link-gone page, even after
    // a cancel.
    consents.delete(id);
    const target = new URL(pending.redirectURI);
    // Set before the outcome is known because the product needs its state back on refusal as well
    // as on success.
    target.searchParams.set('state', pending.state);
    const key = single(body.person);
    if (single(body.cancel) || !key || !(key in PEOPLE)) {
      target.searchParams.set('error', 'access_denied');
      // A 303 makes the browser fetch the callback with GET after this POST.
      return res.redirect(303, target.href);
    }
    const code = randomBytes(24).toString('base64url');
    codes.set(code, {
      person: key as PersonaKey,
      redirectURI: pending.redirectURI,
      scope: pending.scope,
      challenge: pending.challenge,
      createdAt: clock.now(),
    });
    target.searchParams.set('code', code);
    res.redirect(303, target.href);
  });

  const api = Router();
  // Parses JSON for the API routes; the token and revoke endpoints add the form parser because
  // OAuth sends form fields.
  api.use(express.json({ limit: '64kb' }));

  const tokenError = (res: Response, status: number, error: string, description: string): void => {
    res.status(status).json({ error, error_description: description });
  };
  const basicClient = (req: Request): boolean => {
    const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(req.get('authorization') ?? '');
    if (!match?.[1]) return false;
    const text = Buffer.from(match[1], 'base64').toString('utf8');
    // Only the first colon separates id and secret. Both halves are percent-decoded afterwards, as
    // OAuth 2.0 encodes them before Basic: a%3Ab stands for the secret a:b.
    const colon = text.indexOf(':');
    if (colon < 0) return false;
    const [id, secret] = [
      decodeURIComponent(text.slice(0, colon)),
      decodeURIComponent(text.slice(colon + 1)),
    ];
    return sameText(id, client.id) && sameText(secret, client.secret);
  };

  api.post('/2/oauth2/token', form, (req, res) => {
    prune();
    // Tokens must not be kept by a cache, and the header is set early enough to cover the error
    // answers too.
    res.set('Cache-Control', 'no-store');
    // Comes before the code is looked up, so a request with wrong client credentials doesn't use
    // the code up.
    if (!basicClient(req))
      return tokenError(res, 401, 'unauthorized_client', 'Missing valid authorization header');
    const body = req.body as Record<string, unknown>;
    const grant = single(body.grant_type);
    if (grant === 'authorization_code') {
      const code = single(body.code) ?? '';
      const issued = codes.get(code);
      // A code is exchanged once, whatever the outcome.
      codes.delete(code);
      const verifier = single(body.code_verifier) ?? '';
      // The callback must be the one the code was issued for. A client_id in the body is optional,
      // since the header already names the client, but if present it has to match.
      if (
        !issued ||
        clock.now() - issued.createdAt > CODE_TTL_MS ||
        single(body.redirect_uri) !== issued.redirectURI ||
        (single(body.client_id) ?? client.id) !== client.id
      ) {
        return tokenError(
          res,
          400,
          'invalid_request',
          'Value passed for the authorization code was invalid.',
        );
      }
      // Repeats the S256 step of PKCE: the hash of the verifier must give the challenge stored at
      // the authorize step.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!VERIFIER.test(verifier) || !sameText(challenge, issued.challenge)) {
        return tokenError(res, 400, 'invalid_request', 'Value passed for the code verifier was invalid.');
      }
      res.json(tokens(PEOPLE[issued.person], issued.scope));
      return;
    }
    if (grant === 'refresh_token') {
      const refresh = single(body.refresh_token) ?? '';
      const claims = readToken(refresh, 'refresh');
      const p = personOf(claims?.p);
      // A validly signed token that was already used gets the same answer as a forged one.
      if (!claims || !p || usedRefresh.has(refresh)) {
        return tokenError(res, 400, 'invalid_request', 'Value passed for the token was invalid.');
      }
      // Each refresh token works once: the answer carries its successor.
      usedRefresh.add(refresh);
      // The successor takes over the old token's scope unchanged, including offline.access, so it
      // can be refreshed in turn.
      res.json(tokens(p, String(claims.s)));
      return;
    }
    // Reached when the grant type is absent or is neither of the two above.
    tokenError(res, 400, 'invalid_request', 'Missing required parameter [grant_type].');
  });

  api.post('/2/oauth2/revoke', form, (req, res) => {
    if (!basicClient(req))
      return tokenError(res, 401, 'unauthorized_client', 'Missing valid authorization header');
    // Tested after the client check, so wrong credentials still get a 401 while the simulated
    // outage is on.
    if (revokeDown) {
      res.status(503).json({ title: 'Service Unavailable', type: 'about:blank', status: 503 });
      return;
    }
    const token = single((req.body as Record<string, unknown>).token) ?? '';
    // A refresh token with a valid signature joins the used ones, and a later refresh with it gets
    // a 400. Other text changes nothing and receives the same answer.
    if (readToken(token, 'refresh')) usedRefresh.add(token);
    res.json({ revoked: true });
  });

  api.get('/2/users/me', (req, res) => {
    const p = bearer(req, res, ['users.read']);
    if (!p || !spend(res, p, 'me')) return;
    res.json({ data: { id: p.twitter.id, name: p.name, username: p.twitter.screenName } });
  });

  api.get('/2/users/:id/tweets', (req, res) => {
    const p = bearer(req, res, ['tweet.read', 'users.read']);
    // The order matters: the 401 comes first, a refused operation isn't counted, and whatever
    // passes is counted even if its parameters then prove invalid. The count goes to the caller,
    // not to the timeline's owner.
    if (!p || !allowed(res, 'read') || !spend(res, p, 'tweets')) return;
    const owner = personOf(req.params.id);
    // An unknown user is answered with status 200 and an errors list, so a client has to look at
    // the body.
    if (!owner || !ID.test(req.params.id)) {
      res.json({
        errors: [
          {
            value: req.params.id,
            detail: `Could not find user with id: [${req.params.id}].`,
            title: 'Not Found Error',
            resource_type: 'user',
            parameter: 'id',
            resource_id: req.params.id,
            type: 'https://api.twitter.com/2/problems/resource-not-found',
          },
        ],
      });
      return;
    }
    const q = (name: string): string | undefined => single(req.query[name]);
    const maxText = q('max_results') ?? '10';
    const max = Number(maxText);
    // The pattern is needed because Number also accepts text such as 1e1 or an empty string. 500
    // passes the pattern and fails the range.
    if (!/^\d{1,3}$/.test(maxText) || max < 5 || max > 100) {
      res
        .status(400)
        .json(
          problems.invalid(
            'max_results',
            maxText,
            `The \`max_results\` query parameter value [${maxText}] is not between 5 and 100`,
          ),
        );
      return;
    }
    const times: Record<string, number | undefined> = {};
    for (const name of ['start_time', 'end_time']) {
      const value = q(name);
      if (value === undefined) continue;
      // The pattern alone lets a month 13 through; Date.parse turns that into NaN, which is caught
      // below.
      const at = RFC3339.test(value) ? Date.parse(value) : Number.NaN;
      if (Number.isNaN(at)) {
        res
          .status(400)
          .json(
            problems.invalid(
              name,
              value,
              `Invalid '${name}':'${value}'. '${name}' must be a valid RFC 3339 date.`,
            ),
          );
        return;
      }
      // Cuts the bound to its second: 10:00:05.900 becomes 10:00:05.000.
      times[name] = Math.floor(at / 1000) * 1000;
    }
    // Within the newest 3,200 posts only; start_time inclusive, end_time exclusive, both to the second.
    const inWindow = timelineOf(owner)
      .slice(0, X_TIMELINE_CAP)
      .filter((t) => {
        // The post keeps its milliseconds. One made exactly at a boundary belongs to the window
        // that starts there and not to the one that ends there, so adjoining windows don't count
        // it twice.
        const at = Math.floor(t.id / 1000);
        return (
          (times.start_time === undefined || at >= times.start_time) &&
          (times.end_time === undefined || at < times.end_time)
        );
      });
    const tokenText = q('pagination_token');
    let offset = 0;
    if (tokenText !== undefined) {
      const cut = tokenText.indexOf('_');
      // Text without an underscore gives an empty number, which the pattern below refuses.
      const [n, sig] = cut < 0 ? ['', ''] : [tokenText.slice(0, cut), tokenText.slice(cut + 1)];
      // The signature covers the owner and the offset, so a marker from one person's timeline
      // fails on another's. It doesn't cover the time window, which the client has to repeat on
      // each page.
      if (!/^\d{1,5}$/.test(n) || !sameText(sig, mac(`page:${owner.key}:${n}`).slice(0, 12))) {
        res
          .status(400)
          .json(
            problems.invalid(
              'pagination_token',
              tokenText,
              'The `pagination_token` query parameter value is not valid',
            ),
          );
        return;
      }
      offset = Number(n);
    }
    const page = inWindow.slice(offset, offset + max);
    // An empty window, or an offset past the end, gets only a result count, with no data member.
    if (page.length === 0) {
      res.json({ meta: { result_count: 0 } });
      return;
    }
    const fields = new Set((q('tweet.fields') ?? '').split(','));
    const expand = (q('expansions') ?? '').split(',').includes('attachments.media_keys');
    const mediaFields = new Set((q('media.fields') ?? '').split(','));
    // Collected from this page's posts alone and in their order, with address and size added only
    // when media.fields names them.
    const media = expand
      ? page.flatMap((t) =>
          (t.entities.media ?? []).map((m) => ({
            media_key: `3_${m.id_str}`,
            type: 'photo',
            ...(mediaFields.has('url') ? { url: m.media_url_https } : {}),
            ...(mediaFields.has('width') ? { width: 1024 } : {}),
            ...(mediaFields.has('height') ? { height: 768 } : {}),
          })),
        )
      : [];
    // A single entry is enough because all posts on the page have the same author.
    const users = (q('expansions') ?? '').split(',').includes('author_id')
      ? [{ id: owner.twitter.id, name: owner.name, username: owner.twitter.screenName }]
      : [];
    const includes = {
      ...(media.length > 0 ? { media } : {}),
      ...(users.length > 0 ? { users } : {}),
    };
    // With 25 posts and a maximum of 10 the offsets are 10, then 20, then none. A missing
    // next_token tells the client to stop.
    const next = offset + max < inWindow.length ? offset + max : undefined;
    res.json({
      data: page.map((t) => v2Tweet(t, fields, expand)),
      ...(Object.keys(includes).length > 0 ? { includes } : {}),
      meta: {
        result_count: page.length,
        newest_id: page[0]?.id_str,
        oldest_id: page[page.length - 1]?.id_str,
        ...(next === undefined
          ? {}
          : { next_token: `${next}_${mac(`page:${owner.key}:${next}`).slice(0, 12)}` }),
      },
    });
  });

  api.post('/2/users/:id/following', (req, res) => {
    const p = bearer(req, res, ['follows.write', 'users.read', 'tweet.read']);
    if (!p || !allowed(res, 'follow') || !spend(res, p, 'follow')) return;
    // People can follow only on their own behalf; the path id has to be the token's person.
    if (req.params.id !== p.twitter.id) {
      res.status(403).json(problems.forbidden('You are not permitted to perform this action.'));
      return;
    }
    const target = single((req.body as Record<string, unknown> | undefined)?.target_user_id) ?? '';
    // Checks the form of the id alone, so an account that is no demo person can be followed too.
    if (!ID.test(target)) {
      res
        .status(400)
        .json(
          problems.invalid('target_user_id', target, 'The `target_user_id` field is not a valid user id'),
        );
      return;
    }
    if (target === p.twitter.id) {
      res.status(400).json(problems.invalid('target_user_id', target, 'You cannot follow yourself.'));
      return;
    }
    // A set, so following the same account twice succeeds both times and is listed once.
    const set = follows.get(p.key) ?? new Set<string>();
    set.add(target);
    follows.set(p.key, set);
    res.json({ data: { following: true, pending_follow: false } });
  });

  api.post('/2/tweets', (req, res) => {
    const p = bearer(req, res, ['tweet.write', 'users.read', 'tweet.read']);
    if (!p || !allowed(res, 'post') || !spend(res, p, 'post')) return;
    const text = single((req.body as Record<string, unknown> | undefined)?.text) ?? '';
    // Spreading the text counts code points, so an emoji stored as a surrogate pair counts as one
    // character. Blank text is refused, but accepted text keeps its outer spaces.
    if (text.trim() === '' || [...text].length > MAX_TWEET_LENGTH) {
      res
        .status(400)
        .json(problems.invalid('text', text.slice(0, 40), 'The `text` field must hold 1 to 280 characters'));
      return;
    }
    const mine = posted.get(p.key) ?? [];
    // Compares with the person's latest published post only: the same text twice in a row is
    // refused, but it is accepted again after a different one.
    if (mine[0]?.text === text) {
      res
        .status(403)
        .json(problems.forbidden('You are not allowed to create a Tweet with duplicate content.'));
      return;
    }
    const tweet = makeTweet(p, options.baseURL, new Date(clock.now()), postSeq++, text);
    // The new post goes to the front, which keeps the newest-first order that the check above
    // relies on.
    posted.set(p.key, [tweet, ...mine]);
    res.status(201).json({ data: { id: tweet.id_str, text, edit_history_tweet_ids: [tweet.id_str] } });
  });
  router.use('/api', api);

  // For test suites and the demo: the access level, the limits, a heavy poster, revocation down; what was followed and posted.
  router.post('/test/x-settings', express.json({ limit: '16kb' }), (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // The list replaces the earlier refusals and unknown names are skipped. Leaving the field out
    // keeps what is in force.
    if (Array.isArray(body.refuse)) {
      refused.clear();
      for (const op of body.refuse as unknown[])
        if (op === 'read' || op === 'follow' || op === 'post') refused.add(op);
    }
    if (typeof body.revokeDown === 'boolean') revokeDown = body.revokeDown;
    // Limits start again from the defaults, and the counters are cleared with them. Sending tweets
    // as 2 therefore also undoes an earlier limit on posting.
    if (body.limits !== undefined) {
      limits = { ...DEFAULT_LIMITS };
      windows.clear();
      const given = (body.limits ?? {}) as Record<string, unknown>;
      for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
        const n = given[name];
        // Zero is valid and blocks the endpoint; negative, fractional or non-numeric values leave
        // the default in place.
        if (typeof n === 'number' && Number.isInteger(n) && n >= 0) limits[name] = n;
      }
    }
    const extra = body.extraPosts as Record<string, unknown> | undefined;
    if (extra && typeof extra.person === 'string' && typeof extra.count === 'number') {
      const p = findPerson(extra.person);
      // Rounded down and held between 0 and 10,000; 0 takes the extra posts away again.
      if (p) extraPosts.set(p.key, Math.max(0, Math.min(10_000, Math.floor(extra.count))));
    }
    res.json({ refused: [...refused], limits, revokeDown });
  });
  router.post('/test/x-tokens', express.json({ limit: '16kb' }), (req, res) => {
    const who: unknown = (req.body as Record<string, unknown> | undefined)?.person;
    const p = typeof who === 'string' ? findPerson(who) : undefined;
    if (!p) {
      res.status(400).json({ error: 'person must be a persona key or a demo person id' });
      return;
    }
    // Issues tokens through the same function as the real exchange, so they behave alike,
    // including the early expiry of some personas.
    res.json({
      ...tokens(p, 'tweet.read users.read follows.write tweet.write offline.access'),
      user_id: p.twitter.id,
      username: p.twitter.screenName,
    });
  });
  router.get('/test/x-state', (req, res) => {
    const p = findPerson(single(req.query.person) ?? '');
    if (!p) {
      res.status(400).json({ error: 'person must be a persona key or a demo person id' });
      return;
    }
    res.json({
      follows: [...(follows.get(p.key) ?? [])],
      posted: (posted.get(p.key) ?? []).map((t) => t.text),
    });
  });
  router.get('/web/:screenName/status/:id', (req, res, next) => {
    const owner = PEOPLE_LIST.find((p) => p.twitter.screenName === req.params.screenName);
    const tweet = owner ? timelineOf(owner).find((t) => t.id_str === req.params.id) : undefined;
    // Posts made before the product spoke v2 are the older stand-in's.
    if (!owner || !tweet) return next();
    sendPage(
      res,
      200,
      `${owner.name} on X`,
      `<h1>${escapeHtml(owner.name)} <small>@${escapeHtml(owner.twitter.screenName)}</small></h1>` +
        `<p>${escapeHtml(tweet.text)}</p><p><time>${escapeHtml(tweet.created_at)}</time></p>`,
    );
  });

  // The stand-in's own page, when the product speaks v2: each person's newest posts, follows and posts.
  router.get('/', (_req, res, next) => {
    // The root address is answered only when the product speaks v2; otherwise the next handler
    // gets it.
    if (options.twitterAPI !== 'v2') return next();
    const sections = PEOPLE_LIST.map((p) => {
      const followed = [...(follows.get(p.key) ?? [])];
      return (
        `<section><h2>${escapeHtml(p.name)} <small>@${escapeHtml(p.twitter.screenName)} · id ${escapeHtml(p.twitter.id)}</small></h2>` +
        (followed.length > 0 ? `<p>Follows: ${followed.map(escapeHtml).join(', ')}</p>` : '') +
        `<ul>${timelineOf(p)
          .slice(0, 12)
          .map((t) => `<li><time>${escapeHtml(t.created_at)}</time>: ${escapeHtml(t.text)}</li>`)
          .join('')}</ul></section>`
      );
    }).join('');
    sendPage(res, 200, 'X stand-in', `<h1>X stand-in (API v2)</h1>${sections}`);
  });

  return router;
}
