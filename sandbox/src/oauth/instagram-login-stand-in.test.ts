import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../testing/start-sandbox';

let sb: RunningSandbox;
let graph: string;
beforeAll(async () => {
  sb = await startSandbox({ instagramAPI: 'instagram-login' });
  graph = sb.baseURL + 'instagram/graph/';
});
afterAll(async () => {
  await sb.close();
});

const DAY_S = 24 * 60 * 60;
const json = async (res: Response) => ({
  status: res.status,
  body: (await res.json()) as Record<string, unknown>,
});
const testPost = (path: string, body: Record<string, unknown>) =>
  fetch(sb.baseURL + 'instagram/test/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
const longLived = async (person: string, ageDays = 0): Promise<string> =>
  (
    (await (await testPost('token', { person, ageSeconds: ageDays * DAY_S })).json()) as {
      access_token: string;
    }
  ).access_token;
const get = (path: string, query: Record<string, string>) =>
  fetch(graph + path + '?' + new URLSearchParams(query).toString());

/** Consent as `person`, then the code exchange: the short-lived token. */
async function shortLived(person: string): Promise<{ token: string; code: string }> {
  const redirect = sb.origin + 'oauth/callback/instagram';
  const decided = await fetch(sb.baseURL + 'instagram/web/oauth/authorize', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: sb.options.instagramClientId,
      redirect_uri: redirect,
      response_type: 'code',
      scope: 'instagram_business_basic',
      state: 's',
      person,
    }).toString(),
  });
  const code = new URL(decided.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const exchange = (secret: string) =>
    fetch(sb.baseURL + 'instagram/api/oauth/access_token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: sb.options.instagramClientId,
        client_secret: secret,
        grant_type: 'authorization_code',
        redirect_uri: redirect,
        code,
      }).toString(),
    });
  expect((await exchange('not-the-secret')).status).toBe(400);
  const { body } = await json(await exchange(sb.options.instagramClientSecret));
  const token = String((body.data as { access_token: string }[])[0]?.access_token);
  return { token, code };
}

describe('the Instagram Login stand-in', () => {
  it('refuses to show consent for the old scope or a foreign redirect, sending nobody anywhere', async () => {
    for (const fields of [
      { scope: 'basic', redirect_uri: sb.origin + 'cb' },
      { scope: 'instagram_business_basic', redirect_uri: 'https://evil.example/cb' },
    ]) {
      const res = await fetch(
        sb.baseURL +
          'instagram/web/oauth/authorize?' +
          new URLSearchParams({
            client_id: sb.options.instagramClientId,
            response_type: 'code',
            ...fields,
          }).toString(),
        { redirect: 'manual' },
      );
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
    }
  });

  it('exchanges a code once, for a short-lived token that becomes a long-lived one of 60 days only with the secret', async () => {
    const { token } = await shortLived('ORDINARY_PERSON');
    expect(token).toMatch(/^IGAAS\./);
    const refused = await json(
      await get('access_token', {
        grant_type: 'ig_exchange_token',
        client_secret: 'wrong',
        access_token: token,
      }),
    );
    expect(refused.body.error).toMatchObject({ type: 'OAuthException', code: 101 });
    const exchanged = await json(
      await get('access_token', {
        grant_type: 'ig_exchange_token',
        client_secret: sb.options.instagramClientSecret,
        access_token: token,
      }),
    );
    expect(exchanged.body).toMatchObject({ token_type: 'bearer', expires_in: 60 * DAY_S });
    expect(String(exchanged.body.access_token)).toMatch(/^IGAAL\./);
  });

  it('refreshes a long-lived token only once it is a day old', async () => {
    const young = await json(
      await get('refresh_access_token', {
        grant_type: 'ig_refresh_token',
        access_token: await longLived('ORDINARY_PERSON'),
      }),
    );
    expect(young.status).toBe(400);
    expect(young.body.error).toMatchObject({ code: 100 });
    const old = await longLived('ORDINARY_PERSON', 2);
    const refreshed = await json(
      await get('refresh_access_token', { grant_type: 'ig_refresh_token', access_token: old }),
    );
    expect(refreshed.body).toMatchObject({ token_type: 'bearer', expires_in: 60 * DAY_S });
    expect(refreshed.body.access_token).not.toBe(old);
  });

  it.each([
    ['an expired token', 'TOKEN_EXPIRED', { type: 'OAuthException', code: 190, error_subcode: 463 }],
    ['a personal account', 'DECLINES_PUBLISH', { type: 'OAuthException', code: 10 }],
  ])('answers %s with the Graph’s error', async (_name, person, error) => {
    const res = await json(await get('me/media', { fields: 'id', access_token: await longLived(person) }));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject(error);
    expect(res.body.error).toHaveProperty('fbtrace_id');
  });

  it('answers a token past its 60 days and a forged one with code 190', async () => {
    for (const token of [await longLived('ORDINARY_PERSON', 61), 'IGAAL.300000000007.1.forged']) {
      const res = await json(await get('me', { access_token: token }));
      expect(res.body.error).toMatchObject({ code: 190 });
    }
  });

  it('pages me/media by its after cursor and says how much of the hour is spent, then refuses with 80002 and the reset', async () => {
    await testPost('limit', { person: 'SECOND_ORDINARY_PERSON', callsPerHour: 4 });
    const token = await longLived('SECOND_ORDINARY_PERSON');
    const first = await get('me/media', {
      fields: 'id,timestamp,permalink',
      limit: '3',
      access_token: token,
    });
    expect(JSON.parse(first.headers.get('x-app-usage') ?? '{}')).toMatchObject({ call_count: 25 });
    const page = (await first.json()) as {
      data: { id: string }[];
      paging: { cursors: { after: string }; next: string };
    };
    expect(page.data).toHaveLength(3);
    expect(new URL(page.paging.next).searchParams.get('after')).toBe(page.paging.cursors.after);
    const second = (await (
      await get('me/media', {
        fields: 'id',
        limit: '3',
        after: page.paging.cursors.after,
        access_token: token,
      })
    ).json()) as { data: { id: string }[] };
    expect(second.data.map((m) => m.id)).not.toContain(page.data[2]?.id);
    expect(
      (await json(await get('me/media', { after: 'bm9wZQ', access_token: token }))).body.error,
    ).toMatchObject({ code: 100 });
    await get('me', { access_token: token });
    const over = await get('me/media', { access_token: token });
    expect(over.status).toBe(400);
    expect(((await over.json()) as { error: unknown }).error).toMatchObject({
      code: 80002,
      is_transient: true,
    });
    const usage = JSON.parse(over.headers.get('x-business-use-case-usage') ?? '{}') as Record<
      string,
      { estimated_time_to_regain_access: number }[]
    >;
    expect(usage['300000000008']?.[0]?.estimated_time_to_regain_access).toBeGreaterThan(50);
  });
});
