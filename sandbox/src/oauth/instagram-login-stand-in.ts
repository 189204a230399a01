import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import express, { Router, type Request, type Response } from 'express';
import type { SandboxOptions } from '../options';
import { findPerson, PEOPLE, PEOPLE_LIST, type DemoPerson, type PersonaKey } from '../people';
import { makeInstagramMedia } from './demo-media';
import { escapeHtml, sendPage, single } from './html-page';
import type { StandInClock } from './twitter-stand-in';

/**
 * Instagram as it can be linked today: the API with Instagram Login. The consent page at
 * `web/oauth/authorize`, the code exchange at `api/oauth/access_token` (a short-lived token), and the Graph
 * host at `graph/`: the long-lived exchange, its refresh, `me` and `me/media` with cursor paging. Errors have
 * the Graph's shape (`{error: {message, type, code, error_subcode?, fbtrace_id}}`); a personal account is
 * refused with code 10, an account past its hourly calls with code 80002 and its usage headers.
 */

const CODE_TTL_MS = 10 * 60 * 1000;
const SHORT_LIVED_S = 60 * 60;
const LONG_LIVED_S = 60 * 24 * 60 * 60;
/** A long-lived token may be refreshed once it is a day old. */
const REFRESH_AFTER_S = 24 * 60 * 60;
const HOUR_MS = 60 * 60 * 1000;
/** Calls an account may make per hour, as reported for Instagram's Graph. */
export const INSTAGRAM_CALLS_PER_HOUR = 200;
const MAX_PAGE = 100;
const DEFAULT_PAGE = 25;
const SCOPES = new Set([
  'instagram_business_basic',
  'instagram_business_content_publish',
  'instagram_business_manage_messages',
  'instagram_business_manage_comments',
  'instagram_business_manage_insights',
]);

type TokenKind = 'short' | 'long';

interface PendingCode {
  redirectUri: string;
  person: PersonaKey;
  scope: string;
  createdAt: number;
}

/** One item of `me/media`, with the fields collection asks for. */
export interface GraphMedia {
  id: string;
  caption?: string;
  media_type: 'IMAGE' | 'VIDEO' | 'CAROUSEL_ALBUM';
  media_url: string;
  permalink: string;
  thumbnail_url?: string;
  timestamp: string;
  children?: { data: { id: string; media_type: 'IMAGE' | 'VIDEO'; media_url: string }[] };
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const traceId = (): string => randomBytes(9).toString('base64url');

/** The Graph's error body. */
function graphError(
  res: Response,
  status: number,
  code: number,
  message: string,
  more: { type?: string; error_subcode?: number; is_transient?: boolean } = {},
): void {
  res.status(status).json({
    error: { message, type: more.type ?? 'OAuthException', code, ...more, fbtrace_id: traceId() },
  });
}

/** The Graph's time form: "2021-01-04T10:20:00+0000". */
export function graphTimestamp(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, '+0000');
}

