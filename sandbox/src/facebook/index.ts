import compression from 'compression';
import { createHmac } from 'node:crypto';
import express, { Router, type Request, type Response } from 'express';
import type { SandboxOptions } from '../options';
import { randomBytes } from 'node:crypto';
import {
  PEOPLE_LIST,
  REMOVED_PERMISSIONS,
  SIGN_IN_PERMISSIONS,
  findPerson,
  profilePictureURL,
  type DemoPerson,
} from '../people';
import { FacebookWorld, type IssuedToken } from './facebook-world';
import { createGraphRouter } from './graph-router';
import { escapeHtml, jsonForScript, sendPage } from './html-page';
import { signIdToken, signingKeyFor } from './limited-login';
import { MAX_PICTURE_SIDE, encodePng } from './png-encoder';
import { PictureFetchError } from './picture-fetch';
import { sdkScript } from './sdk-script';
import { crawlSharedPage, type CrawledPage } from './share-crawl';

/**
 * The one source of time for the world and for the answers here. Passing another clock lets a test
 * move issue and expiry times without waiting.
 */
export interface FacebookClock {
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * The world is handed out beside the router so that a caller can inspect or change the very state
 * the routes use.
 */
export interface FacebookStandIn {
  router: Router;
  world: FacebookWorld;
}

/**
 * The two fields go together: "connected" comes with a filled authResponse, "unknown" with null.
 */
interface AnswerResponse {
  status: 'connected' | 'unknown';
  authResponse: AuthResponse | null;
}

/** What FB.login hands back on success, and what the test login answers. */
export interface AuthResponse {
  userID: string;
  accessToken: string;
  /**
   * Seconds left at the moment of the answer, not a point in time; zero for a token whose end has
   * passed.
   */
  expiresIn: number;
  /** Unix seconds, like the SDK's field of that name. */
  data_access_expiration_time: number;
  graphDomain: 'facebook';
}

/**
 * Remembers the key of the person who last logged in, so the next dialog can skip the choice of
 * person.
 */
const PERSON_COOKIE = 'fbsandbox_person';
/**
 * Allows no comma, so a list of names can be joined into one form field and split again without
 * loss.
 */
const PERMISSION = /^[a-z][a-z_]{0,63}$/;
/**
 * An empty state does not match, so a login request without one is refused.
 */
const STATE = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_PERMISSIONS = 32;
/**
 * Written as the URL parser reports host names, which puts the IPv6 address in brackets.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Distinct valid permission names from a comma list or a list, in their order. */
function permissionList(value: unknown): string[] | undefined {
  // Undefined means the input is malformed, while an empty list is a valid result, so callers must
  // tell them apart. One badly formed name spoils the whole list. " email,,email,user_posts" gives
  // email and user_posts.
  const items = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
  if (!items) return undefined;
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') return undefined;
    const name = item.trim();
    if (name === '') continue;
    if (!PERMISSION.test(name)) return undefined;
    if (!out.includes(name)) out.push(name);
  }
  // The limit is applied after duplicates and blanks are gone, so repeating a name does not use it
  // up.
  return out.length <= MAX_PERMISSIONS ? out : undefined;
}

/**
 * A key repeated in a query or form arrives as an array, which counts as missing here instead of
 * being joined.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Cuts at the first "=" and joins the rest again, so a value that itself contains "=" survives.
 * The value is returned as sent, without percent-decoding.
 */
