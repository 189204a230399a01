/*
 * Drives a running test server over HTTP as a client would, for tests about a linked Twitter
 * account. A test usually signs a person in, walks the popup, passes its result to the link
 * request, starts a collection and then reads the stored rows back with the master key. The person
 * returned by the sign-in carries the id and tokens that the later steps send. Some steps assert
 * their status themselves, while others hand the reply back for the test to judge.
 */
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { collectionRuntime } from '../collect/collection-runtime';
import { walkPopup } from '../oauth/popup-over-http';
import type { TestServer } from './test-server';

/**
 * `token` is the Facebook access token from the sandbox login, which `collect` sends; the Twitter
 * token comes from the popup's result and is passed to `api` separately.
 */
export interface XPerson {
  id: string;
  sessionToken: string;
  token: string;
}

/**
 * Every field is optional because a reply is cast to this shape unchecked; dates arrive in Parse's
 * JSON form, with the instant under `iso`.
 */
export interface XUserRow {
  authData?: Record<string, unknown>;
  twitterNeedsNewLink?: boolean;
  twitterOlderNeedArchive?: boolean;
  twitterResumeBefore?: { iso: string };
  twitterCollectedAt?: { iso: string };
  lastYonderdayCreated?: { iso: string };
}

/** What the suites of X's API v2 do through a test server: sign in, link through the popup, collect, ask. */
export function xSteps(server: TestServer) {
  // These addresses are read once, while `server.rest` looks its own up at each call: after a
  // restart that moved the port, make the steps anew.
  const origin = new URL(server.url).origin;
  const broker = server.settings.oauthBaseURL;
  const sandbox = server.settings.sandboxBaseURL;
  // Each call draws a new nonce, 18 random bytes as 24 base64url characters, so two popups never
  // share one. The base must end in a slash, since the path is appended as it is.
  const startURL = (): string =>
    broker +
    'auth/twitter?' +
    new URLSearchParams({
      k: server.settings.oauthioKey,
      origin,
      nonce: randomBytes(18).toString('base64url'),
    }).toString();

  async function xSettings(body: Record<string, unknown>): Promise<void> {
    const res = await fetch(sandbox + 'twitter/test/x-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A refused setting fails here, not later as a puzzling result in the test that relied on it.
    expect(res.status).toBe(200);
  }

  async function signIn(person: string): Promise<XPerson> {
    const login = await fetch(`${sandbox}facebook/test/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ person }),
    });
    const auth = (await login.json()) as { userID: string; accessToken: string; expirationDate: string };
    // The sandbox's login only yields Facebook credentials; this request trades them for a session
    // of the server's own.
    const res = await server.rest<{ objectId: string; sessionToken: string }>('rest/1/users', {
      body: {
        authData: {
          facebook: { id: auth.userID, access_token: auth.accessToken, expiration_date: auth.expirationDate },
        },
      },
    });
    // Either status passes, so the same person can sign in again; the step does not tell a new
    // account from a returning one.
    expect([200, 201]).toContain(res.status);
    return { id: res.body.objectId, token: auth.accessToken, sessionToken: res.body.sessionToken };
  }

  /** The popup as the app opens it: the broker, X's consent page, the callback; the message it posts. */
  async function popup(person: string) {
    // `result` is undefined when the popup posted no message, so check it before handing it to
    // `link`.
    const walk = await walkPopup(startURL(), { person });
    return { walk, result: walk.posted?.message.result as Record<string, string> | undefined };
  }

  /** The link request the app sends after the popup. */
  function link(user: XPerson, result: Record<string, string>) {
    // The status is left to the caller, so a test can also expect a refusal. A key missing from
    // `result` becomes undefined, which JSON leaves out of the body.
    return server.rest(`rest/1/users/${user.id}`, {
      method: 'PUT',
      sessionToken: user.sessionToken,
      body: {
        authData: {
          twitter: { id: result.user_id, screen_name: result.screen_name, access_token: result.oauth_token },
        },
      },
    });
  }

  /** Starts a collection and waits for it: the server must run as one process. */
  async function collect(user: XPerson): Promise<void> {
    const res = await server.rest(
      `api/parse/facebook?user_id=${user.id}&fb_session_token=${encodeURIComponent(user.token)}`,
    );
    // 202 only says that the work was accepted; rows read before the wait below could be
    // incomplete.
    expect(res.status).toBe(202);
    // This waits on the runtime in this process's memory. With two processes the balancer could
    // give the request to the other one, and the wait would end without its work being done.
    await collectionRuntime(server.context).collections.idle();
  }

  async function userRow(id: string): Promise<XUserRow> {
    // The status is not checked: a failed read looks like a row whose fields are all undefined.
    return (await server.rest<XUserRow>(`parse/users/${id}`, { useMasterKey: true })).body;
  }

  async function tweetRows(
    userId: string,
  ): Promise<
    { message?: string; originalLink: string; activityCreatedTime: { iso: string }; mediaURL?: string }[]
  > {
    const where = encodeURIComponent(
      JSON.stringify({
        forUser: { __type: 'Pointer', className: '_User', objectId: userId },
        activityType: 1,
      }),
    );
    // At most 500 rows come back, and no order is requested, so a test must not rely on their
    // sequence.
    const res = await server.rest<{
      results: {
        message?: string;
        originalLink: string;
        activityCreatedTime: { iso: string };
        mediaURL?: string;
      }[];
    }>(`parse/classes/Activity?where=${where}&limit=500`, { useMasterKey: true });
    return res.body.results;
  }

  async function tweetCount(userId: string): Promise<number> {
    const where = encodeURIComponent(
      JSON.stringify({
        forUser: { __type: 'Pointer', className: '_User', objectId: userId },
        activityType: 1,
      }),
    );
    // `limit=0` with `count=1` asks for the total without rows, so the 500 cap of `tweetRows` does
    // not apply. Keep both filters alike, or the two steps stop agreeing.
    const res = await server.rest<{ count: number }>(
      `parse/classes/Activity?where=${where}&count=1&limit=0`,
      {
        useMasterKey: true,
      },
    );
    return res.body.count;
  }

  /** An API request through the broker, as the app's client sends it. */
  async function api(user: XPerson, token: string, path: string, data?: Record<string, string>) {
    // Leaving `data` out makes a GET; even an empty object makes a POST.
    const res = await fetch(broker + 'request/twitter/' + path, {
      method: data === undefined ? 'GET' : 'POST',
      headers: {
        'x-oauth-key': server.settings.oauthioKey,
        'x-parse-session-token': user.sessionToken,
        'x-oauth-token': token,
        'x-oauth-token-secret': '',
        ...(data === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: data === undefined ? undefined : JSON.stringify(data),
    });
    // Error statuses are returned, not thrown, but a body that is not JSON rejects here.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  return {
    origin,
    broker,
    sandbox,
    startURL,
    xSettings,
    signIn,
    popup,
    link,
    collect,
    userRow,
    tweetRows,
    tweetCount,
    api,
  };
}
