/*
 * Plays the Twitter side of an OAuth 1.0a sign-in and a small part of its API for a fixed list of
 * demo people. A signed request gets a request token, the consent page attaches a person and a
 * verifier to it, and a second signed request trades it for access tokens, which later API calls
 * are signed with. Request tokens, nonces, posted tweets and follows live in memory inside one
 * factory call, while access tokens are computed from the person. Signed endpoints go through one
 * shared verification, so its clock and nonce memory apply to them all.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import express, { Router, type Request, type Response } from 'express';
import type { SandboxOptions } from '../options';
import { findPerson, PEOPLE, PEOPLE_LIST, type DemoPerson, type PersonaKey } from '../people';
import { makeTimeline, makeTweet, twitterUser, type Tweet } from './demo-media';
import { escapeHtml, sendPage, single } from './html-page';
import { createNonceMemory, verifyOAuth1, type Params } from './oauth1';

/**
 * Milliseconds since the epoch, as the Date constructor expects; the OAuth check divides by 1000.
 * Passing the clock in lets the caller decide what "today" and "expired" mean.
 */
export interface StandInClock {
  now: () => number;
}

/**
 * Created without verifier and person; the consent sets both together. A verifier therefore marks
 * a token that was already decided and can no longer be shown or decided again.
 */
interface RequestToken {
  secret: string;
  callback: string;
  createdAt: number;
  verifier?: string;
  person?: PersonaKey;
}

const REQUEST_TOKEN_TTL_MS = 10 * 60 * 1000;
const MAX_TWEET_LENGTH = 280;

const sendErrors = (res: Response, status: number, code: number, message: string): void => {
  res.status(status).json({ errors: [{ code, message }] });
};

/**
 * The length test comes first because timingSafeEqual throws on buffers of unequal length.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Twitter's OAuth 1.0a endpoints, the four API paths the app uses, a consent page and a page of tweets. */
