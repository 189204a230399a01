/*
 * Runs the unlinking service against the real test backend, from a user linked to two networks
 * down to one with no links. `linkedUser` builds that user on the server first and loads it into
 * `appState` last, so the local record starts with both links. The tests then compare three views:
 * the links read from the local record, the cards and user read by admin calls, and the `cleared`
 * list that the feed stub fills.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import { AppState } from '../../core/app-state';
import { createUnlinking } from './unlinking';

const t = testBackend();
/**
 * Holds the ids of users made by `linkedUser`, added right after creation so that a failure in a
 * later set-up step still gets them deleted.
 */
const created: string[] = [];

afterEach(async () => {
  // A test may have ended the session already, so a failed log-out is ignored and the deletions
  // below still run.
  await t.backend.logOut().catch(() => undefined);
  // A deleted user frees the demo person's Twitter account for other tests.
  for (const id of created.splice(0)) await t.admin(`users/${id}`, { method: 'DELETE' });
});

const sandbox = (path: string) =>
  fetch(t.configuration.baseURL + 'sandbox/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person: 'DECLINES_PUBLISH' }),
  }).then((res) => res.json() as Promise<Record<string, string>>);

/** A user linked to Twitter and Instagram on the stand-ins, with a card of each network and of Facebook. */
async function linkedUser() {
  const { id, sessionToken } = await t.createUser({ fullName: 'Unlink Tester' });
  created.push(id);
  const tw = await sandbox('twitter/test/tokens');
  const ig = await sandbox('instagram/test/token');
  const linked = await fetch(`${t.configuration.parseRESTBaseURL}1/users/${id}`, {
    method: 'PUT',
    headers: {
      'X-Parse-Application-Id': t.configuration.parseApplicationID,
      'X-Parse-REST-API-Key': t.configuration.parseRESTAPIKey,
      'X-Parse-Session-Token': sessionToken,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      authData: {
        twitter: {
          id: tw.user_id,
          screen_name: tw.screen_name,
          consumer_key: t.configuration.twitterConsumerKey,
          auth_token: tw.oauth_token,
          auth_token_secret: tw.oauth_token_secret,
        },
      },
    }),
  });
  expect(linked.status).toBe(200);
  // An Instagram link is just a non-empty token field on the user, so an admin write is enough to
  // make one; Twitter needs the authData request above.
  await t.admin(`users/${id}`, { method: 'PUT', body: { instagramAccessToken: ig.access_token } });
  // Type 0 is the Facebook card, 1 the Twitter card and 2 the Instagram card, as the removals in
  // the first test show. The Facebook card belongs to neither link and must outlive both.
  for (const activityType of [0, 1, 2]) {
    await t.admin('classes/Activity', {
      body: {
        forUser: { __type: 'Pointer', className: '_User', objectId: id },
        activityType,
        message: `card ${activityType}`,
        activityCreatedTime: { __type: 'Date', iso: '2024-06-01T12:00:00.000Z' },
        originalLink: `https://example.com/${id}/${activityType}`,
        numLikes: 0,
        ACL: { [id]: { read: true } },
      },
    });
  }
  const platform = fakePlatform({ backend: t.backend });
  const appState = new AppState();
  appState.copySettings(t.configuration);
  // Comes after the linking writes: `linkedNetworks` reads only the record held here, and a user
  // loaded earlier would lack the links.
  appState.sessionUser = await t.backend.become(sessionToken);
  const cleared: string[] = [];
  const unlinking = createUnlinking({
    appState,
    http: platform.http,
    configuration: t.configuration,
    feed: { clearFeed: () => cleared.push('feed cleared') },
  });
  // Reads the card types with admin rights, so it also works after the session is deleted, and
  // sorts them so that the results can be compared as plain lists.
  const types = async () => {
    const where = encodeURIComponent(
      JSON.stringify({ forUser: { __type: 'Pointer', className: '_User', objectId: id } }),
    );
    const res = await t.admin<{ results: { activityType: number }[] }>(
      `classes/Activity?where=${where}&order=activityType`,
    );
    return res.body.results.map((r) => r.activityType);
  };
  return { id, sessionToken, appState, unlinking, cleared, types };
}

describe('unlinking a network against the real backend', () => {
  it('lists the links with the marks the server set, and unlinks each: the link and its cards go, the rest stay', async () => {
    const u = await linkedUser();
    expect(u.unlinking.linkedNetworks()).toEqual([
      { network: 'twitter', needsNewLink: false },
      { network: 'instagram', needsNewLink: false },
    ]);
    // Written behind the app's back: the local record knows nothing of these marks until
    // `refreshLinks` fetches the user again.
    await t.admin(`users/${u.id}`, {
      method: 'PUT',
      body: { instagramNeedsNewLink: true, twitterOlderNeedArchive: true },
    });
    await u.unlinking.refreshLinks();
    expect(u.unlinking.linkedNetworks()).toEqual([
      { network: 'twitter', needsNewLink: false, olderNeedArchive: true },
      { network: 'instagram', needsNewLink: true },
    ]);

    await u.unlinking.handleUnlink('twitter');
    // Types 0, 1 and 2 less the Twitter card leave 0 and 2.
    expect(await u.types()).toEqual([0, 2]);
    // No refresh is needed here, since `handleUnlink` fetches the user itself once the server has
    // answered. Instagram keeps its mark.
    expect(u.unlinking.linkedNetworks()).toEqual([{ network: 'instagram', needsNewLink: true }]);
    expect(u.cleared).toEqual(['feed cleared']);

    await u.unlinking.handleUnlink('instagram');
    expect(await u.types()).toEqual([0]);
    expect(u.unlinking.linkedNetworks()).toEqual([]);
    const stored = await t.admin<Record<string, unknown> & { authData?: Record<string, unknown> }>(
      `users/${u.id}`,
    );
    expect(stored.body.authData?.twitter).toBeUndefined();
    // The fields must be gone from the stored user, not merely emptied or set to false.
    expect(stored.body).not.toHaveProperty('instagramAccessToken');
    expect(stored.body).not.toHaveProperty('instagramNeedsNewLink');
  });

  it('rejects and changes nothing when the server refuses (the session has ended)', async () => {
    const u = await linkedUser();
    const sessions = await t.admin<{ results: { objectId: string }[] }>(
      `classes/_Session?where=${encodeURIComponent(JSON.stringify({ sessionToken: u.sessionToken }))}`,
    );
    // The local user still holds its token, so `handleUnlink` passes its own checks and it is the
    // server that refuses.
    for (const s of sessions.body.results)
      await t.admin(`classes/_Session/${s.objectId}`, { method: 'DELETE' });

    await expect(u.unlinking.handleUnlink('twitter')).rejects.toMatchObject({ status: 403 });
    expect(await u.types()).toEqual([0, 1, 2]);
    // The feed is cleared and the user fetched only after the request succeeds, so a refusal
    // leaves the cached feed and both local links as they were.
    expect(u.cleared).toEqual([]);
    expect(u.unlinking.linkedNetworks()).toHaveLength(2);
  });
});
