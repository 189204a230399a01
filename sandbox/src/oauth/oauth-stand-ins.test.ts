import { createHmac } from 'node:crypto';
import OAuth from 'oauth-1.0a';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PEOPLE } from '../people';
import { startSandbox, type RunningSandbox } from '../testing/start-sandbox';

let sb: RunningSandbox;
let twitter: string;
let instagram: string;
beforeAll(async () => {
  // The API v1 dialect, for the product's original flows (Instagram Login is tested on its own).
  sb = await startSandbox({ instagramAPI: 'legacy' });
  // The paths are joined by plain concatenation, so the base has to end with a slash and later
  // pieces must not start with one.
  twitter = sb.baseURL + 'twitter/api/';
  instagram = sb.baseURL + 'instagram/api/';
});
afterAll(async () => {
  await sb.close();
});

/**
 * Built on each call because sb has no value until beforeAll has finished. The secret is a
 * parameter so that a test can sign with a wrong one while the consumer key stays right.
 */
const signer = (secret: string) =>
  new OAuth({
    consumer: { key: sb.options.twitterConsumerKey, secret },
    signature_method: 'HMAC-SHA1',
    hash_function: (base, key) => createHmac('sha1', key).update(base).digest('base64'),
  });

/** A Twitter request signed as the app would sign it (or with another secret). */
function signed(
  method: 'GET' | 'POST',
  url: string,
  data: Record<string, string> = {},
  token?: OAuth.Token,
  secret = sb.options.twitterConsumerSecret,
) {
  const oauth = signer(secret);
  // authorize() adds a fresh nonce and timestamp, so each call to signed() makes a new request,
  // while reusing one result repeats its nonce. The fields in data enter the signature and must
  // equal what is really sent.
  const header = oauth.toHeader(oauth.authorize({ url, method, data }, token)).Authorization;
  // With manual redirects the 303 itself comes back, so tests can read its Location header.
  return { method, headers: { authorization: header }, redirect: 'manual' as const };
}

async function requestToken(callback = sb.origin + 'oauth/callback/twitter?state=s'): Promise<Response> {
  const url = twitter + 'oauth/request_token';
  const init = signed('POST', url, { oauth_callback: callback });
  // oauth_callback travels in the header, as the broker sends it.
  return fetch(url, init);
}

/** Request token, consent as `person`, access token: the tokens of that person. */
async function accessTokens(person: keyof typeof PEOPLE): Promise<OAuth.Token> {
  const form = new URLSearchParams(await (await requestToken()).text());
  const token = form.get('oauth_token') ?? '';
  // Posts the decision directly without loading the consent page, since the form needs nothing but
  // the token and the person.
  const decided = await fetch(twitter + 'oauth/authenticate', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ oauth_token: token, person }).toString(),
  });
  // The verifier is handed out only in the redirect address. If a step fails, the empty defaults
  // carry on, or new URL('') throws here.
  const verifier = new URL(decided.headers.get('location') ?? '').searchParams.get('oauth_verifier') ?? '';
  const url = twitter + 'oauth/access_token';
  const res = await fetch(url, {
    ...signed(
      'POST',
      url,
      { oauth_verifier: verifier },
      { key: token, secret: form.get('oauth_token_secret') ?? '' },
    ),
  });
  // This endpoint answers form-encoded text, not JSON.
  const access = new URLSearchParams(await res.text());
  return { key: access.get('oauth_token') ?? '', secret: access.get('oauth_token_secret') ?? '' };
}