export function createInstagramLoginStandIn(options: SandboxOptions, clock: StandInClock): Router {
  const origin = new URL(options.baseURL).origin;
  const codes = new Map<string, PendingCode>();
  const mediaCache = new Map<string, GraphMedia[]>();
  /** Calls per account in the current hour, and the limit (tests may lower it). */
  const usage = new Map<string, { windowStart: number; calls: number }>();
  const limits = new Map<string, number>();

  const mac = (text: string): string =>
    createHmac('sha256', options.instagramClientSecret).update(text).digest('base64url').slice(0, 32);
  /** Tokens carry their person, kind and issue time, signed: they outlive a restart of the stand-in. */
  const tokenOf = (p: DemoPerson, kind: TokenKind, issuedAtS: number): string => {
    const body = `IGAA${kind === 'short' ? 'S' : 'L'}.${p.instagram.id}.${issuedAtS}`;
    return `${body}.${mac(body)}`;
  };
  const readToken = (
    token: string | undefined,
  ): { person: DemoPerson; kind: TokenKind; issuedAtS: number } | undefined => {
    const parts = (token ?? '').split('.');
    if (parts.length !== 4) return undefined;
    const [prefix, id, issued, signature] = parts as [string, string, string, string];
    if ((prefix !== 'IGAAS' && prefix !== 'IGAAL') || !/^\d{1,12}$/.test(issued)) return undefined;
    if (!sameText(mac(`${prefix}.${id}.${issued}`), signature)) return undefined;
    const person = PEOPLE_LIST.find((q) => q.instagram.id === id);
    return person && { person, kind: prefix === 'IGAAS' ? 'short' : 'long', issuedAtS: Number(issued) };
  };
  const nowS = (): number => Math.floor(clock.now() / 1000);
  const lifetimeOf = (kind: TokenKind): number => (kind === 'short' ? SHORT_LIVED_S : LONG_LIVED_S);

  const prune = (): void => {
    for (const [code, pending] of codes)
      if (clock.now() - pending.createdAt > CODE_TTL_MS) codes.delete(code);
  };

  const readAuthorize = (
    fields: Record<string, unknown>,
  ): { redirect: URL; state?: string; scope: string } | string => {
    if (single(fields.client_id) !== options.instagramClientId) return 'Invalid platform app';
    let redirect: URL;
    try {
      redirect = new URL(single(fields.redirect_uri) ?? '');
    } catch {
      return 'Invalid redirect_uri';
    }
    // Like a registered redirect address: only pages of the product's own origin.
    if (redirect.origin !== origin) return 'Invalid redirect_uri';
    if (single(fields.response_type) !== 'code') return 'Invalid response_type';
    const scopes = (single(fields.scope) ?? '').split(/[ ,]+/).filter(Boolean);
    if (!scopes.includes('instagram_business_basic') || !scopes.every((s) => SCOPES.has(s)))
      return 'Invalid scope: ' + scopes.join(',');
    return { redirect, state: single(fields.state), scope: scopes.join(',') };
  };

  /** The token's person for a Graph call, or the Graph's refusal sent. */
  const bearer = (req: Request, res: Response): { person: DemoPerson; token: string } | undefined => {
    const header = req.get('authorization') ?? '';
    const token = single(req.query.access_token) ?? (/^Bearer (.+)$/i.exec(header)?.[1] || undefined);
    if (!token) {
      graphError(
        res,
        400,
        190,
        'An active access token must be used to query information about the current user.',
      );
      return undefined;
    }
    const known = readToken(token);
    if (!known) {
      graphError(res, 400, 190, 'Invalid OAuth access token - Cannot parse access token');
      return undefined;
    }
    const expiresAtS = known.issuedAtS + lifetimeOf(known.kind);
    if (known.person.tokensExpire || expiresAtS <= nowS()) {
      const at = new Date((known.person.tokensExpire ? known.issuedAtS : expiresAtS) * 1000);
      graphError(
        res,
        400,
        190,
        `Error validating access token: Session has expired on ${at.toUTCString()}.`,
        {
          error_subcode: 463,
        },
      );
      return undefined;
    }
    return { person: known.person, token };
  };

  /** Counts a call of the account; past its hour's limit the Graph's rate-limit refusal, with headers. */
  const counted = (person: DemoPerson, res: Response): boolean => {
    const now = clock.now();
    const limit = limits.get(person.key) ?? INSTAGRAM_CALLS_PER_HOUR;
    let window = usage.get(person.key);
    if (!window || now - window.windowStart >= HOUR_MS) {
      window = { windowStart: now, calls: 0 };
      usage.set(person.key, window);
    }
    window.calls += 1;
    const percent = Math.min(100, Math.round((window.calls / limit) * 100));
    const regainMinutes = Math.max(1, Math.ceil((window.windowStart + HOUR_MS - now) / 60_000));
    const over = window.calls > limit;
    res.set('X-App-Usage', JSON.stringify({ call_count: percent, total_cputime: 1, total_time: 1 }));
    res.set(
      'X-Business-Use-Case-Usage',
      JSON.stringify({
        [person.instagram.id]: [
          {
            type: 'instagram',
            call_count: percent,
            total_cputime: 1,
            total_time: 1,
            estimated_time_to_regain_access: over ? regainMinutes : 0,
          },
        ],
      }),
    );
    if (over) {
      graphError(
        res,
        400,
        80002,
        'There have been too many calls to this Instagram account. Wait a bit and try again.',
        {
          is_transient: true,
        },
      );
      return false;
    }
    return true;
  };

  /** A personal account: today's API reads none. */
  const professional = (person: DemoPerson, res: Response): boolean => {
    if (person.instagram.accountType !== 'PERSONAL') return true;
    graphError(res, 400, 10, '(#10) Application does not have permission for this action');
    return false;
  };

  const mediaOf = (person: DemoPerson): GraphMedia[] => {
    const today = new Date(clock.now());
    const key = `${person.key}:${today.toDateString()}`;
    let media = mediaCache.get(key);
    if (!media) {
      media = makeInstagramMedia(person, today, options.baseURL).map((legacy, i): GraphMedia => {
        const id = legacy.id.split('_', 1)[0] ?? legacy.id;
        const picture = legacy.images.standard_resolution.url;
        const item: GraphMedia = {
          id,
          media_type: i % 5 === 3 ? 'CAROUSEL_ALBUM' : i % 7 === 5 ? 'VIDEO' : 'IMAGE',
          media_url: picture,
          permalink: legacy.link,
          timestamp: graphTimestamp(new Date(Number(legacy.created_time) * 1000)),
        };
        if (legacy.caption) item.caption = legacy.caption.text;
        if (item.media_type === 'VIDEO') {
          item.media_url = `${options.baseURL}instagram/web/v/${id}.mp4`;
          item.thumbnail_url = picture;
        }
        if (item.media_type === 'CAROUSEL_ALBUM') {
          item.children = {
            data: [0, 1, 2].map((n) => ({ id: `${id}${n}`, media_type: 'IMAGE', media_url: picture })),
          };
        }
        return item;
      });
      mediaCache.set(key, media);
    }
    return media;
  };

  const router = Router();
  const web = Router();
  const api = Router();
  const graph = Router();
  web.use(express.urlencoded({ extended: false, limit: '64kb' }));
  api.use(express.urlencoded({ extended: false, limit: '64kb' }));

  web.get('/oauth/authorize', (req, res) => {
    const request = readAuthorize(req.query);
    // An unchecked redirect address is never followed: the error shows here.
    if (typeof request === 'string')
      return sendPage(res, 400, 'Instagram', `<h1>${escapeHtml(request)}</h1>`);
    const hidden = (name: string, value: string | undefined): string =>
      value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const buttons = PEOPLE_LIST.map(
      (p) =>
        `<button type="submit" name="person" value="${escapeHtml(p.key)}">Allow as ${escapeHtml(p.name)}</button>` +
        `<small>@${escapeHtml(p.instagram.username)} (${p.instagram.accountType === 'PERSONAL' ? 'personal account' : 'professional account'})</small>`,
    ).join('');
    sendPage(
      res,
      200,
      'Instagram',
      `<h1>Yonderday is requesting access to your Instagram professional account</h1>` +
        `<p>Requested: ${escapeHtml(request.scope)}</p>` +
        `<form method="post" action="authorize">` +
        hidden('client_id', options.instagramClientId) +
        hidden('redirect_uri', single(req.query.redirect_uri)) +
        hidden('response_type', 'code') +
        hidden('scope', request.scope) +
        hidden('state', request.state) +
        `${buttons}<button type="submit" name="cancel" value="1">Cancel</button></form>`,
    );
  });

  web.post('/oauth/authorize', (req, res) => {
    const fields = req.body as Record<string, unknown>;
    const request = readAuthorize(fields);
    if (typeof request === 'string')
      return sendPage(res, 400, 'Instagram', `<h1>${escapeHtml(request)}</h1>`);
    const target = new URL(request.redirect.href);
    if (request.state !== undefined) target.searchParams.set('state', request.state);
    const key = single(fields.person);
    if (single(fields.cancel) || !key || !Object.hasOwn(PEOPLE, key)) {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('error_reason', 'user_denied');
      target.searchParams.set('error_description', 'The user denied your request.');
      return res.redirect(303, target.href);
    }
    prune();
    const code = randomBytes(24).toString('base64url');
    codes.set(code, {
      redirectUri: request.redirect.href,
      person: key as PersonaKey,
      scope: request.scope,
      createdAt: clock.now(),
    });
    target.searchParams.set('code', code);
    res.redirect(303, target.href);
  });

  // api.instagram.com keeps its own error shape.
  const apiError = (res: Response, message: string): void => {
    res.status(400).json({ error_type: 'OAuthException', code: 400, error_message: message });
  };

  api.post('/oauth/access_token', (req, res) => {
    const fields = (req.is('application/x-www-form-urlencoded') ? req.body : {}) as Record<string, unknown>;
    const secret = single(fields.client_secret);
    if (
      single(fields.client_id) !== options.instagramClientId ||
      !secret ||
      !sameText(secret, options.instagramClientSecret)
    )
      return apiError(res, 'Error validating client secret.');
    if (single(fields.grant_type) !== 'authorization_code') return apiError(res, 'Invalid grant_type');
    const code = single(fields.code) ?? '';
    const pending = codes.get(code);
    // One use only, whatever its outcome.
    codes.delete(code);
    if (!pending || clock.now() - pending.createdAt > CODE_TTL_MS)
      return apiError(res, 'This authorization code has been used or has expired.');
    let redirect: string | undefined;
    try {
      redirect = new URL(single(fields.redirect_uri) ?? '').href;
    } catch {
      redirect = undefined;
    }
    if (redirect !== pending.redirectUri) return apiError(res, 'Error validating verification code.');
    const p = PEOPLE[pending.person];
    res.json({
      data: [
        { access_token: tokenOf(p, 'short', nowS()), user_id: p.instagram.id, permissions: pending.scope },
      ],
    });
  });
  api.use((_req, res) => apiError(res, 'Unsupported request'));

  graph.get('/access_token', (req, res) => {
    if (single(req.query.grant_type) !== 'ig_exchange_token')
      return graphError(res, 400, 100, 'Unsupported grant_type');
    const secret = single(req.query.client_secret);
    if (!secret || !sameText(secret, options.instagramClientSecret))
      return graphError(res, 400, 101, 'Error validating client secret.');
    const owner = bearer(req, res);
    if (!owner) return;
    if (readToken(owner.token)?.kind !== 'short')
      return graphError(res, 400, 100, 'Only a short-lived token can be exchanged for a long-lived one');
    res.json({
      access_token: tokenOf(owner.person, 'long', nowS()),
      token_type: 'bearer',
      expires_in: LONG_LIVED_S,
    });
  });

  graph.get('/refresh_access_token', (req, res) => {
    if (single(req.query.grant_type) !== 'ig_refresh_token')
      return graphError(res, 400, 100, 'Unsupported grant_type');
    const owner = bearer(req, res);
    if (!owner) return;
    const known = readToken(owner.token);
    if (known?.kind !== 'long') return graphError(res, 400, 100, 'Only a long-lived token can be refreshed');
    if (nowS() - known.issuedAtS < REFRESH_AFTER_S)
      return graphError(res, 400, 100, 'The access token can be refreshed once it is at least 24 hours old');
    if (!counted(owner.person, res)) return;
    res.json({
      access_token: tokenOf(owner.person, 'long', nowS()),
      token_type: 'bearer',
      expires_in: LONG_LIVED_S,
    });
  });

  graph.get('/me', (req, res) => {
    const owner = bearer(req, res);
    if (!owner || !counted(owner.person, res) || !professional(owner.person, res)) return;
    const p = owner.person;
    res.json({
      id: p.instagram.id,
      user_id: p.instagram.id,
      username: p.instagram.username,
      account_type: p.instagram.accountType,
    });
  });

  graph.get('/me/media', (req, res) => {
    const owner = bearer(req, res);
    if (!owner || !counted(owner.person, res) || !professional(owner.person, res)) return;
    const limitText = single(req.query.limit);
    if (limitText !== undefined && !/^\d{1,4}$/.test(limitText))
      return graphError(res, 400, 100, '(#100) The parameter limit must be a number');
    const limit = Math.min(Math.max(Number(limitText ?? DEFAULT_PAGE), 1), MAX_PAGE);
    const fields = new Set(
      (single(req.query.fields) ?? 'id')
        .replace(/\{[^}]*\}/g, '')
        .split(',')
        .map((f) => f.trim()),
    );
    const media = mediaOf(owner.person);
    const after = single(req.query.after);
    let start = 0;
    if (after !== undefined) {
      const id = Buffer.from(after, 'base64url').toString('utf8');
      const at = media.findIndex((m) => m.id === id);
      if (at < 0) return graphError(res, 400, 100, '(#100) The after cursor is not valid');
      start = at + 1;
    }
    const page = media.slice(start, start + limit).map((m) => {
      const out: Record<string, unknown> = { id: m.id };
      for (const [key, value] of Object.entries(m)) if (fields.has(key)) out[key] = value;
      return out;
    });
    const cursor = (m: Record<string, unknown> | undefined): string =>
      Buffer.from(typeof m?.id === 'string' ? m.id : '', 'utf8').toString('base64url');
    const paging: Record<string, unknown> = {};
    if (page.length > 0) paging.cursors = { before: cursor(page[0]), after: cursor(page[page.length - 1]) };
    if (start + limit < media.length) {
      const next = new URL(options.baseURL + 'instagram/graph/me/media');
      for (const [key, value] of Object.entries(req.query))
        if (typeof value === 'string' && key !== 'after') next.searchParams.set(key, value);
      next.searchParams.set('after', cursor(page[page.length - 1]));
      paging.next = next.href;
    }
    res.json({ data: page, paging });
  });

  graph.use((_req, res) => graphError(res, 400, 100, 'Unsupported get request.', { type: 'IGApiException' }));

  router.use('/web', web);
  router.use('/api', api);
  router.use('/graph', graph);

  // For test suites: a long-lived token as a person's consent and exchange would give, issued `ageSeconds` ago;
  // and a lower hourly limit of calls for a person.
  router.post('/test/token', express.json({ limit: '16kb' }), (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const p = typeof body.person === 'string' ? findPerson(body.person) : undefined;
    const age = typeof body.ageSeconds === 'number' && body.ageSeconds >= 0 ? Math.floor(body.ageSeconds) : 0;
    if (!p) {
      res.status(400).json({ error: 'person must be a persona key or a demo person id' });
      return;
    }
    const issuedAtS = nowS() - age;
    res.json({
      access_token: tokenOf(p, 'long', issuedAtS),
      expires_in: issuedAtS + LONG_LIVED_S - nowS(),
      user: { id: p.instagram.id, username: p.instagram.username },
    });
  });
  router.post('/test/limit', express.json({ limit: '16kb' }), (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const p = typeof body.person === 'string' ? findPerson(body.person) : undefined;
    if (!p || typeof body.callsPerHour !== 'number' || body.callsPerHour < 0) {
      res.status(400).json({ error: 'person and callsPerHour are required' });
      return;
    }
    limits.set(p.key, body.callsPerHour);
    usage.delete(p.key);
    res.json({ person: p.key, callsPerHour: body.callsPerHour });
  });

  router.get('/web/p/:code/', (req, res) => {
    sendPage(res, 200, 'Instagram', `<h1>A picture on Instagram</h1><p>${escapeHtml(req.params.code)}</p>`);
  });

  return router;
}
