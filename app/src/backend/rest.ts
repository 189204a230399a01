import type { HttpClient } from '../platform/http-client';

export interface RestSettings {
  parseRESTBaseURL: string;
  parseApplicationID: string;
  parseRESTAPIKey: string;
}

export interface FacebookAuthData {
  id: string;
  access_token: string;
  expiration_date: string;
}

/** A Limited Login: the ID token, and the nonce the app gave the login (the backend takes each once). */
export interface FacebookLimitedAuthData {
  id: string;
  token: string;
  nonce: string;
}

export type TwitterAuthData =
  | { id: string; screen_name: string; consumer_key: string; auth_token: string; auth_token_secret: string }
  /** X's API v2: the access token the broker handed out; the server keeps the refresh token. */
  | { id: string; screen_name: string; access_token: string };

export interface SignInReply {
  /** 200 for a user who existed, 201 for one made by this sign-in. */
  status: 200 | 201;
  sessionToken: string;
}

/** The headers of a REST request to the backend; a session token makes it the signed-in user's. */
export const restHeaders = (s: RestSettings, sessionToken?: string): Record<string, string> => ({
  'X-Parse-Application-Id': s.parseApplicationID,
  'X-Parse-REST-API-Key': s.parseRESTAPIKey,
  'Content-Type': 'application/json',
  ...(sessionToken === undefined ? {} : { 'X-Parse-Session-Token': sessionToken }),
});

/** Signs up or in with Facebook. Rejects with the reply body (an HttpError) when the request fails. */
export async function sendSignInRequest(
  http: HttpClient,
  settings: RestSettings,
  facebook: FacebookAuthData | FacebookLimitedAuthData,
): Promise<SignInReply> {
  const res = await http.request({
    method: 'POST',
    url: settings.parseRESTBaseURL + '1/users',
    headers: restHeaders(settings),
    body: { authData: { facebook } },
  });
  const body = res.body as { sessionToken?: unknown } | null;
  if (typeof body?.sessionToken !== 'string') throw new Error('Sign-in reply without a session token');
  return { status: res.status === 200 ? 200 : 201, sessionToken: body.sessionToken };
}

/** Links a Twitter account to the signed-in user. The consumer secret never leaves the server. */
export async function sendLinkRequest(
  http: HttpClient,
  settings: RestSettings,
  objectId: string,
  sessionToken: string,
  twitter: TwitterAuthData,
): Promise<void> {
  await http.request({
    method: 'PUT',
    url: settings.parseRESTBaseURL + '1/users/' + encodeURIComponent(objectId),
    headers: restHeaders(settings, sessionToken),
    body: { authData: { twitter } },
  });
}

/** Appends query values, percent-encoded. */
export function withQuery(base: string, params: Record<string, string>): string {
  const q = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return q === '' ? base : `${base}?${q}`;
}
