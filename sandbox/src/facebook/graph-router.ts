/*
 * Serves a Graph-like HTTP API from one Express router. Requests other than preflights reach
 * handle, which merges query and body into a flat map, turns the access token into a person and an
 * app, and picks an edge by path and method. Tokens, grants, posts and photos live in the
 * FacebookWorld passed in, so whoever shares that object sees the same state. The edge functions
 * write the response themselves, so a branch must stop once one of them has answered. Refusals go
 * out through graphError in one JSON shape.
 */
import { Router, json, urlencoded, type Request, type Response } from 'express';
import { randomBytes } from 'node:crypto';
import { findPersonById, profilePictureURL, type DemoPerson, type DemoPost } from '../people';
import type { FacebookWorld, IssuedToken } from './facebook-world';
import { fetchPicture, PictureFetchError } from './picture-fetch';

type Params = Record<string, string>;

export interface GraphContext {
  world: FacebookWorld;
  /**
   * Must end in a slash: the paging links append "me/posts" to it directly.
   */
  graphBaseURL: string;
  sandboxBaseURL: string;
  /** Origins whose pictures "me/photos" may fetch by address. */
  pictureOrigins: readonly string[];
  /** The permission without which a person's posts read as none (today's Facebook: "user_posts"). */
  postsPermission?: string;
}

const DEFAULT_POST_LIMIT = 25;
const MAX_POST_LIMIT = 100;
/**
 * Compared with a string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * uses up two. A text of exactly this length still passes.
 */
const MAX_MESSAGE_LENGTH = 63_206;

/**
 * Ends the response with an error body. Because extra is spread after type and code, a caller can
 * replace them, as the GraphMethodException answers do, or add an error_subcode; fbtrace_id comes
 * last and cannot be replaced.
 */
export function graphError(
  res: Response,
  status: number,
  code: number,
  message: string,
  extra: Record<string, unknown> = {},
): void {
  res.status(status).json({
    error: {
      message,
      type: 'OAuthException',
      code,
      ...extra,
      fbtrace_id: randomBytes(8).toString('base64url'),
    },
  });
}

/** Query and body together, first value of each key; body wins like Graph's form posts. */
function paramsOf(req: Request): Params {
  const out: Params = {};
  const merge = (source: unknown): void => {
    // A request without a parsed body has nothing to merge, and this guard turns that into no
    // parameters instead of an exception.
    if (!source || typeof source !== 'object') return;
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      const first: unknown = Array.isArray(value) ? (value as unknown[])[0] : value;
      // Numbers and booleans from a JSON body become text, so the rest of the router handles
      // strings alone. Null and nested objects are skipped, which leaves a query value of the same
      // name in place.
      if (typeof first === 'string') out[key] = first;
      else if (typeof first === 'number' || typeof first === 'boolean') out[key] = String(first);
    }
  };
  merge(req.query);
  merge(req.body);
  return out;
}

/**
 * The parameter goes before the header, and an empty parameter falls through to it. "Bearer abc"
 * and "oauth abc" both give "abc"; a header of another form counts as no token.
 */
function tokenOf(req: Request, params: Params): string | undefined {
  if (params.access_token) return params.access_token;
  const auth = req.get('authorization');
  const match = auth ? /^(?:Bearer|OAuth)\s+(\S+)$/i.exec(auth) : null;
  return match?.[1];
}

/** Unix seconds from a number or a date text, as Graph's since/until accept. */
function timeParam(value: string | undefined): number | null | undefined {
  // Three outcomes that callers must keep apart: undefined means no bound, null means text that
  // cannot be read, and a number is the bound itself.
  if (value === undefined || value === '') return undefined;
  // Tested before Date.parse, so "2015" is the 2015th second of 1970 and not a year.
  if (/^-?\d+$/.test(value)) return Number(value);
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

/**
 * Rewrites "+0000" to "Z" because the standard date format wants a colon in an offset and
 * Date.parse need not accept one without it.
 */
function postTime(post: DemoPost): number {
  return Math.floor(Date.parse(post.created_time.replace(/\+0000$/, 'Z')) / 1000);
}

/**
 * Without fields the record itself comes back, not a copy. Otherwise the id is kept even if nobody
 * asked for it, and unknown names are ignored: "name, foo" yields id and name.
 */
function pick<T extends object>(record: T, fields: string | undefined): Partial<T> {
  if (!fields) return record;
  const wanted = new Set(
    fields
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean),
  );
  wanted.add('id');
  return Object.fromEntries(Object.entries(record).filter(([k]) => wanted.has(k))) as Partial<T>;
}

