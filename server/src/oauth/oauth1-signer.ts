import { createHmac } from 'node:crypto';
import OAuth from 'oauth-1.0a';

export interface Consumer {
  key: string;
  secret: string;
}

export interface UserToken {
  key: string;
  secret: string;
}

/**
 * The Authorization header of an OAuth 1.0a HMAC-SHA1 request. `url` is the address without its query;
 * `params` holds the query and form values, which the signature covers.
 */
export function oauth1Authorization(
  consumer: Consumer,
  request: { method: 'GET' | 'POST'; url: string; params: Record<string, string> },
  token?: UserToken,
  extra: Record<string, string> = {},
): string {
  const signer = new OAuth({
    consumer,
    signature_method: 'HMAC-SHA1',
    hash_function: (base, key) => createHmac('sha1', key).update(base).digest('base64'),
  });
  // oauth_* values such as oauth_callback and oauth_verifier are signed with the request's own values.
  const data = { ...request.params, ...extra };
  const signed = signer.authorize({ url: request.url, method: request.method, data }, token);
  const header: Record<string, string> = { ...extra };
  for (const [key, value] of Object.entries(signed)) if (value !== undefined) header[key] = String(value);
  return (
    'OAuth ' +
    Object.keys(header)
      .filter((key) => key.startsWith('oauth_'))
      .sort()
      .map((key) => `${signer.percentEncode(key)}="${signer.percentEncode(header[key] ?? '')}"`)
      .join(', ')
  );
}
