/*
 * Runs the leaving service against the real test backend, with a fake platform that keeps the
 * files it is asked to save. `signedIn` makes a user, adopts their session and hands back the
 * service with a shared `log`, to which the sign-out and feed stubs write, so a test sees which
 * effects ran and in what order. What the server holds is read through admin calls, which still
 * work once the person's session is gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../../test/backend';
import { fakePlatform } from '../../../test/fake-platform';
import { AppState } from '../../core/app-state';
import { createLeaving } from './leaving';

const t = testBackend();

afterEach(async () => {
  await t.backend.logOut().catch(() => undefined);
});

async function signedIn(fields: Record<string, unknown> = {}) {
  const { id, sessionToken } = await t.createUser({ fullName: 'Leaving Tester', ...fields });
  const platform = fakePlatform({ backend: t.backend });
  const appState = new AppState();
  appState.copySettings(t.configuration);
  // The service reads `sessionUser` at each call and throws without a session token, so this must
  // be set before a test calls it.
  appState.sessionUser = await t.backend.become(sessionToken);
  const log: string[] = [];
  const leaving = createLeaving({
    appState,
    http: platform.http,
    files: platform.files,
    configuration: t.configuration,
    logOut: (options) => log.push(`log out${options.sessionEnded ? ', the session ended' : ''}`),
    feed: { clearFeed: () => log.push('feed cleared') },
  });
  return { id, sessionToken, platform, leaving, log, appState };
}

describe('leaving, against the real backend', () => {
  it('saves the person’s data as a JSON file named by the day', async () => {
    const u = await signedIn();
    await u.leaving.downloadMyData();
    expect(u.platform.calls.files).toHaveLength(1);
    const [file] = u.platform.calls.files;
    // The day is the first ten characters of the export's `exportedAt`: 2024-06-01T12:00:00.000Z
    // gives yonderday-data-2024-06-01.json. The fallback name, with "export" for the day, would
    // not match.
    expect(file?.name).toMatch(/^yonderday-data-\d{4}-\d\d-\d\d\.json$/);
    expect(file?.type).toBe('application/json');
    const data = JSON.parse(file?.text ?? '') as { profile?: Record<string, unknown> };
    expect(data.profile).toMatchObject({ objectId: u.id, fullName: 'Leaving Tester' });
    expect(file?.text).not.toContain(u.sessionToken);
  });

  it('deletes the account, then signs out here', async () => {
    const u = await signedIn();
    await u.leaving.deleteAccount();
    expect(u.log).toEqual(['feed cleared', 'log out, the session ended']);
    expect((await t.admin(`users/${u.id}`)).status).toBe(404);
  });

  it('rejects and stays signed in when the server refuses (the session has ended)', async () => {
    const u = await signedIn();
    const sessions = await t.admin<{ results: { objectId: string }[] }>(
      `classes/_Session?where=${encodeURIComponent(JSON.stringify({ sessionToken: u.sessionToken }))}`,
    );
    // Only the server's session goes; the local user keeps its token, so the request is sent and
    // the refusal comes from the server.
    for (const s of sessions.body.results)
      await t.admin(`classes/_Session/${s.objectId}`, { method: 'DELETE' });
    await expect(u.leaving.deleteAccount()).rejects.toMatchObject({ status: 401 });
    await expect(u.leaving.downloadMyData()).rejects.toMatchObject({ status: 401 });
    expect(u.log).toEqual([]);
    expect(u.platform.calls.files).toEqual([]);
    expect((await t.admin(`users/${u.id}`)).status).toBe(200);
  });
});