describe('the Twitter stand-in', () => {
  it('issues a request token only for a correctly signed request with a callback on our origin', async () => {
    expect((await requestToken()).status).toBe(200);
    // Signed correctly, so the 403 comes from the origin check on the callback and not from the
    // signature.
    const foreign = await requestToken('https://evil.example/cb');
    expect(foreign.status).toBe(403);
    const url = twitter + 'oauth/request_token';
    // The consumer key is right and only the secret is wrong, so the request gets as far as the
    // signature comparison and fails there.
    const wrongSecret = await fetch(url, signed('POST', url, {}, undefined, 'not-the-secret'));
    expect(wrongSecret.status).toBe(401);
    // No callback is given, so this request is refused too, but only after its signature was
    // accepted. That uses up the nonce, which the repeat below needs.
    const init = signed('POST', url, {});
    expect((await fetch(url, init)).status).not.toBe(401);
    // The same nonce twice is a replay.
    expect((await fetch(url, init)).status).toBe(401);
  });

  it('shows no consent for an unknown request token and sends nobody anywhere', async () => {
    const res = await fetch(twitter + 'oauth/authenticate?oauth_token=nope', { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('pages a timeline newest first, max_id inclusive, around today in past years', async () => {
    const tokens = await accessTokens('ORDINARY_PERSON');
    const page = async (query: string) => {
      // The address is signed without its query, and the parameters are passed as data; the server
      // rebuilds the signature from the same two parts.
      const url = twitter + '1.1/statuses/user_timeline.json';
      const params = Object.fromEntries(new URLSearchParams(query));
      const res = await fetch(`${url}?${query}`, signed('GET', url, params, tokens));
      return { status: res.status, body: (await res.json()) as { id_str: string; created_at: string }[] };
    };
    const first = await page('count=100');
    expect(first.body).toHaveLength(100);
    // Compared as integers, because as strings "9" would sort after "10".
    const ids = first.body.map((tweet) => BigInt(tweet.id_str));
    expect([...ids].sort((a, b) => (a > b ? -1 : 1))).toEqual(ids);
    const last = first.body[99]?.id_str ?? '';
    // The last id of one page opens the next, so a client that pages this way has to drop one
    // repeated tweet.
    expect((await page(`count=100&max_id=${last}`)).body[0]?.id_str).toBe(last);
    // The request is signed with this very value, so the 400 comes from the parameter check and
    // not from authentication.
    expect((await page('count=100&max_id=abc')).status).toBe(400);

    const today = new Date();
    // Matches tweets from the same month and day in an earlier year, in local time; today's own
    // tweets do not count.
    const sameDay = first.body.filter((tweet) => {
      const at = new Date(tweet.created_at);
      return (
        at.getMonth() === today.getMonth() &&
        at.getDate() === today.getDate() &&
        at.getFullYear() < today.getFullYear()
      );
    });
    expect(sameDay.length).toBeGreaterThan(0);
  });

  it('refuses an API request signed with another consumer secret', async () => {
    const tokens = await accessTokens('ORDINARY_PERSON');
    const url = twitter + '1.1/account/verify_credentials.json';
    // The tokens are valid and only the consumer secret differs. Both secrets form the signing
    // key, so a good token alone is not enough.
    const res = await fetch(url, signed('GET', url, {}, tokens, 'not-the-secret'));
    expect(res.status).toBe(401);
  });
});

describe('the Instagram stand-in', () => {
  // The given fields are spread last, so each case replaces one value of an otherwise valid
  // request.
  const authorize = (fields: Record<string, string>) =>
    new URLSearchParams({
      client_id: sb.options.instagramClientId,
      response_type: 'code',
      redirect_uri: sb.origin + 'oauth/callback/instagram',
      scope: 'basic',
      state: 's',
      ...fields,
    });

  it.each([
    ['a redirect address of another site', { redirect_uri: 'https://evil.example/cb' }],
    ['another client', { client_id: 'someone-else' }],
    ['an unknown scope', { scope: 'everything' }],
  ])('refuses %s without redirecting, on the page and on the decision', async (_name, fields) => {
    const page = await fetch(instagram + 'oauth/authorize?' + authorize(fields).toString(), {
      redirect: 'manual',
    });
    expect(page.status).toBe(400);
    // Sent without using the page, so the decision must repeat the checks itself. A valid person
    // is included; otherwise a refusal could be mistaken for a denied consent, which answers 303.
    const decision = await fetch(instagram + 'oauth/authorize', {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: authorize({ ...fields, person: 'ORDINARY_PERSON' }).toString(),
    });
    expect(decision.status).toBe(400);
    expect(decision.headers.get('location')).toBeNull();
  });

  it('exchanges a code once, and only with the client secret', async () => {
    const decision = await fetch(instagram + 'oauth/authorize', {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: authorize({ person: 'ORDINARY_PERSON' }).toString(),
    });
    const code = new URL(decision.headers.get('location') ?? '').searchParams.get('code') ?? '';
    const exchange = (secret: string) =>
      fetch(instagram + 'oauth/access_token', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: sb.options.instagramClientId,
          client_secret: secret,
          grant_type: 'authorization_code',
          redirect_uri: sb.origin + 'oauth/callback/instagram',
          code,
        }).toString(),
      });
    // The wrong secret is tried first on purpose: it must leave the code usable for the exchange
    // that follows.
    expect((await exchange('wrong')).status).toBe(400);
    const first = await exchange(sb.options.instagramClientSecret);
    const token = ((await first.json()) as { access_token: string }).access_token;
    expect(token).toEqual(expect.any(String));
    // Same code and right secret again; only the earlier use can explain this refusal.
    expect((await exchange(sb.options.instagramClientSecret)).status).toBe(400);

    const media = async (query: string) => fetch(instagram + 'v1/users/self/media/recent?' + query);
    // Instagram times are in seconds, hence the division. 365 days are 31,536,000 seconds, and the
    // window reaches 14 days to either side of that moment.
    const yearAgo = Math.floor(Date.now() / 1000) - 365 * 86400;
    const window = `min_timestamp=${yearAgo - 14 * 86400}&max_timestamp=${yearAgo + 14 * 86400}`;
    const ok = (await (await media(`${window}&access_token=${token}`)).json()) as {
      data: { created_time: string }[];
    };
    expect(ok.data.length).toBeGreaterThan(0);
    for (const item of ok.data) {
      expect(Number(item.created_time)).toBeGreaterThanOrEqual(yearAgo - 14 * 86400);
      expect(Number(item.created_time)).toBeLessThanOrEqual(yearAgo + 14 * 86400);
    }
    // "forged" has no dot, so the whole word is taken as the id and matches nobody.
    expect((await media(`${window}&access_token=forged`)).status).toBe(400);
    expect((await media(`min_timestamp=soon&access_token=${token}`)).status).toBe(400);
  });
});

describe('the stand-ins for test suites', () => {
  const post = (url: string, person: string) =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ person }),
    });

  it('hand out the tokens a person’s consent gives, and nothing for someone unknown', async () => {
    const tokens = (await (await post(sb.baseURL + 'twitter/test/tokens', 'ORDINARY_PERSON')).json()) as {
      oauth_token: string;
      oauth_token_secret: string;
    };
    const consented = await accessTokens('ORDINARY_PERSON');
    // Equal although they were issued separately, because access tokens are computed from the
    // person and not drawn at random.
    expect([tokens.oauth_token, tokens.oauth_token_secret]).toEqual([consented.key, consented.secret]);
    expect((await post(sb.baseURL + 'twitter/test/tokens', 'NOBODY')).status).toBe(400);
    // "__proto__" is a name that ordinary objects inherit, so a bare property lookup would find
    // something for it; it has to count as unknown.
    expect((await post(sb.baseURL + 'instagram/test/token', '__proto__')).status).toBe(400);
  });

  it('page Instagram media by next_max_id, each item once, newest first', async () => {
    const { access_token: token } = (await (
      await post(sb.baseURL + 'instagram/test/token', 'ORDINARY_PERSON')
    ).json()) as {
      access_token: string;
    };
    const ids: string[] = [];
    const times: number[] = [];
    let maxId = '';
    // The limit of 20 pages, at most 100 items, keeps the test from looping for ever if
    // next_max_id never ends.
    for (let page = 0; page < 20; page++) {
      const res = await fetch(
        `${instagram}v1/users/self/media/recent?count=5&access_token=${token}${maxId ? `&max_id=${maxId}` : ''}`,
      );
      const body = (await res.json()) as {
        data: { id: string; created_time: string }[];
        pagination: { next_max_id?: string };
      };
      ids.push(...body.data.map((d) => d.id));
      times.push(...body.data.map((d) => Number(d.created_time)));
      if (!body.pagination.next_max_id) break;
      maxId = body.pagination.next_max_id;
    }
    // More than 20 items at 5 a page means at least five requests, so the joins between pages are
    // really exercised.
    expect(ids.length).toBeGreaterThan(20);
    expect(new Set(ids).size).toBe(ids.length);
    // Sorting a copy in descending order must change nothing; equal times are allowed.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});
