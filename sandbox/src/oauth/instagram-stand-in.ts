import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import express, { Router, type Response } from 'express';
import type { SandboxOptions } from '../options';
import { findPerson, PEOPLE, PEOPLE_LIST, type DemoPerson, type PersonaKey } from '../people';
import { makeInstagramMedia, type InstagramItem } from './demo-media';
import { escapeHtml, sendPage, single } from './html-page';
import type { StandInClock } from './twitter-stand-in';

interface PendingCode {
  clientId: string;
  /**
   * Holds the normalised href of the parsed address, not the text the client sent, so the exchange
   * must normalise its own value before comparing.
   */
  redirectUri: string;
  person: PersonaKey;
  createdAt: number;
}

const CODE_TTL_MS = 10 * 60 * 1000;
const SCOPES = new Set(['basic', 'relationships', 'likes', 'comments', 'public_content', 'follower_list']);

/**
 * timingSafeEqual throws when its buffers differ in length, so the byte lengths are compared first
 * and a mismatch simply gives false.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const oauthError = (res: Response, message: string, type = 'OAuthException'): void => {
  res.status(400).json({ error_type: type, code: 400, error_message: message });
};

/**
 * API calls wrap the error in "meta", while the OAuth endpoints use the flat shape of oauthError;
 * a client parses the two differently.
 */
const metaError = (res: Response, message: string, type: string): void => {
  res.status(400).json({ meta: { code: 400, error_type: type, error_message: message } });
};