function cookieOf(req: Request, name: string): string | undefined {
  for (const part of (req.get('cookie') ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Facebook for the app and the backend in development: the JS SDK at sdk.js, its login and permission
 * dialog, the Graph under graph/, generated pictures under cdn/, uploaded ones under uploads/, post pages
 * under web/, a page of what each demo person posted at /, a login for test suites at test/login, and Limited
 * Login's OpenID Connect discovery document and keys under limited/ with its test login at test/limited-login.
 */
export function createFacebook(
  options: SandboxOptions,
  clock: FacebookClock = { now: Date.now },
): FacebookStandIn {
  // Relies on baseURL ending in a slash, as the addresses below are made by plain concatenation.
  const base = options.baseURL + 'facebook/';
  const ownOrigin = new URL(options.baseURL).origin;
  const app = { id: options.facebookAppId, secret: options.facebookAppSecret, name: 'Yonderday' };
  // Today's Facebook (the Share Dialog's) has no posting or stream permission any more; the old Graph has.
  const today = options.facebookSharing === 'dialog';
  const world = new FacebookWorld(
    [app],
    options.baseURL,
    () => new Date(clock.now()),
    today ? REMOVED_PERMISSIONS : [],
  );
  // Catches names that are well formed but unknown to the world, such as ones it was told are
  // removed; permissionList has checked the form alone.
  const invalidScopes = (scope: readonly string[]): string[] =>
    scope.filter((name) => !world.knowsPermission(name));
  /** Facebook's words for a login that asks for a permission it no longer has. */
  const invalidScopesText = (names: readonly string[]): string => `Invalid Scopes: ${names.join(', ')}.`;
  const router = Router();

  const nowSeconds = (): number => Math.floor(clock.now() / 1000);
  // A token that ends 100 seconds from now gives expiresIn 100, and one that ended earlier gives
  // 0. The data access time lies 30 days, or 2,592,000 seconds, after the token's end.
  const authResponse = (issued: IssuedToken): AuthResponse => ({
    userID: issued.personId,
    accessToken: issued.token,
    expiresIn: Math.max(0, issued.expiresAt - nowSeconds()),
    data_access_expiration_time: issued.expiresAt + 30 * 24 * 3600,
    graphDomain: 'facebook',
  });
  // Where the dialog may hand a token: the product's own origin, or a page served from this machine.
  const originAllowed = (origin: string): boolean => {
    // Compared first, so the sandbox's own origin is accepted whether or not it is a loopback
    // address.
    if (origin === ownOrigin) return true;
    try {
      const url = new URL(origin);
      return url.origin === origin && /^https?:$/.test(url.protocol) && LOOPBACK_HOSTS.has(url.hostname);
    } catch {
      return false;
    }
  };

  // Served as Facebook serves its SDK: compressed, and kept by the browser for a while.
  const script = sdkScript(base);
  // The script depends on the base address alone, so one text made at start-up serves all
  // requests. A browser may keep using its copy for 20 minutes after a change.
  router.get('/sdk.js', compression(), (_req, res) => {
    res
      .set({
        'Content-Type': 'application/javascript; charset=utf-8',
        'Cache-Control': 'public, max-age=1200',
        'Access-Control-Allow-Origin': '*',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      })
      .send(script);
  });

  router.use(
    '/graph',
    createGraphRouter({
      world,
      graphBaseURL: base + 'graph/',
      sandboxBaseURL: options.baseURL,
      pictureOrigins: [ownOrigin],
      ...(today ? { postsPermission: 'user_posts' } : {}),
    }),
  );

  // ---- Login and permission dialog ----

  interface DialogRequest {
    appId: string;
    appName: string;
    scope: string[];
    /** A browser page's origin, answered by a message to its window; empty for a phone's redirect. */
    origin: string;
    /** A phone app's return address, answered by a redirect as Facebook's manual login flow does. */
    redirectURI: string;
    /**
     * Returned unchanged with the answer, so that the app can match it to its own request.
     */
    state: string;
  }

  // A phone's login comes back to the app's own scheme only: another app could claim any other.
  const phoneReturn = options.appURLScheme
    ? `${options.appURLScheme.toLowerCase()}://oauth/facebook`
    : undefined;

  // Checks a login request from the GET's query or the POST's body alike. On failure it has
  // already sent a page, so a caller that gets undefined must stop there.
  const dialogRequest = (source: Record<string, unknown>, res: Response): DialogRequest | undefined => {
    const appId = text(source.client_id) ?? '';
    const found = world.findApp(appId);
    const scope = permissionList(source.scope ?? '');
    const redirectURI = text(source.redirect_uri) ?? '';
    // A redirect address makes the origin empty, so exactly one way back is checked and answerPage
    // can choose by redirectURI alone.
    const origin = redirectURI ? '' : (text(source.origin) ?? '');
    const state = text(source.state) ?? '';
    // Holds the first failing check; the later ones are skipped. Without a configured URL scheme
    // phoneReturn is undefined, and then no redirect address passes.
    let problem: string | undefined;
    if (!found) problem = 'Invalid App ID: the app that sent you here is not known.';
    else if (!scope) problem = 'The app asked for permissions that do not exist.';
    else if (
      redirectURI
        ? redirectURI !== phoneReturn || text(source.response_type) !== 'token'
        : !originAllowed(origin)
    )
      problem = 'The app that sent you here is not allowed to log you in.';
    else if (!STATE.test(state)) problem = 'The login request is incomplete.';
    // Testing found and scope again changes no outcome but tells the compiler that both are
    // defined from here on.
    if (problem || !found || !scope) {
      sendPage(res, 'Facebook', `<section><p>${escapeHtml(problem)}</p></section>`, { status: 400 });
      return undefined;
    }
    const d = { appId, appName: found.name, scope, origin, redirectURI, state };
    // Has to follow the origin check, because the page for a removed permission posts a message to
    // that origin.
    const invalid = invalidScopes(scope);
    if (invalid.length > 0) {
      invalidScopePage(res, d, invalid);
      return undefined;
    }
    return d;
  };

  /**
   * The dialog's answer to a removed permission, as Facebook gives it: an error page instead of the
   * dialog, and for the opener (the SDK's login) a login that did not happen, with the error beside it.
   */
  const invalidScopePage = (res: Response, d: DialogRequest, names: readonly string[]): void => {
    // Has the type and state of an ordinary login answer, with the error added to the response, so
    // the opener can take it as the end of the same login.
    const message = {
      type: 'fbsandbox:login',
      state: d.state,
      response: {
        status: 'unknown',
        authResponse: null,
        error: { error: 'invalid_scope', error_description: invalidScopesText(names) },
      },
    };
    // Unlike answerPage, this leaves the window open so that the person can read the error.
    sendPage(
      res,
      'Facebook',
      `<section><h2>Sorry, something went wrong.</h2><p id="error">${escapeHtml(invalidScopesText(names))} ` +
        'Please read the documentation for valid permissions.</p></section>',
      {
        status: 400,
        script:
          `(function(){var m=${jsonForScript(message)},o=${jsonForScript(d.origin)};` +
          `if(window.opener){window.opener.postMessage(m,o);}})();`,
      },
    );
  };

  // The reverse of dialogRequest: a value required there must be written here, or the dialog's
  // next step is refused. The forms and the switch link both build on it.
  const requestFields = (d: DialogRequest): [string, string][] => [
    ['client_id', d.appId],
    ['scope', d.scope.join(',')],
    ...(d.redirectURI
      ? ([
          ['redirect_uri', d.redirectURI],
          ['response_type', 'token'],
        ] as [string, string][])
      : ([['origin', d.origin]] as [string, string][])),
    ['state', d.state],
  ];

  // The values come from the request, so they are escaped before they go into attributes.
  const hidden = (d: DialogRequest): string =>
    requestFields(d)
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');

  // Returns finished HTML with its parts already escaped; escaping the result again would show the
  // tags as text. Notes that do not apply are empty strings and get filtered out.
  const describe = (p: DemoPerson): string => {
    const notes = [
      p.grantedBefore.length > 0 ? 'used the app before' : '',
      p.declinesByDefault.length > 0 ? `declines ${p.declinesByDefault.join(', ')}` : '',
      p.tokensExpire ? 'tokens already expired' : '',
      p.noPostsToday ? 'no posts on this date' : '',
    ].filter(Boolean);
    return `${escapeHtml(p.name)} <span class="muted">${escapeHtml(p.key)}${notes.length ? ' · ' + escapeHtml(notes.join(' · ')) : ''}</span>`;
  };

  // Choosing a person changes nothing yet, so it is a GET back to the dialog with the person
  // added. Cancel is a POST because it produces the dialog's final answer.
  const choosePersonPage = (res: Response, d: DialogRequest): void => {
    const buttons = PEOPLE_LIST.map(
      (p) =>
        `<label><button type="submit" class="person" name="person" value="${escapeHtml(p.key)}">${describe(p)}</button></label>`,
    ).join('');
    sendPage(
      res,
      'Log in to Facebook',
      `<section><p>Log in to use your Facebook account with <strong>${escapeHtml(d.appName)}</strong>.</p>` +
        `<form method="get" action="oauth">${hidden(d)}${buttons}</form></section>` +
        `<section><form method="post" action="oauth">${hidden(d)}` +
        `<button type="submit" name="action" value="cancel">Cancel</button></form></section>`,
    );
  };

  const permissionsPage = (res: Response, d: DialogRequest, p: DemoPerson): void => {
    const boxes = d.scope
      .map((name) => {
        // Sets the starting tick alone. A browser leaves unticked boxes out of the form, so the
        // POST handler finds the declined names by comparing with the scope.
        const ticked = !p.declinesByDefault.includes(name);
        return (
          `<label><input type="checkbox" name="grant" id="perm-${escapeHtml(name)}" value="${escapeHtml(name)}"` +
          `${ticked ? ' checked' : ''}> ${escapeHtml(name)}</label>`
        );
      })
      .join('');
    sendPage(
      res,
      'Facebook',
      `<section><p><strong>${escapeHtml(d.appName)}</strong> would like to access your account as ${describe(p)}.</p>` +
        `<form method="post" action="oauth">${hidden(d)}<input type="hidden" name="person" value="${escapeHtml(p.key)}">` +
        (boxes ? `<p>Choose what you allow:</p>${boxes}` : '') +
        `<p><button type="submit" class="primary" name="action" value="continue">Continue as ${escapeHtml(p.firstName)}</button> ` +
        `<button type="submit" name="action" value="cancel">Cancel</button></p></form>` +
        `<p class="muted"><a href="${escapeHtml(`oauth?${switchQuery(d)}`)}">` +
        `Not ${escapeHtml(p.firstName)}? Choose another person</a></p></section>`,
    );
  };

  // Without the switch mark, the GET handler would read the cookie and bring back the person the
  // user wants to leave.
  const switchQuery = (d: DialogRequest): string =>
    new URLSearchParams([...requestFields(d), ['switch', '1']]).toString();

  /**
   * The answer: to a phone, a redirect to its return address with the token in the fragment (or the error in
   * the query), as Facebook's manual flow; to a browser, the page that hands it to the opener, like Facebook's
   * own closing page.
   */
  const answerPage = (res: Response, d: DialogRequest, response: AnswerResponse): void => {
    // The presence of a redirect address decides the way back, and a null authResponse on that way
    // means the person declined.
    if (d.redirectURI) {
      const auth = response.authResponse;
      const to = auth
        ? `${d.redirectURI}#${new URLSearchParams({
            access_token: auth.accessToken,
            expires_in: String(auth.expiresIn),
            data_access_expiration_time: String(auth.data_access_expiration_time),
            state: d.state,
          }).toString()}`
        : `${d.redirectURI}?${new URLSearchParams({
            error: 'access_denied',
            error_reason: 'user_denied',
            state: d.state,
          }).toString()}`;
      // The address may contain the token, so the redirect must not be kept in a cache.
      res.set('Cache-Control', 'no-store').redirect(302, to);
      return;
    }
    // The script gives the requesting origin as the message's target, and a browser delivers it
    // just if the opener is still on that origin. A window without an opener shows a note instead.
    const message = { type: 'fbsandbox:login', state: d.state, response };
    sendPage(res, 'Facebook', '<section><p id="note">Returning to the app…</p></section>', {
      script:
        `(function(){var m=${jsonForScript(message)},o=${jsonForScript(d.origin)};` +
        `if(window.opener){window.opener.postMessage(m,o);window.close();}` +
        `else{document.getElementById('note').textContent='You can close this window.';}})();`,
    });
  };

  router.get('/dialog/oauth', (req, res) => {
    const d = dialogRequest(req.query, res);
    if (!d) return;
    // A person named in the query goes before the cookie, and the switch mark disables the cookie.
    // An unknown name does not fall back to the cookie but leads to the choice page.
    const asked = text(req.query.person) ?? (req.query.switch ? undefined : cookieOf(req, PERSON_COOKIE));
    const p = asked ? findPerson(asked) : undefined;
    if (p) permissionsPage(res, d, p);
    else choosePersonPage(res, d);
  });

  router.post('/dialog/oauth', express.urlencoded({ extended: false, limit: '16kb' }), (req, res) => {
    // The form is ours: a post from another site's page is refused.
    const from = req.get('origin');
    // "null" has to pass: these pages are sent with the no-referrer policy, under which browsers
    // put "Origin: null" on a form post. A missing header passes as well; any other value must
    // equal the scheme and host of this request.
    if (from !== undefined && from !== 'null' && from !== `${req.protocol}://${req.get('host') ?? ''}`) {
      sendPage(res, 'Facebook', '<section><p>This form can only be sent from Facebook.</p></section>', {
        status: 403,
      });
      return;
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    const d = dialogRequest(body, res);
    if (!d) return;
    const p = findPerson(text(body.person) ?? '');
    // Cancel, a missing action and an unknown person all end as a login that did not happen, so
    // the app still gets an answer.
    if (text(body.action) !== 'continue' || !p) {
      answerPage(res, d, { status: 'unknown', authResponse: null });
      return;
    }
    // One ticked box arrives as a string and several as an array, and permissionList takes both.
    // No ticks, or a malformed list, means nothing is granted.
    const ticked = permissionList(body.grant ?? []) ?? [];
    // Starting from the requested scope keeps out names the app did not ask for. With scope email
    // and user_posts and just email ticked, email is granted and user_posts declined.
    const grant = d.scope.filter((name) => ticked.includes(name));
    const issued = world.login(p, d.appId, {
      grant,
      decline: d.scope.filter((name) => !grant.includes(name)),
    });
    // Must come before answerPage, which sends the headers. The path is the router's mount point
    // and has to equal the one used at logout, or the browser would not clear this cookie.
    res.cookie(PERSON_COOKIE, p.key, { httpOnly: true, sameSite: 'lax', path: req.baseUrl || '/' });
    answerPage(res, d, { status: 'connected', authResponse: authResponse(issued) });
  });

  router.post('/logout', express.urlencoded({ extended: false, limit: '8kb' }), (req, res) => {
    const origin = req.get('origin');
    // A request with credentials may not be answered with the "*" origin, so an allowed origin is
    // echoed, and Vary keeps caches from reusing the answer for another one.
    if (origin && originAllowed(origin)) {
      res.set({
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Credentials': 'true',
        Vary: 'Origin',
      });
    }
    const token = text((req.body as Record<string, unknown> | undefined)?.access_token);
    const checked = token ? world.checkToken(token) : undefined;
    // Looks at the record and not at the check's result, so a token that has expired but is still
    // known can log the person out too. The call names the person and the app, not the single
    // token.
    if (checked?.issued) world.revokeTokens(checked.issued.personId, checked.issued.appId);
    res.clearCookie(PERSON_COOKIE, { path: req.baseUrl || '/' });
    // The same answer whether or not a token was sent or recognised, so logging out twice is no
    // error.
    res.status(204).end();
  });

  // ---- Share Dialog: a link shared with the picture its page names, in the person's own words ----

  /** Facebook's answer when the person closes the dialog with "Cancel". */
  const SHARE_CANCELLED = { error_code: '4201', error_message: 'User canceled the Dialog flow' };

  interface ShareDialogRequest {
    appId: string;
    appName: string;
    href: string;
    /** Where the answer goes: back to the app's redirect_uri, or by message to the SDK's window. */
    redirect?: URL;
    /**
     * Filled together with state when no redirect is given; otherwise both stay undefined.
     */
    origin?: string;
    state?: string;
  }

  const shareDialogRequest = (
    source: Record<string, unknown>,
    res: Response,
  ): ShareDialogRequest | undefined => {
    // Like dialogRequest, sends its own error page and returns undefined when a check fails.
    const appId = text(source.app_id) ?? '';
    const found = world.findApp(appId);
    const href = text(source.href) ?? '';
    const redirectText = text(source.redirect_uri);
    const origin = text(source.origin);
    const state = text(source.state);
    let redirect: URL | undefined;
    let problem: string | undefined;
    if (options.facebookSharing !== 'dialog') problem = 'This dialog is not available to this app.';
    else if (!found) problem = 'Invalid App ID: the app that sent you here is not known.';
    else if (!/^https?:\/\//i.test(href) || !URL.canParse(href)) problem = 'The link to share is not valid.';
    else if (redirectText !== undefined) {
      redirect = URL.canParse(redirectText) ? new URL(redirectText) : undefined;
      // The origin is what gets checked; path and query are free. An app's own URL scheme has no
      // usable origin and is refused here, unlike in the login dialog.
      if (!redirect || !originAllowed(redirect.origin)) {
        problem = 'The app that sent you here may not receive the answer at that address.';
      }
    } else if (origin === undefined || !originAllowed(origin) || !STATE.test(state ?? '')) {
      problem = 'The share request is incomplete.';
    }
    if (problem || !found) {
      sendPage(res, 'Facebook', `<section><p>${escapeHtml(problem)}</p></section>`, { status: 400 });
      return undefined;
    }
    // Carries either the redirect or the origin with its state. A redirect request needs no state,
    // and one that was sent is dropped here.
    return {
      appId,
      appName: found.name,
      href,
      ...(redirect ? { redirect } : { origin: origin ?? '', state: state ?? '' }),
    };
  };

  // Repeats the request in both share forms, because the POST passes through shareDialogRequest
  // again. Absent values are left out, as an empty redirect_uri would count as given and be
  // refused.
  const shareHidden = (d: ShareDialogRequest): string =>
    [
      ['app_id', d.appId],
      ['href', d.href],
      ['display', 'popup'],
      ...(d.redirect ? [['redirect_uri', d.redirect.href]] : []),
      ...(d.origin !== undefined ? [['origin', d.origin]] : []),
      ...(d.state !== undefined ? [['state', d.state]] : []),
    ]
      .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
      .join('');

  /** Back to the app with the dialog's answer, as Facebook answers it. */
  const shareAnswer = (res: Response, d: ShareDialogRequest, response: Record<string, string>): void => {
    if (d.redirect) {
      // Works on a copy, so the request object stays as it was. Other query values of the address
      // are kept: "?a=1" becomes "?a=1&post_id=…", while a parameter with the answer's own name is
      // replaced.
      const back = new URL(d.redirect.href);
      for (const [key, value] of Object.entries(response)) back.searchParams.set(key, value);
      // Status 303 makes the browser follow with a GET after the form's POST.
      res.redirect(303, back.href);
      return;
    }
    // Has its own type, so a listener can tell a share's answer from a login's.
    const message = { type: 'fbsandbox:share', state: d.state, response };
    sendPage(res, 'Facebook', '<section><p id="note">Returning to the app…</p></section>', {
      script:
        `(function(){var m=${jsonForScript(message)},o=${jsonForScript(d.origin)};` +
        `if(window.opener){window.opener.postMessage(m,o);window.close();}` +
        `else{document.getElementById('note').textContent='You can close this window.';}})();`,
    });
  };

  /** The shared page as Facebook's crawler reads it; a page without a picture it can fetch is said so. */
  const crawl = async (res: Response, d: ShareDialogRequest): Promise<CrawledPage | undefined> => {
    try {
      // The await is needed: a bare returned promise would reject outside this try, and the catch
      // below would not see it.
      return await crawlSharedPage(d.href);
    } catch (error) {
      // A page that cannot be read gets an explanation with a Cancel form, so the app can still
      // receive an answer. Other errors are passed on.
      if (!(error instanceof PictureFetchError)) throw error;
      sendPage(
        res,
        'Facebook',
        `<section><p>Facebook could not read the link: ${escapeHtml(error.message)}.</p>` +
          `<form method="post" action="share">${shareHidden(d)}` +
          '<button type="submit" name="action" value="cancel">Cancel</button></form></section>',
        { status: 400 },
      );
      return undefined;
    }
  };

  router.get('/web/dialog/share', async (req, res) => {
    const d = shareDialogRequest(req.query, res);
    if (!d) return;
    const page = await crawl(res, d);
    if (!page) return;
    // Stored before anything is posted because the preview loads it from uploads/: the page's
    // security policy admits images from its own origin and not from the shared site.
    const pictureId = world.keepPicture(page.picture);
    const p = findPerson(cookieOf(req, PERSON_COOKIE) ?? '');
    // A remembered person is fixed in a hidden field; without one the form offers the whole list.
    // Either way the POST receives the same "person" field.
    const who = p
      ? `<p>Share to your Feed as <strong>${escapeHtml(p.name)}</strong></p>` +
        `<input type="hidden" name="person" value="${escapeHtml(p.key)}">`
      : `<p><label>Share to the Feed of <select name="person">${PEOPLE_LIST.map(
          (q) => `<option value="${escapeHtml(q.key)}">${escapeHtml(q.name)}</option>`,
        ).join('')}</select></label></p>`;
    sendPage(
      res,
      'Share on Facebook',
      `<section><form method="post" action="share">${shareHidden(d)}${who}` +
        '<label>Say something about this… <textarea name="message" rows="3" style="width:100%"></textarea></label>' +
        `<div class="card"><img alt="The picture of the shared page" width="${page.picture.width ?? ''}" ` +
        `src="${escapeHtml(`${req.baseUrl}/uploads/${pictureId}`)}">` +
        (page.title ? `<p><strong>${escapeHtml(page.title)}</strong></p>` : '') +
        `<p class="muted">${escapeHtml(new URL(page.url).host)}</p></div>` +
        `<p><button type="submit" class="primary" name="action" value="post">Post</button> ` +
        `<button type="submit" name="action" value="cancel">Cancel</button></p></form></section>`,
    );
  });

  router.post(
    '/web/dialog/share',
    express.urlencoded({ extended: false, limit: '64kb' }),
    async (req, res) => {
      const from = req.get('origin');
      // The same rule as in the login dialog, including the "null" that browsers send from these
      // pages.
      if (from !== undefined && from !== 'null' && from !== `${req.protocol}://${req.get('host') ?? ''}`) {
        sendPage(res, 'Facebook', '<section><p>This form can only be sent from Facebook.</p></section>', {
          status: 403,
        });
        return;
      }
      const body = (req.body ?? {}) as Record<string, unknown>;
      const d = shareDialogRequest(body, res);
      if (!d) return;
      const p = findPerson(text(body.person) ?? '');
      // Anything other than posting as a known person is answered as a cancelled dialog.
      if (text(body.action) !== 'post' || !p) {
        shareAnswer(res, d, SHARE_CANCELLED);
        return;
      }
      // The link is read a second time instead of taking title or picture from the form, so the
      // post holds what the page says now, which may differ from the preview.
      const page = await crawl(res, d);
      if (!page) return;
      // Longer text is cut, where the Graph's feed edge refuses it. A message of blanks becomes
      // undefined, so the share has no message at all.
      const message = (text(body.message) ?? '').trim().slice(0, 63_206);
      const item = world.addLinkShare(p, d.appId, page.url, page.picture, message || undefined);
      shareAnswer(res, d, { post_id: item.postId });
    },
  );

  // ---- Removing the app, as a person does in Facebook's settings ----

  // Facebook then calls the app's data-deletion callback with a signed request, and shows the person the
  // status page and confirmation code the app answered.
  router.post('/apps/remove', express.urlencoded({ extended: false, limit: '8kb' }), async (req, res) => {
    // The same origin rule as for the dialogs' forms.
    const from = req.get('origin');
    if (from !== undefined && from !== 'null' && from !== `${req.protocol}://${req.get('host') ?? ''}`) {
      sendPage(res, 'Facebook', '<section><p>This form can only be sent from Facebook.</p></section>', {
        status: 403,
      });
      return;
    }
    const p = findPerson(text((req.body as Record<string, unknown> | undefined)?.person) ?? '');
    const callback = options.dataDeletionURL;
    if (!p || !callback) {
      sendPage(
        res,
        'Facebook',
        '<section><p>There is no such person, or the app has no deletion callback.</p></section>',
        {
          status: 400,
        },
      );
      return;
    }
    // Done before the callback and whatever it answers: the failure page below still says that the
    // app was removed.
    world.revokeApp(p.id, app.id);
    const issuedAt = nowSeconds();
    // The signed data names the person and is marked to expire one hour after it was issued.
    const signed = signRequest(
      { algorithm: 'HMAC-SHA256', user_id: p.id, issued_at: issuedAt, expires: issuedAt + 3600 },
      app.secret,
    );
    // Zero stands for no answer at all, such as a refused connection or a timeout, and is worded
    // so on the failure page.
    let status = 0;
    let answer: Record<string, unknown> = {};
    try {
      // Redirects are not followed, so one shows up as a status other than 200 and counts as a
      // failure. After 15 seconds the call is abandoned.
      const reply = await fetch(callback, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ signed_request: signed }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      status = reply.status;
      // A reply that is not JSON leaves the answer empty, which the check below reports as a
      // failed callback.
      const body: unknown = await reply.json().catch(() => undefined);
      if (typeof body === 'object' && body !== null) answer = body as Record<string, unknown>;
    } catch {
      status = 0;
    }
    const url = text(answer.url);
    const code = text(answer.confirmation_code);
    // Success needs the status, an address and a code together. The scheme is tested because the
    // address becomes a link on the page, where "javascript:" must not get in.
    if (status !== 200 || !url || !/^https?:\/\//.test(url) || !code) {
      sendPage(
        res,
        'Facebook',
        `<section><p>${escapeHtml(app.name)} was removed from ${escapeHtml(p.name)}’s account, but its ` +
          `data-deletion callback failed (${status === 0 ? 'no answer' : `status ${status}`}).</p></section>`,
        { status: 502 },
      );
      return;
    }
    sendPage(
      res,
      'Facebook',
      `<section><p>${escapeHtml(app.name)} was removed from ${escapeHtml(p.name)}’s account and asked to ` +
        `delete their data.</p><p>Confirmation code: <code id="confirmation-code">${escapeHtml(code)}</code></p>` +
        `<p><a id="deletion-status" href="${escapeHtml(url)}">See how the deletion stands</a></p></section>`,
    );
  });

  // ---- Test login: the dialog's outcome without a browser ----

  router.post('/test/login', express.json({ limit: '16kb' }), (req, res) => {
    // The parser skips other content types and would leave the body empty, so this gives a clearer
    // error than a missing person.
    if (!req.is('application/json')) {
      res.status(415).json({ error: 'send JSON' });
      return;
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    const who = text(body.person);
    // A reserved word, tested before the lookup, that lets a test play the person who closes the
    // dialog.
    if (who === 'cancel') {
      res.json({ cancelled: true });
      return;
    }
    const p = who ? findPerson(who) : undefined;
    if (!p) {
      res.status(400).json({ error: 'person must be a persona key, a demo person id or "cancel"' });
      return;
    }
    // Without a list, what the dialog ticks for this person when the app asks its sign-in permissions.
    const list = (value: unknown): string[] | undefined =>
      Array.isArray(value) ? permissionList(value) : undefined;
    // An absent list takes the defaults, whereas an empty one grants nothing. A malformed list
    // becomes undefined and is refused below.
    const grant =
      body.grant === undefined
        ? SIGN_IN_PERMISSIONS.filter((n) => !p.declinesByDefault.includes(n))
        : list(body.grant);
    // A permission in neither list reaches the world as neither granted nor declined.
    const decline = body.decline === undefined ? [] : list(body.decline);
    const appId = text(body.appId) ?? app.id;
    if (!grant || !decline || !world.findApp(appId)) {
      res
        .status(400)
        .json({ error: 'grant and decline must be lists of permission names; appId a known app' });
      return;
    }
    // What the dialog would have been asked for: a removed permission fails the login as it does there.
    const invalid = invalidScopes(grant);
    if (invalid.length > 0) {
      res.status(400).json({ error: 'invalid_scope', error_description: invalidScopesText(invalid) });
      return;
    }
    // Issues the token through the same world call as the dialog, so tokens from either way are
    // handled alike afterwards.
    const issued = world.login(p, appId, { grant, decline });
    res.json({
      ...authResponse(issued),
      expirationDate: new Date(issued.expiresAt * 1000).toISOString(),
    });
  });

  // ---- Limited Login: OpenID Connect ID tokens, as the iOS SDK gets them without tracking permission ----

  const limitedBase = base + 'limited/';
  // Without the trailing slash that limitedBase has. The discovery document and the iss claim
  // share this constant because OpenID Connect compares issuers character by character.
  const issuer = base + 'limited';
  // These documents are the same for all callers, so caches may keep them for five minutes and any
  // origin may read them.
  const oidcJSON = (res: Response, body: unknown): void => {
    res.set({ 'Cache-Control': 'public, max-age=300', 'Access-Control-Allow-Origin': '*' }).json(body);
  };
  router.get('/limited/.well-known/openid-configuration/', (_req, res) => {
    oidcJSON(res, {
      issuer,
      authorization_endpoint: base + 'dialog/oauth/',
      jwks_uri: limitedBase + '.well-known/oauth/openid/jwks/',
      response_types_supported: ['id_token', 'token id_token'],
      subject_types_supported: ['pairwise'],
      id_token_signing_alg_values_supported: ['RS256'],
      claims_supported: ['iss', 'aud', 'sub', 'iat', 'exp', 'jti', 'nonce', 'name', 'email', 'picture'],
    });
  });
  // Publishes the key derived from the app's secret. Tokens are signed through the same function,
  // so a changed secret changes the signature and the published key together.
  router.get('/limited/.well-known/oauth/openid/jwks/', (_req, res) => {
    oidcJSON(res, { keys: [signingKeyFor(app.secret).jwk] });
  });

  // Printable ASCII without spaces, 1 to 256 characters. The nonce goes into the token unchanged,
  // so the app can compare it with the one it sent.
  const NONCE = /^[\x21-\x7e]{1,256}$/;
  router.post('/test/limited-login', express.json({ limit: '16kb' }), (req, res) => {
    if (!req.is('application/json')) {
      res.status(415).json({ error: 'send JSON' });
      return;
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    const p = findPerson(text(body.person) ?? '');
    const nonce = text(body.nonce);
    const appId = text(body.appId) ?? app.id;
    const found = world.findApp(appId);
    if (!p || !nonce || !NONCE.test(nonce) || !found) {
      res
        .status(400)
        .json({ error: 'person must be a persona key or a demo person id, nonce a text; appId a known app' });
      return;
    }
    // For a person with expired tokens the issue time is moved two hours back. At 10,000 that
    // gives iat 2,800 and exp 6,400, one hour past; otherwise exp lies one hour ahead.
    const iat = nowSeconds() - (p.tokensExpire ? 2 * 3600 : 0);
    const claims = {
      iss: issuer,
      aud: found.id,
      sub: p.id,
      iat,
      exp: iat + 3600,
      jti: randomBytes(12).toString('base64url'),
      nonce,
      name: p.name,
      given_name: p.firstName,
      email: p.email,
      picture: profilePictureURL(options.baseURL, p),
    };
    // Facebook's key is the app's own: the stand-in signs with the one derived from this app's secret.
    const authenticationToken = signIdToken(signingKeyFor(found.secret), claims);
    res.json({ authenticationToken, userId: p.id, name: p.name, email: p.email });
  });

  // ---- Pictures ----

  const generated = new Map<string, Buffer>();
  router.get(['/cdn/s130x130/:name', '/cdn/:name'], (req, res) => {
    // "300x200-1877f2_n.jpg" is read as width 300, height 200 and the hex digits given to
    // encodePng. The letters after the underscore must be there but do not affect the picture.
    const match = /^(\d{1,4})x(\d{1,4})-([0-9a-f]{6})_([a-z]{1,3})\.jpg$/.exec(String(req.params.name));
    let width = Number(match?.[1]);
    let height = Number(match?.[2]);
    // The sizes are checked before encoding, so a name cannot ask for a picture of any size. A
    // name that does not match leaves both numbers NaN and is caught by the first test.
    if (!match || width < 1 || height < 1 || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
      res.status(404).type('text').send('Not found');
      return;
    }
    if (req.path.startsWith('/cdn/s130x130/')) {
      // Fits the longer side to 130, also by enlarging: 300x200 becomes 130x87. The lower bound of
      // 1 keeps a very flat picture from rounding to no height.
      const scale = 130 / Math.max(width, height);
      width = Math.max(1, Math.round(width * scale));
      height = Math.max(1, Math.round(height * scale));
    }
    // Built after scaling, so names that lead to the same size and digits share one entry.
    const key = `${width}x${height}-${match[3]}`;
    let png = generated.get(key);
    if (!png) {
      png = encodePng(width, height, match[3] ?? '888888');
      // A Map keeps insertion order, so the first key is the entry added earliest. Reading an
      // entry does not renew it, and at most 64 pictures stay in memory.
      if (generated.size >= 64) generated.delete(generated.keys().next().value ?? '');
      generated.set(key, png);
    }
    // The bytes are PNG although the name ends in .jpg, so the content type has to say so.
    sendPicture(res, png, 'image/png');
  });

  router.get('/uploads/:id', (req, res) => {
    const picture = world.picture(String(req.params.id));
    if (!picture) {
      res.status(404).type('text').send('Not found');
      return;
    }
    sendPicture(res, picture.bytes, picture.contentType);
  });

  // ---- Pages for people ----

  // Facebook's front page, as far as the app's reachability check goes.
  router.get('/web/', (_req, res) => {
    res.redirect(302, '../');
  });

  router.get('/web/:poster/posts/:post', (req, res) => {
    const post = world.findPost(String(req.params.poster), String(req.params.post));
    if (!post) {
      sendPage(res, 'Facebook', '<section><p>This content isn’t available right now.</p></section>', {
        status: 404,
      });
      return;
    }
    // An object_id may point to something other than a stored picture; the page then shows the
    // post without an image instead of a broken one.
    const picture =
      post.object_id && world.picture(post.object_id)
        ? `${req.baseUrl}/uploads/${post.object_id}`
        : undefined;
    sendPage(
      res,
      'Facebook',
      `<section class="card"><p class="muted">${escapeHtml(post.created_time)}</p>` +
        (post.message !== undefined ? `<pre>${escapeHtml(post.message)}</pre>` : '') +
        (picture ? `<img alt="" src="${escapeHtml(picture)}">` : '') +
        '</section>',
    );
  });

  router.get('/', (req, res) => {
    const sections = PEOPLE_LIST.map((p) => {
      // Read anew on each request, so reloading the page shows what was posted in the meantime.
      const items = world.postedBy(p.id);
      const list = items
        .map((item) => {
          // Stays falsy for an item without a photo and for one whose picture is not stored, and
          // the card then has no image.
          const picture = item.photoId && world.picture(item.photoId);
          return (
            `<div class="card"><p class="muted">${escapeHtml(item.createdAt.toISOString())} · ${escapeHtml(item.postId)}</p>` +
            (item.message !== undefined ? `<pre>${escapeHtml(item.message)}</pre>` : '') +
            (item.link !== undefined
              ? `<p class="muted">Shared a link: <span class="shared-link">${escapeHtml(item.link)}</span></p>`
              : '') +
            (picture
              ? `<img alt="" width="${picture.width ?? ''}" src="${escapeHtml(`${req.baseUrl}/uploads/${picture.id}`)}">`
              : '') +
            '</div>'
          );
        })
        .join('');
      return (
        `<section id="${escapeHtml(p.key)}"><h2>${describe(p)}</h2>` +
        `<p class="muted">Facebook id ${escapeHtml(p.id)}</p>` +
        (options.dataDeletionURL
          ? `<form method="post" action="${escapeHtml(`${req.baseUrl}/apps/remove`)}">` +
            `<input type="hidden" name="person" value="${escapeHtml(p.key)}">` +
            `<button type="submit" name="remove" value="${escapeHtml(p.key)}">Remove ${escapeHtml(app.name)} and ` +
            'ask it to delete my data</button></form>'
          : '') +
        (list || '<p class="muted">Nothing posted through an app yet.</p>') +
        '</section>'
      );
    }).join('');
    sendPage(res, 'Facebook stand-in: what people posted', sections);
  });

  return { router, world };
}

/** A signed request as Facebook makes one: HMAC-SHA256 of the base64url payload, keyed by the app secret. */
function signRequest(payload: Record<string, unknown>, secret: string): string {
  // The signature covers the encoded text, so the receiver can verify it before decoding. It comes
  // first, followed by a dot, which base64url does not contain, so splitting there is unambiguous.
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${createHmac('sha256', secret).update(body).digest('base64url')}.${body}`;
}

/**
 * Shared by generated and uploaded pictures. Both may be cached for an hour, so an address should
 * keep meaning the same picture.
 */
function sendPicture(res: Response, bytes: Buffer, contentType: string): void {
  res
    .set({
      'Content-Type': contentType,
      'Cache-Control': 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      // Like Facebook's picture hosts: usable in a cross-origin canvas.
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    })
    .send(bytes);
}

/** The stand-in's router, as the sandbox mounts it at /facebook. */
export function createFacebookStandIn(options: SandboxOptions, clock?: FacebookClock): Router {
  // Drops the world; a caller that needs it uses createFacebook.
  return createFacebook(options, clock).router;
}
