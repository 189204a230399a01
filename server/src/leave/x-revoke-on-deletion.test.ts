import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { xRuntime, XRefreshRefused } from '../oauth/x-v2';
import { startTestServer, type TestServer } from '../testing/test-server';
import { xSteps, type XPerson } from '../testing/x-v2-steps';
import { AccountDeletions } from './account-deletion';

// X's API v2, linked through the stand-in. One process: the stand-in remembers revoked tokens in memory.
let server: TestServer;
let x: ReturnType<typeof xSteps>;

beforeAll(async () => {
  server = await startTestServer(
    { TWITTER_API: 'v2' },
    { oneProcess: 'the X stand-in keeps revocations in its process' },
  );
  x = xSteps(server);
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  // Done here and not at the end of a test, so that a failed expectation leaves neither a silenced
  // console nor a failing X to the next one.
  vi.restoreAllMocks();
  await x.xSettings({ revokeDown: false });
});

/** A person signed in and linked to X, with the refresh token the server keeps for them. */
async function linked(
  person: string,
): Promise<{ user: XPerson; xId: string; refresh: string; access: string }> {
  const user = await x.signIn(person);
  const { result } = await x.popup(person);
  expect((await x.link(user, result ?? {})).status).toBe(200);
  const xId = result?.user_id ?? '';
  const refresh = await xRuntime(server.context).tokens.heldRefreshToken(xId);
  // Without a held token the later checks that it is gone would prove nothing, so the helper fails
  // here.
  expect(refresh).toEqual(expect.any(String));
  return { user, xId, refresh: refresh ?? '', access: result?.oauth_token ?? '' };
}

const deleteAccount = (user: XPerson) =>
  server.rest<{ deleted?: boolean }>('api/account/delete', {
    method: 'POST',
    headers: { 'X-Parse-Session-Token': user.sessionToken },
  });

describe('deleting an account linked to X (API v2)', () => {
  it('revokes the kept tokens at X once the rows went', async () => {
    // The refresh token is read before the deletion, because afterwards the store has none to try
    // at X.
    const { user, xId, refresh } = await linked('NEW_PERSON');
    expect(await deleteAccount(user)).toMatchObject({ status: 200, body: { deleted: true } });
    expect(await xRuntime(server.context).tokens.heldRefreshToken(xId)).toBeUndefined();
    // X no longer takes the refresh token the server held.
    await expect(xRuntime(server.context).oauth.refresh(refresh)).rejects.toThrow(XRefreshRefused);
  });

  it('still deletes when X does not revoke, with one line in the log that holds no token', async () => {
    const { user, xId, refresh, access } = await linked('MARKUP_POSTER');
    // Switched on only after the link is made; `afterEach` switches it off.
    await x.xSettings({ revokeDown: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The server's deletions, in this process, so that its log is the one read here.
    const deletions = new AccountDeletions({
      databaseURI: server.context.databaseURI,
      parseServerURL: server.context.parseServerURL,
      appId: server.settings.parseAppId,
      masterKey: server.settings.parseMasterKey,
      xTokens: xRuntime(server.context).tokens,
    });
    try {
      const { id } = await deletions.request(user.id, 'app');
      await expect(deletions.complete(id)).resolves.toBe('done');
    } finally {
      // The test made this instance itself, so it closes it, also when an expectation above
      // throws.
      await deletions.close();
    }
    expect(await xRuntime(server.context).tokens.heldRefreshToken(xId)).toBeUndefined();
    // With the master key, access rules cannot be what hides the user: 404 means the record is
    // gone.
    const gone = await server.rest(`parse/users/${user.id}`, { useMasterKey: true });
    expect(gone.status).toBe(404);
    const lines = errors.mock.calls.map((call) => call.map(String).join(' '));
    // Equality with a one-element list also fails on a second line, and 503 must appear after the
    // prefix.
    expect(lines).toEqual([expect.stringMatching(/^account deletion: X did not revoke a token: .*503/)]);
    for (const secret of [refresh, access, server.settings.twitterClientSecret]) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });
});
