/*
 * Runs xV2Client over a scripted inner client and checks both sides of the translation: the v2
 * requests that go out and the answers or errors that come back. Callers use the older 1.1 paths,
 * `broker` notes what reaches the inner client and answers by v2 path, and `sent` keeps the order
 * of the calls. Refusals for the app's access level must become XNotAllowed, while other failures
 * must pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http-client';
import type { OAuthClient, OAuthRequestData } from '../../platform/oauth-broker';
import { X_FOLLOW_NOT_ALLOWED, X_POST_NOT_ALLOWED, XNotAllowed, xV2Client } from './x-v2-client';

/** X's answer for an app whose access level lacks the endpoint, as X sends it. */
const NOT_ENROLLED = new HttpError(403, {
  client_id: '123',
  detail:
    'When authenticating requests to the Twitter API v2 endpoints, you must use keys and tokens from a Twitter developer App that is attached to a Project.',
  registration_url: 'https://developer.twitter.com/en/docs/projects/overview',
  title: 'Client Forbidden',
  required_enrollment: 'Appropriate Level of API Access',
  reason: 'client-not-enrolled',
  type: 'https://api.twitter.com/2/problems/client-forbidden',
});

/** The broker's client as far as the adapter uses it: records each request, answers from a table. */
function broker(answers: Record<string, () => Promise<unknown>> = {}) {
  const sent: [string, string, OAuthRequestData?][] = [];
  // The table holds functions, so a rejecting answer is created only when its path is requested
  // and no rejected promise lies around unhandled.
  const answer = (key: string) => (answers[key] ?? (() => Promise.resolve({ data: {} })))();
  const inner: OAuthClient = {
    provider: 'twitter',
    get: (path) => {
      sent.push(['GET', path]);
      // The account lookup gets a usable default, because the bare `{ data: {} }` has no id or
      // username and would make the adapter throw 'X answered no account'.
      if (path === '2/users/me' && !answers[path])
        return Promise.resolve({
          data: { id: '200000000000002', name: 'Ruben', username: 'ruben_returner' },
        });
      return answer(path);
    },
    post: (path, data) => {
      sent.push(['POST', path, data]);
      return answer(path);
    },
  };
  return { client: xV2Client(inner), sent };
}

describe('the Twitter client over X’s API v2', () => {
  it('reads whose account it is from 2/users/me, in the shape the link takes', async () => {
    const { client, sent } = broker();
    expect(await client.get('1.1/account/verify_credentials.json')).toEqual({
      id_str: '200000000000002',
      id: 200000000000002,
      screen_name: 'ruben_returner',
    });
    expect(sent).toEqual([['GET', '2/users/me']]);
  });

  it('follows with 2/users/:id/following and posts with 2/tweets, asking for the account once', async () => {
    const { client, sent } = broker();
    await client.post('1.1/friendships/create.json', { user_id: '4242424242', follow: true });
    await client.post('1.1/friendships/create.json', { user_id: '4242424243', follow: true });
    await client.post('1.1/statuses/update.json', { status: 'To my future self' });
    // Two follows share one account lookup, `follow: true` is dropped, and the post needs no
    // account id.
    expect(sent).toEqual([
      ['GET', '2/users/me'],
      ['POST', '2/users/200000000000002/following', { target_user_id: '4242424242' }],
      ['POST', '2/users/200000000000002/following', { target_user_id: '4242424243' }],
      ['POST', '2/tweets', { text: 'To my future self' }],
    ]);
  });

  it.each([
    [
      'following',
      '1.1/friendships/create.json',
      { user_id: '1' },
      '2/users/200000000000002/following',
      X_FOLLOW_NOT_ALLOWED,
    ],
    ['posting', '1.1/statuses/update.json', { status: 'Hi' }, '2/tweets', X_POST_NOT_ALLOWED],
  ])(
    '%s refused at the access level rejects with what the person is told',
    async (_what, path, data, v2Path, text) => {
      // Only the endpoint under test refuses; 2/users/me still answers, so the follow case gets as
      // far as its POST.
      const { client } = broker({ [v2Path]: () => Promise.reject(NOT_ENROLLED) });
      // The rejection becomes a plain value here; if the post resolved instead, its answer would
      // fail the instance check below.
      const error = await client.post(path, data).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(XNotAllowed);
      expect((error as Error).message).toBe(text);
    },
  );

  it.each([
    ['an expired token', new HttpError(401, { title: 'Unauthorized', status: 401 })],
    ['a rate limit', new HttpError(429, { title: 'Too Many Requests', status: 429 })],
    ['another refusal', new HttpError(403, { title: 'Forbidden', detail: 'duplicate content' })],
  ])('hands %s on as it came', async (_what, failure) => {
    const { client } = broker({ '2/tweets': () => Promise.reject(failure) });
    // `toBe` demands the same error object, not a copy or wrapper. The 403 case carries neither
    // the reason nor the type of an access-level refusal, so status alone must not convert it.
    await expect(client.post('1.1/statuses/update.json', { status: 'Hi' })).rejects.toBe(failure);
  });
});