export function createGraphRouter(ctx: GraphContext): Router {
  const { world } = ctx;
  const router = Router();
  // Both parsers run before handle because the token, the method override and the parameters may
  // arrive in the body.
  router.use(urlencoded({ extended: false, limit: '200kb' }));
  router.use(json({ limit: '200kb' }));
  router.use((req, res, next) => {
    // The real Graph answers browsers from any origin.
    res.set('Access-Control-Allow-Origin', '*');
    // Set before any edge runs, so error answers carry these headers too and a browser page can
    // read them.
    res.set('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.set('Access-Control-Allow-Methods', 'GET, POST, DELETE');
    res.set('Cache-Control', 'no-store');
    // A preflight carries no token, so it has to end here; handle would refuse it.
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  });

  router.use((req, res) => {
    // handle is async, so an exception in an edge arrives here as a rejection. The headersSent
    // test avoids starting a second answer after one has begun.
    void handle(req, res).catch((error: unknown) => {
      console.error('sandbox graph: unexpected failure', error);
      if (!res.headersSent) graphError(res, 500, 1, 'An unknown error has occurred.');
    });
  });

  async function handle(req: Request, res: Response): Promise<void> {
    const params = paramsOf(req);
    // Lets a client that can only send GET or POST ask for another verb: "?method=delete" is
    // handled as DELETE. An override outside the three names is ignored and the real method
    // stands.
    const override = params.method?.toUpperCase();
    const method = override && ['GET', 'POST', 'DELETE'].includes(override) ? override : req.method;
    // Versioned paths (/v2.3/me) are the same as unversioned ones here.
    const segments = req.path
      .split('/')
      .filter(Boolean)
      .filter((s, i) => !(i === 0 && /^v\d+\.\d+$/.test(s)));
    const path = segments.join('/');

    // Comes before the user token check because here access_token names an app and the token under
    // examination is input_token.
    if (path === 'debug_token' && method === 'GET') return debugToken(res, params);

    const token = tokenOf(req, params);
    if (!token) {
      return graphError(
        res,
        400,
        2500,
        'An active access token must be used to query information about the current user.',
      );
    }
    const checked = world.checkToken(token);
    if (!checked.ok) {
      // Just an expired token with a known record gets the subcode and the time; other failures
      // share the plain message. expiresAt is in seconds, hence the factor for Date.
      if (checked.reason === 'expired' && checked.issued) {
        const when = new Date(checked.issued.expiresAt * 1000).toUTCString();
        return graphError(res, 400, 190, `Error validating access token: Session has expired on ${when}.`, {
          error_subcode: 463,
        });
      }
      return graphError(res, 400, 190, 'Invalid OAuth access token.');
    }
    const issued = checked.issued;
    const person = findPersonById(issued.personId);
    if (!person) return graphError(res, 400, 190, 'Invalid OAuth access token.');

    const [first, second, ...rest] = segments;
    const self = first === 'me' || first === person.id;
    // Edges work on the token's own person, by "me" or by id. Another person's id with an edge, or
    // a path with a third part, falls through to the unsupported answer.
    if (self && rest.length === 0) {
      if (second === undefined && method === 'GET') return me(res, person, issued, params);
      if (second === 'permissions' && method === 'GET') return permissions(res, issued);
      if (second === 'permissions' && method === 'DELETE') {
        world.revokeApp(person.id, issued.appId);
        res.json({ success: true });
        return;
      }
      // Reading posts and reading feed give the same list, with paging links that lead to me/posts
      // in both cases.
      if (second === 'posts' && method === 'GET') return posts(res, person, issued, params, token);
      if (second === 'feed' && method === 'GET') return posts(res, person, issued, params, token);
      if (second === 'picture' && method === 'GET') {
        res.redirect(302, profilePictureURL(ctx.sandboxBaseURL, person));
        return;
      }
      if (second === 'feed' && method === 'POST') return feed(res, person, issued, params);
      // Returning the promise matters: it passes a failed photo upload on to the catch around
      // handle.
      if (second === 'photos' && method === 'POST') return photos(res, person, issued, params);
    }
    if (first && second === undefined && method === 'GET') return object(res, first, params);
    return graphError(
      res,
      400,
      100,
      `Unsupported ${method.toLowerCase()} request. Please read the Graph API documentation at https://developers.facebook.com/docs/graph-api`,
      { type: 'GraphMethodException' },
    );
  }

  function debugToken(res: Response, params: Params): void {
    const app = params.access_token ? world.appForAppToken(params.access_token) : undefined;
    if (!app) return graphError(res, 400, 190, 'Invalid OAuth access token signature.');
    if (!params.input_token) return graphError(res, 400, 100, '(#100) The parameter input_token is required');
    const checked = world.checkToken(params.input_token);
    const issued = checked.issued;
    // An unknown input token is a successful answer with is_valid false, not an HTTP error, since
    // the question about it was itself valid.
    if (!issued) {
      res.json({
        data: { error: { code: 190, message: 'Invalid OAuth access token.' }, is_valid: false, scopes: [] },
      });
      return;
    }
    const issuer = world.findApp(issued.appId);
    const data: Record<string, unknown> = {
      app_id: issued.appId,
      type: 'USER',
      application: issuer?.name ?? '',
      data_access_expires_at: issued.expiresAt + 30 * 24 * 3600,
      expires_at: issued.expiresAt,
      is_valid: checked.ok,
      issued_at: issued.issuedAt,
      scopes: world.grantedScopes(issued.personId, issued.appId),
      user_id: issued.personId,
    };
    if (!checked.ok) {
      data.error = {
        code: 190,
        message: 'Error validating access token: Session has expired.',
        subcode: 463,
      };
    }
    res.json({ data });
  }

  function me(res: Response, person: DemoPerson, issued: IssuedToken, params: Params): void {
    // "Ana Maria Lopez" splits into "Ana" and "Maria Lopez"; a one-word name gets an empty last
    // name.
    const [firstName, ...lastNames] = person.name.split(' ');
    const all: Record<string, unknown> = {
      id: person.id,
      name: person.name,
      first_name: firstName,
      last_name: lastNames.join(' '),
    };
    // Like Facebook, the address only for an app that was granted "email".
    if (world.hasGrant(person.id, issued.appId, 'email')) all.email = person.email;
    // The default names email even when it was not granted; pick copies existing keys, so the
    // field is then simply absent.
    const fields = params.fields ?? 'id,name,email';
    if (fields.split(',').some((f) => f.trim() === 'picture')) {
      all.picture = {
        data: {
          height: 200,
          width: 200,
          is_silhouette: false,
          url: profilePictureURL(ctx.sandboxBaseURL, person),
        },
      };
    }
    res.json(pick(all, fields));
  }

  function permissions(res: Response, issued: IssuedToken): void {
    // Graph v1.0's shape, which the app reads: one record of granted names.
    const record: Record<string, number> = {};
    for (const scope of world.grantedScopes(issued.personId, issued.appId)) record[scope] = 1;
    res.json({ data: [record] });
  }

  function posts(
    res: Response,
    person: DemoPerson,
    issued: IssuedToken,
    params: Params,
    token: string,
  ): void {
    // Like Facebook, an edge the app may not read is empty rather than an error.
    if (ctx.postsPermission && !world.hasGrant(person.id, issued.appId, ctx.postsPermission)) {
      res.json({ data: [] });
      return;
    }
    const since = timeParam(params.since);
    const until = timeParam(params.until);
    if (since === null || until === null) {
      return graphError(res, 400, 100, '(#100) since and until must be a Unix time or a date');
    }
    const limitText = params.limit ?? String(DEFAULT_POST_LIMIT);
    const offsetText = params.offset ?? '0';
    // The digit limits rule out signs, fractions and empty text, and keep the numbers exact.
    if (!/^\d{1,6}$/.test(limitText) || !/^\d{1,9}$/.test(offsetText)) {
      return graphError(res, 400, 100, '(#100) limit and offset must be non-negative integers');
    }
    // Out-of-range limits are clamped, not refused: 0 becomes 1 and 500 becomes 100.
    const limit = Math.min(Math.max(Number(limitText), 1), MAX_POST_LIMIT);
    const offset = Number(offsetText);
    // Both time bounds are inclusive. Filtering comes before slicing, so an offset counts matching
    // posts.
    const matching = world.posts(person).filter((post) => {
      const t = postTime(post);
      return (since === undefined || t >= since) && (until === undefined || t <= until);
    });
    const page = matching.slice(offset, offset + limit);
    const from = { id: person.id, name: person.name };
    // Carries the token and the resolved bounds, so that following the link needs no further
    // parameters.
    const link = (at: number): string => {
      const q = new URLSearchParams();
      if (params.fields) q.set('fields', params.fields);
      if (since !== undefined) q.set('since', String(since));
      if (until !== undefined) q.set('until', String(until));
      q.set('limit', String(limit));
      q.set('offset', String(at));
      q.set('access_token', token);
      return `${ctx.graphBaseURL}me/posts?${q.toString()}`;
    };
    const paging: Record<string, string> = {};
    // With 60 matches, limit 25 and offset 25, previous starts at 0 and next at 50. Offset 10
    // would give -15, which is raised to 0.
    if (offset > 0) paging.previous = link(Math.max(0, offset - limit));
    if (offset + limit < matching.length) paging.next = link(offset + limit);
    res.json({
      data: page.map((post) => pick({ ...post, from }, params.fields)),
      ...(Object.keys(paging).length > 0 ? { paging } : {}),
    });
  }

  // Tries the id as a photo first, then as a person, of whom just id and name are shown whatever
  // the token was granted.
  function object(res: Response, id: string, params: Params): void {
    const photo = world.photo(id);
    if (photo) {
      res.json(pick(photo, params.fields));
      return;
    }
    const person = findPersonById(id);
    if (person) {
      res.json(pick({ id: person.id, name: person.name }, params.fields));
      return;
    }
    graphError(
      res,
      400,
      100,
      `Unsupported get request. Object with ID '${id.slice(0, 64)}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
      { type: 'GraphMethodException', error_subcode: 33 },
    );
  }

  // Sends the refusal itself, so a caller must return on false without writing anything.
  function needPublish(res: Response, person: DemoPerson, issued: IssuedToken): boolean {
    if (world.hasGrant(person.id, issued.appId, 'publish_actions')) return true;
    graphError(res, 403, 200, "(#200) The user hasn't authorized the application to perform this action");
    return false;
  }

  function feed(res: Response, person: DemoPerson, issued: IssuedToken, params: Params): void {
    if (!needPublish(res, person, issued)) return;
    const message = params.message;
    // Blank text is refused, but an accepted message is stored with its surrounding spaces.
    if (!message || !message.trim()) return graphError(res, 400, 100, '(#100) Missing message or attachment');
    if (message.length > MAX_MESSAGE_LENGTH) return graphError(res, 400, 100, '(#100) Message is too long');
    const item = world.addStatus(person, issued.appId, message);
    res.json({ id: item.postId });
  }

  async function photos(
    res: Response,
    person: DemoPerson,
    issued: IssuedToken,
    params: Params,
  ): Promise<void> {
    if (!needPublish(res, person, issued)) return;
    // caption counts when message is absent; an empty message still wins over it.
    const message = params.message ?? params.caption;
    if (message !== undefined && message.length > MAX_MESSAGE_LENGTH) {
      return graphError(res, 400, 100, '(#100) Message is too long');
    }
    if (!params.url) return graphError(res, 400, 324, '(#324) Requires upload file');
    let picture;
    try {
      picture = await fetchPicture(params.url, { allowedOrigins: ctx.pictureOrigins });
    } catch (error) {
      // A picture that cannot be fetched is the caller's error; anything else is rethrown and ends
      // as status 500.
      if (error instanceof PictureFetchError) return graphError(res, 400, 324, `(#324) ${error.message}`);
      throw error;
    }
    const { photoId, item } = world.addPhoto(person, issued.appId, picture, message);
    res.json({ id: photoId, post_id: item.postId });
  }

  return router;
}