/** Instagram's OAuth 2 code flow with a consent page, and "v1/users/self/media/recent". */
export function createInstagramStandIn(options: SandboxOptions, clock: StandInClock): Router {
  const origin = new URL(options.baseURL).origin;
  const codes = new Map<string, PendingCode>();
  const mediaCache = new Map<string, InstagramItem[]>();

  // Keyed with the client secret, so changing that secret invalidates every access token handed
  // out before.
  const mac = (text: string): string =>
    createHmac('sha256', options.instagramClientSecret).update(text).digest('hex');
  // Derived from the person, so links made before a restart keep working.
  const accessTokenOf = (p: DemoPerson): string =>
    `${p.instagram.id}.${mac(`token:${p.instagram.id}`).slice(0, 32)}`;
  // The part before the first dot is only a claim about who the token belongs to. The whole token
  // is recomputed for that person and compared, so a right id with a wrong suffix gives undefined.
  const personOfToken = (token: string): DemoPerson | undefined => {
    const id = token.split('.', 1)[0];
    const p = PEOPLE_LIST.find((q) => q.instagram.id === id);
    return p && sameText(accessTokenOf(p), token) ? p : undefined;
  };

  const prune = (): void => {
    const now = clock.now();
    // A Map allows deleting the current entry during iteration. The comparison is strict, so a
    // code exactly ten minutes old still counts, the same limit the exchange applies.
    for (const [code, pending] of codes) if (now - pending.createdAt > CODE_TTL_MS) codes.delete(code);
  };

  /** The authorise request's fields, or the reason it must not go anywhere. */
  const readAuthorize = (
    fields: Record<string, unknown>,
  ): { clientId: string; redirect: URL; state?: string; scope: string } | string => {
    // Failures come back as a plain string and success as an object, so callers must test typeof
    // before using a field. Both the page and the posted decision run through here, because the
    // hidden form fields can be changed in between.
    const clientId = single(fields.client_id);
    if (clientId !== options.instagramClientId) return 'Invalid Client ID';
    const redirectUri = single(fields.redirect_uri) ?? '';
    let redirect: URL;
    try {
      redirect = new URL(redirectUri);
    } catch {
      return 'Redirect URI does not match registered redirect URI';
    }
    // Like a registered redirect address: only pages of the product's own origin.
    if (redirect.origin !== origin) return 'Redirect URI does not match registered redirect URI';
    if (single(fields.response_type) !== 'code') return 'Invalid response_type; only "code" is offered here';
    // A missing scope means "basic". Names may be separated by spaces or plus signs: "basic+likes"
    // splits into two known names and passes, "basic everything" fails.
    const scope = single(fields.scope) ?? 'basic';
    if (
      !scope
        .split(/[ +]/)
        .filter(Boolean)
        .every((s) => SCOPES.has(s))
    )
      return 'Invalid scope field(s)';
    return { clientId, redirect, state: single(fields.state), scope };
  };

  const router = Router();
  const api = Router();
  api.use(express.urlencoded({ extended: false, limit: '64kb' }));

  api.get('/oauth/authorize', (req, res) => {
    const request = readAuthorize(req.query);
    // An unchecked redirect address is never followed: the error shows here.
    if (typeof request === 'string')
      return sendPage(res, 400, 'Instagram', `<h1>${escapeHtml(request)}</h1>`);
    // An absent value yields no input at all, so a request without state stays without state when
    // the form is posted.
    const hidden = (name: string, value: string | undefined): string =>
      value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const buttons = PEOPLE_LIST.map(
      (p) =>
        `<button type="submit" name="person" value="${escapeHtml(p.key)}">Allow as ${escapeHtml(p.name)}</button>` +
        `<small>@${escapeHtml(p.instagram.username)}</small>`,
    ).join('');
    sendPage(
      res,
      200,
      'Authorization Request',
      `<h1>Yonderday would like to access your Instagram account</h1>` +
        `<p>Requested: ${escapeHtml(request.scope)}</p>` +
        `<form method="post" action="authorize">` +
        hidden('client_id', request.clientId) +
        hidden('redirect_uri', single(req.query.redirect_uri)) +
        hidden('response_type', 'code') +
        hidden('scope', request.scope) +
        hidden('state', request.state) +
        `${buttons}<button type="submit" name="cancel" value="1">Cancel</button></form>`,
    );
  });

  api.post('/oauth/authorize', (req, res) => {
    const fields = req.body as Record<string, unknown>;
    const request = readAuthorize(fields);
    if (typeof request === 'string')
      return sendPage(res, 400, 'Instagram', `<h1>${escapeHtml(request)}</h1>`);
    // A copy, because the parameters set below would otherwise change request.redirect, whose
    // untouched href is stored with the code and compared at the exchange.
    const target = new URL(request.redirect.href);
    // State is set before the branches, so the client gets it back on refusal as well as on
    // consent.
    if (request.state !== undefined) target.searchParams.set('state', request.state);
    const key = single(fields.person);
    if (single(fields.cancel) || !key || !(key in PEOPLE)) {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_reason', 'user_denied');
      target.searchParams.set('error_description', 'The user denied your request.');
      // Status 303 makes the browser follow with a GET instead of posting the form again.
      return res.redirect(303, target.href);
    }
    // Expired codes are cleared only when a new one is issued, so the exchange has to check the
    // age itself.
    prune();
    const code = randomBytes(16).toString('hex');
    codes.set(code, {
      clientId: request.clientId,
      redirectUri: request.redirect.href,
      person: key as PersonaKey,
      createdAt: clock.now(),
    });
    target.searchParams.set('code', code);
    res.redirect(303, target.href);
  });

  api.post('/oauth/access_token', (req, res) => {
    // Any other content type counts as an empty form and therefore fails at the client check
    // below.
    const fields = (req.is('application/x-www-form-urlencoded') ? req.body : {}) as Record<string, unknown>;
    const clientId = single(fields.client_id);
    const clientSecret = single(fields.client_secret);
    // This check and the grant type come before the code is looked up, so a request with a wrong
    // secret does not use up the code.
    if (
      clientId !== options.instagramClientId ||
      !clientSecret ||
      !sameText(clientSecret, options.instagramClientSecret)
    ) {
      return oauthError(res, 'Invalid Client Secret');
    }
    if (single(fields.grant_type) !== 'authorization_code') return oauthError(res, 'Invalid grant_type');
    const code = single(fields.code) ?? '';
    const pending = codes.get(code);
    // One use only, whatever its outcome.
    codes.delete(code);
    // The age is tested again because an expired code stays in the map until the next consent
    // prunes it. Unknown, expired and foreign codes share one message.
    if (!pending || clock.now() - pending.createdAt > CODE_TTL_MS || pending.clientId !== clientId) {
      return oauthError(res, 'Matching code was not found or was already used.');
    }
    // Parsing gives the same normal form as the stored address, so a host in capitals still
    // matches. Text that cannot be parsed becomes undefined, which never equals the stored string.
    let redirect: string | undefined;
    try {
      redirect = new URL(single(fields.redirect_uri) ?? '').href;
    } catch {
      redirect = undefined;
    }
    if (redirect !== pending.redirectUri)
      return oauthError(res, 'Redirect URI does not match registered redirect URI');
    const p = PEOPLE[pending.person];
    res.json({
      access_token: accessTokenOf(p),
      user: {
        id: p.instagram.id,
        username: p.instagram.username,
        full_name: p.name,
        profile_picture:
          makeInstagramMedia(p, new Date(clock.now()), options.baseURL)[0]?.user.profile_picture ?? '',
      },
    });
  });

  api.get('/v1/users/self/media/recent', (req, res) => {
    const token = single(req.query.access_token);
    if (!token)
      return metaError(res, 'Missing client_id or access_token URL parameter.', 'OAuthParameterException');
    const person = personOfToken(token);
    // For a person marked tokensExpire the exchange still issues a token, but this endpoint
    // refuses it, which lets a client meet an expired token.
    if (!person || person.tokensExpire)
      return metaError(res, 'The access_token provided is invalid.', 'OAuthAccessTokenException');
    const numbers: Record<string, number | undefined> = {};
    const maxId = single(req.query.max_id);
    if (maxId !== undefined && !/^\d{1,30}_\d{1,20}$/.test(maxId))
      return metaError(res, 'Invalid max_id', 'APIInvalidParametersError');
    // The three fields share one rule, 1 to 12 digits, so negative numbers, fractions and words
    // are refused. Twelve digits also stay exact as a Number.
    for (const name of ['min_timestamp', 'max_timestamp', 'count']) {
      const value = single(req.query[name]);
      if (value !== undefined && !/^\d{1,12}$/.test(value))
        return metaError(res, `Invalid ${name}`, 'APIInvalidParametersError');
      numbers[name] = value === undefined ? undefined : Number(value);
    }
    const today = new Date(clock.now());
    // Media is generated relative to today, so the key carries the calendar day and a new day
    // generates a new list.
    const key = `${person.key}:${today.toDateString()}`;
    let media = mediaCache.get(key);
    if (!media) {
      media = makeInstagramMedia(person, today, options.baseURL);
      mediaCache.set(key, media);
    }
    const { min_timestamp: min, max_timestamp: max } = numbers;
    // Clamped to 1..33 with 20 as the default: count=0 gives 1 and count=100 gives 33.
    const count = Math.min(Math.max(numbers.count ?? 20, 1), 33);
    const inWindow = media.filter((m) => {
      const t = Number(m.created_time);
      return (min === undefined || t >= min) && (max === undefined || t <= max);
    });
    // max_id is exclusive: the page goes on after the item it names.
    const after = maxId === undefined ? -1 : inWindow.findIndex((m) => m.id === maxId);
    // An id that is unknown or outside the time window ends the paging with an empty success
    // instead of starting again from the top.
    if (maxId !== undefined && after < 0) return res.json({ pagination: {}, meta: { code: 200 }, data: [] });
    const matching = inWindow.slice(after + 1);
    const page = matching.slice(0, count);
    const last = page[page.length - 1];
    res.json({
      pagination: matching.length > count && last ? { next_max_id: last.id } : {},
      meta: { code: 200 },
      data: page,
    });
  });

  // Has to stay after the API routes, since Express tries handlers in order and this one answers
  // whatever reaches it.
  api.use((_req, res) => metaError(res, 'this request does not exist', 'APINotFoundError'));
  router.use('/api', api);

  // For test suites: the access token a person's consent would give.
  router.post('/test/token', express.json({ limit: '16kb' }), (req, res) => {
    // The body may be undefined or hold any JSON, so the value stays unknown until the typeof
    // test.
    const who: unknown = (req.body as Record<string, unknown> | undefined)?.person;
    const p = typeof who === 'string' ? findPerson(who) : undefined;
    if (!p) {
      res.status(400).json({ error: 'person must be a persona key or a demo person id' });
      return;
    }
    res.json({
      access_token: accessTokenOf(p),
      user: { id: p.instagram.id, username: p.instagram.username },
    });
  });

  router.get('/web/p/:code/', (req, res) => {
    // The code from the path is only echoed, not looked up, so any code gets a page.
    sendPage(res, 200, 'Instagram', `<h1>A picture on Instagram</h1><p>${escapeHtml(req.params.code)}</p>`);
  });

  return router;
}