export function createTwitterStandIn(options: SandboxOptions, clock: StandInClock): Router {
  const consumer = { key: options.twitterConsumerKey, secret: options.twitterConsumerSecret };
  const origin = new URL(options.baseURL).origin;
  const requestTokens = new Map<string, RequestToken>();
  // One memory for all endpoints, so a nonce used on one path is refused on another if consumer
  // and timestamp are the same.
  const rememberNonce = createNonceMemory();
  // Each list is newest first. It is kept apart from the generated timelines, so posted tweets
  // stay when the day changes and the timeline is made anew.
  const posted = new Map<PersonaKey, Tweet[]>();
  const follows = new Map<PersonaKey, Set<string>>();
  // Counts over all people together, so no two posted tweets are made with the same number.
  let postSeq = 0;
  const timelineCache = new Map<string, Tweet[]>();

  const mac = (text: string): string =>
    createHmac('sha256', consumer.secret).update(text).digest('base64url');
  // Tokens are derived from the person, so links made before a restart keep working.
  const accessTokenOf = (p: DemoPerson): { token: string; secret: string } => {
    // The id comes before the first hyphen. The base64url part may contain hyphens too, which is
    // why personOfToken reads only the first piece.
    const token = `${p.twitter.id}-${mac(`token:${p.twitter.id}`).slice(0, 32)}`;
    // The secret is derived from the token, so neither has to be stored. A SHA-256 value in
    // base64url has 43 characters, so this slice keeps it whole.
    return { token, secret: mac(`secret:${token}`).slice(0, 45) };
  };
  // The id picks the candidate, and the recomputed token decides. An altered token with a known id
  // gives undefined.
  const personOfToken = (token: string): DemoPerson | undefined => {
    const id = token.split('-', 1)[0];
    const p = PEOPLE_LIST.find((q) => q.twitter.id === id);
    return p && sameText(accessTokenOf(p).token, token) ? p : undefined;
  };

  // originalUrl keeps the path prefix that mounted routers strip from req.url; the client signed
  // the full path. The origin comes from the options and not from the Host header, so both sides
  // must use the same base URL.
  const signedURL = (req: Request): string => origin + req.originalUrl.split('?')[0];
  const query = (req: Request): Params => req.query as Params;
  // OAuth 1.0a signs only form-encoded body fields. For other content types the body has to count
  // as empty, or the signature would not match.
  const body = (req: Request): Params =>
    req.is('application/x-www-form-urlencoded') ? (req.body as Params) : {};

  const pruneRequestTokens = (): void => {
    const now = clock.now();
    for (const [key, value] of requestTokens) {
      if (now - value.createdAt > REQUEST_TOKEN_TTL_MS) requestTokens.delete(key);
    }
  };

  const timelineOf = (p: DemoPerson): Tweet[] => {
    const today = new Date(clock.now());
    // The calendar day is part of the key because timelines are generated around today.
    const key = `${p.key}:${today.toDateString()}`;
    let generated = timelineCache.get(key);
    if (!generated) {
      generated = makeTimeline(p, today, options.baseURL);
      timelineCache.set(key, generated);
    }
    // Posted tweets go in front, and the spread builds a new array, so callers cannot reorder or
    // extend the cached one.
    return [...(posted.get(p.key) ?? []), ...generated];
  };

  /** Checks a request's OAuth 1.0a signature against our consumer, the clock and the seen nonces. */
  const verifyRequest = (
    req: Request,
    needsToken: boolean,
    tokenSecret: (token: string) => string | undefined,
  ) =>
    verifyOAuth1({
      method: req.method,
      url: signedURL(req),
      query: query(req),
      body: body(req),
      authorization: req.get('authorization'),
      consumer,
      needsToken,
      nowSeconds: Math.floor(clock.now() / 1000),
      rememberNonce,
      tokenSecret,
    });

  /** Checks a signed API request; answers the error itself and returns undefined when it fails. */
  const authenticate = (req: Request, res: Response): DemoPerson | undefined => {
    // Filled by the callback below, which verifyOAuth1 calls once the header fields and timestamp
    // have passed. This saves a second lookup of the person.
    let person: DemoPerson | undefined;
    const result = verifyRequest(req, true, (token) => {
      person = personOfToken(token);
      // An undefined secret tells the check that the token is unknown, which it reports as error
      // 89.
      return person ? accessTokenOf(person).secret : undefined;
    });
    if (!result.ok) {
      sendErrors(res, result.status, result.code, result.message);
      return undefined;
    }
    // Tested after the signature, so a person marked tokensExpire gets this answer only for a
    // correctly signed request. Sign-in still works for that person.
    if (!person || person.tokensExpire) {
      sendErrors(res, 401, 89, 'Invalid or expired token.');
      return undefined;
    }
    return person;
  };

  const router = Router();
  const api = Router();
  // Must run before the routes, because the form fields take part in the signature. With extended
  // off, repeated names become arrays and no nested objects arise.
  api.use(express.urlencoded({ extended: false, limit: '64kb' }));

  api.post('/oauth/request_token', (req, res) => {
    pruneRequestTokens();
    // No token exists yet, so none is required. A request that names one anyway is refused, since
    // the lookup always gives undefined.
    const result = verifyRequest(req, false, () => undefined);
    if (!result.ok) return sendErrors(res, result.status, result.code, result.message);
    // The header value wins over the form field. With neither, the empty string fails to parse and
    // ends in the 403 below.
    const callback = result.oauth.get('oauth_callback') ?? single(body(req).oauth_callback) ?? '';
    let parsed: URL | undefined;
    try {
      parsed = new URL(callback);
    } catch {
      parsed = undefined;
    }
    // Like a registered callback address: only pages of the product's own origin.
    if (!parsed || parsed.origin !== origin) {
      return sendErrors(res, 403, 417, 'Callback URL not approved for this client application.');
    }
    const token = randomBytes(16).toString('base64url');
    const secret = randomBytes(24).toString('base64url');
    // The callback is fixed here, and the consent reads it from this entry, so the browser cannot
    // choose another address later.
    requestTokens.set(token, { secret, callback: parsed.href, createdAt: clock.now() });
    res.type('application/x-www-form-urlencoded').send(
      new URLSearchParams({
        oauth_token: token,
        oauth_token_secret: secret,
        oauth_callback_confirmed: 'true',
      }).toString(),
    );
  });

  const consentPage = (req: Request, res: Response): void => {
    pruneRequestTokens();
    const token = single(req.query.oauth_token) ?? '';
    const pending = requestTokens.get(token);
    // A token that already has a verifier is refused like an unknown one, so going back to the
    // page cannot grant consent twice.
    if (!pending || pending.verifier) {
      return sendPage(
        res,
        400,
        'Twitter',
        '<h1>This sign-in link is no longer valid.</h1><p>Go back to the app and try again.</p>',
      );
    }
    const buttons = PEOPLE_LIST.map(
      (p) =>
        `<button type="submit" name="person" value="${escapeHtml(p.key)}">Allow as ${escapeHtml(p.name)}</button>` +
        `<small>@${escapeHtml(p.twitter.screenName)}</small>`,
    ).join('');
    sendPage(
      res,
      200,
      'Authorize Yonderday to access your account?',
      `<h1>Authorize Yonderday to access your account?</h1>` +
        `<p>This application will be able to read your tweets, post tweets for you and follow people.</p>` +
        `<form method="post" action="authenticate"><input type="hidden" name="oauth_token" value="${escapeHtml(token)}">` +
        `${buttons}<button type="submit" name="cancel" value="1">Cancel</button></form>`,
    );
  };
  // Both paths show the same page. The form posts to the relative address "authenticate", so
  // either way the decision lands on the same handler.
  api.get('/oauth/authenticate', consentPage);
  api.get('/oauth/authorize', consentPage);

  const decide = (req: Request, res: Response): void => {
    const form = body(req);
    const token = single(form.oauth_token) ?? '';
    const pending = requestTokens.get(token);
    // Unlike the page, this handler does not prune, so it checks the age itself; a page left open
    // for over ten minutes is refused here.
    if (!pending || pending.verifier || clock.now() - pending.createdAt > REQUEST_TOKEN_TTL_MS) {
      return sendPage(
        res,
        400,
        'Twitter',
        '<h1>This sign-in link is no longer valid.</h1><p>Go back to the app and try again.</p>',
      );
    }
    const target = new URL(pending.callback);
    const key = single(form.person);
    if (single(form.cancel) || !key || !(key in PEOPLE)) {
      // A denial ends the request token. The client learns which one from the "denied" parameter,
      // and no verifier is ever made for it.
      requestTokens.delete(token);
      target.searchParams.set('denied', token);
      return res.redirect(303, target.href);
    }
    // Changes the entry inside the map, which is how the exchange later learns the person and the
    // expected verifier.
    pending.person = key as PersonaKey;
    pending.verifier = randomBytes(16).toString('base64url');
    target.searchParams.set('oauth_token', token);
    target.searchParams.set('oauth_verifier', pending.verifier);
    res.redirect(303, target.href);
  };
  api.post('/oauth/authenticate', decide);
  api.post('/oauth/authorize', decide);

  api.post('/oauth/access_token', (req, res) => {
    let pending: RequestToken | undefined;
    let token = '';
    // The callback keeps the token and its entry for use after the check. The request is signed
    // with the request token's secret, so knowing the token and verifier is not enough.
    const result = verifyRequest(req, true, (t) => {
      token = t;
      pending = requestTokens.get(t);
      return pending?.secret;
    });
    if (!result.ok) return sendErrors(res, result.status, result.code, result.message);
    // Clients may send the verifier in the header, the form or the query; the first one present is
    // used.
    const verifier =
      result.oauth.get('oauth_verifier') ??
      single(body(req).oauth_verifier) ??
      single(req.query.oauth_verifier);
    const person = pending?.person ? PEOPLE[pending.person] : undefined;
    // Without a consent there is no verifier or person, so an undecided token fails here even when
    // signed correctly. A failed attempt returns before the deletion, which leaves the entry in
    // place.
    if (!pending?.verifier || !person || !verifier || !sameText(verifier, pending.verifier)) {
      return sendErrors(res, 401, 89, 'Invalid or expired token.');
    }
    // A request token is exchanged once.
    requestTokens.delete(token);
    const access = accessTokenOf(person);
    res.type('application/x-www-form-urlencoded').send(
      new URLSearchParams({
        oauth_token: access.token,
        oauth_token_secret: access.secret,
        user_id: person.twitter.id,
        screen_name: person.twitter.screenName,
      }).toString(),
    );
  });

  api.get('/1.1/account/verify_credentials.json', (req, res) => {
    // On failure authenticate has already sent the error, so handlers must not answer again.
    const person = authenticate(req, res);
    if (person) res.json(twitterUser(person, options.baseURL));
  });

  api.post('/1.1/statuses/update.json', (req, res) => {
    const person = authenticate(req, res);
    if (!person) return;
    // Taken from the form first, then from the query. Trimming serves only the emptiness test; the
    // text is stored with its spaces.
    const status = single(body(req).status) ?? single(req.query.status) ?? '';
    if (status.trim() === '') return sendErrors(res, 403, 170, 'Missing required parameter: status.');
    // Spreading counts code points and not UTF-16 units, so a simple emoji counts as 1 where
    // length gives 2. Exactly 280 passes, 281 is refused.
    if ([...status].length > MAX_TWEET_LENGTH)
      return sendErrors(res, 403, 186, 'Tweet needs to be a bit shorter.');
    const mine = posted.get(person.key) ?? [];
    // Only the latest posted tweet is compared: "a", "a" is refused, while "a", "b", "a" is
    // accepted.
    if (mine[0]?.text === status) return sendErrors(res, 403, 187, 'Status is a duplicate.');
    // The number is taken after all the checks, so a refused tweet does not use one up.
    const tweet = makeTweet(person, options.baseURL, new Date(clock.now()), postSeq++, status);
    posted.set(person.key, [tweet, ...mine]);
    res.json(tweet);
  });

  api.post('/1.1/friendships/create.json', (req, res) => {
    const person = authenticate(req, res);
    if (!person) return;
    // The form overrides the query when both carry the same name.
    const fields = { ...query(req), ...body(req) };
    const userId = single(fields.user_id);
    const screenName = single(fields.screen_name);
    let target: { id_str: string } | undefined;
    // A well-formed user_id wins over the name; a malformed one is ignored in favour of
    // screen_name and otherwise leads to the 404.
    if (userId !== undefined && /^\d{1,20}$/.test(userId)) {
      const known = PEOPLE_LIST.find((p) => p.twitter.id === userId);
      // Ids outside the demo people (such as the team's own account) exist too.
      target = known ? twitterUser(known, options.baseURL) : { id_str: userId };
    } else if (screenName !== undefined) {
      const known = PEOPLE_LIST.find((p) => p.twitter.screenName.toLowerCase() === screenName.toLowerCase());
      // Unlike an unknown id, an unknown name is refused, because there is no id to record for it.
      target = known ? twitterUser(known, options.baseURL) : undefined;
    }
    if (!target) return sendErrors(res, 404, 108, 'Cannot find specified user.');
    if (target.id_str === person.twitter.id) return sendErrors(res, 403, 158, "You can't follow yourself.");
    // A set, so following the same account twice succeeds both times and is recorded once.
    const set = follows.get(person.key) ?? new Set<string>();
    set.add(target.id_str);
    follows.set(person.key, set);
    // Looked up again because target may be a bare id. For such an id the numeric field can lose
    // precision beyond 2^53, so id_str is the exact one.
    const known = PEOPLE_LIST.find((p) => p.twitter.id === target.id_str);
    res.json(
      known
        ? { ...twitterUser(known, options.baseURL), following: true }
        : {
            id: Number(target.id_str),
            id_str: target.id_str,
            name: 'Yonderday',
            screen_name: 'yonderday',
            following: true,
          },
    );
  });

  api.get('/1.1/statuses/user_timeline.json', (req, res) => {
    const person = authenticate(req, res);
    if (!person) return;
    const q = query(req);
    const countText = single(q.count);
    const maxText = single(q.max_id);
    const sinceText = single(q.since_id);
    // Runs before the conversions below, because BigInt throws on text such as "abc". The name in
    // the tuple goes into the error message.
    for (const [name, value] of [
      ['count', countText],
      ['max_id', maxText],
      ['since_id', sinceText],
    ] as const) {
      if (value !== undefined && !/^\d{1,20}$/.test(value))
        return sendErrors(res, 400, 44, `${name} parameter is invalid.`);
    }
    // Without user_id or screen_name the caller reads their own timeline.
    let owner = person;
    const userId = single(q.user_id);
    const screenName = single(q.screen_name);
    // A match on either field is enough; if the two name different people, the one earlier in the
    // list is used.
    if (userId !== undefined || screenName !== undefined) {
      const found = PEOPLE_LIST.find(
        (p) =>
          p.twitter.id === userId ||
          (screenName !== undefined && p.twitter.screenName.toLowerCase() === screenName.toLowerCase()),
      );
      if (!found) return sendErrors(res, 404, 34, 'Sorry, that page does not exist.');
      owner = found;
    }
    // Clamped to 1..200 with 20 as the default: count=0 gives 1 and count=500 gives 200.
    const count = Math.min(Math.max(countText === undefined ? 20 : Number(countText), 1), 200);
    // max_id is inclusive and since_id exclusive, as on Twitter.
    const max = maxText === undefined ? undefined : BigInt(maxText);
    const since = sinceText === undefined ? undefined : BigInt(sinceText);
    // With ids 10, 9, 8, 7, max_id=9 and since_id=7 keep 9 and 8. Filtering comes before the
    // slice, so count applies to matching tweets only.
    const page = timelineOf(owner)
      .filter(
        (t) =>
          (max === undefined || BigInt(t.id_str) <= max) && (since === undefined || BigInt(t.id_str) > since),
      )
      .slice(0, count);
    res.json(page);
  });

  // Registered after the API routes, so it answers only what none of them took. It covers /api
  // alone; the pages below are separate.
  api.use((_req, res) => sendErrors(res, 404, 34, 'Sorry, that page does not exist.'));
  router.use('/api', api);

  // For test suites: the token pair a person's consent would give, without the pages in between.
  router.post('/test/tokens', express.json({ limit: '16kb' }), (req, res) => {
    const who: unknown = (req.body as Record<string, unknown> | undefined)?.person;
    const p = typeof who === 'string' ? findPerson(who) : undefined;
    if (!p) {
      res.status(400).json({ error: 'person must be a persona key or a demo person id' });
      return;
    }
    // Computed as in the exchange, so these equal the tokens from a real consent; no request token
    // is created or used.
    const access = accessTokenOf(p);
    res.json({
      oauth_token: access.token,
      oauth_token_secret: access.secret,
      user_id: p.twitter.id,
      screen_name: p.twitter.screenName,
    });
  });

  router.get('/web/:screenName/status/:id', (req, res) => {
    // Compared exactly, with case, unlike the API lookups above.
    const owner = PEOPLE_LIST.find((p) => p.twitter.screenName === req.params.screenName);
    const tweet = owner ? timelineOf(owner).find((t) => t.id_str === req.params.id) : undefined;
    if (!owner || !tweet) return sendPage(res, 404, 'Twitter', '<h1>This tweet does not exist.</h1>');
    sendPage(
      res,
      200,
      `${owner.name} on Twitter`,
      `<h1>${escapeHtml(owner.name)} <small>@${escapeHtml(owner.twitter.screenName)}</small></h1>` +
        `<p>${escapeHtml(tweet.text)}</p><p><time>${escapeHtml(tweet.created_at)}</time></p>`,
    );
  });

  router.get('/', (_req, res) => {
    const sections = PEOPLE_LIST.map((p) => {
      // The twelve newest, with posted tweets first, so a tweet just sent by the app shows at the
      // top.
      const tweets = timelineOf(p).slice(0, 12);
      // Someone who follows nobody has no set yet; the empty list then leaves the "Follows" line
      // out.
      const followed = [...(follows.get(p.key) ?? [])];
      return (
        `<section><h2>${escapeHtml(p.name)} <small>@${escapeHtml(p.twitter.screenName)} · id ${escapeHtml(p.twitter.id)}</small></h2>` +
        (followed.length > 0 ? `<p>Follows: ${followed.map(escapeHtml).join(', ')}</p>` : '') +
        `<ul>${tweets.map((t) => `<li><time>${escapeHtml(t.created_at)}</time>: ${escapeHtml(t.text)}</li>`).join('')}</ul></section>`
      );
    }).join('');
    sendPage(res, 200, 'Twitter stand-in', `<h1>Twitter stand-in</h1>${sections}`);
  });

  return router;
}
