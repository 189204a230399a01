/*
 * Exercises sign-in, log-out and a refused query through one client that all the tests share. A
 * test creates a user, hands the session token to `become`, then checks what the client keeps or
 * forgets. Because that state outlives a test, each one ends with a log-out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../test/backend';
import { Classes } from './records';

describe('the backend client against the real backend', () => {
  const t = testBackend();
  afterEach(async () => {
    // A test may have logged out already or deleted its user, so a rejection here must not fail
    // it.
    await t.backend.logOut().catch(() => undefined);
  });

  it('becomes a user from a session token and keeps it as the current user', async () => {
    const { id, sessionToken } = await t.createUser({ fullName: 'Test Person' });
    const user = await t.backend.become(sessionToken);
    expect(user.id).toBe(id);
    expect(t.backend.currentUser()?.id).toBe(id);
  });

  it('gives the next person on this device an installation of their own after a log-out', async () => {
    const { sessionToken } = await t.createUser({ fullName: 'Leaving Person' });
    await t.backend.become(sessionToken);
    const before = await t.backend.sdk.Installation.currentInstallation();
    await t.backend.logOut();
    const after = await t.backend.sdk.Installation.currentInstallation();
    // Without this check a missing id would pass the next one, since undefined differs from the
    // old id.
    expect(after?.get('installationId')).toEqual(expect.any(String));
    expect(after?.get('installationId')).not.toBe(before?.get('installationId'));
  });

  it('forgets a session the backend ended, without asking the backend to end it again', async () => {
    const { id, sessionToken } = await t.createUser({ fullName: 'Deleted Person' });
    await t.backend.become(sessionToken);
    await t.admin(`users/${id}`, { method: 'DELETE' });
    const requests: string[] = [];
    const controller = t.backend.sdk.CoreManager.getRESTController();
    // Bound to its controller, because the wrapper below calls it as a plain function.
    const request = controller.request.bind(controller);
    t.backend.sdk.CoreManager.setRESTController({
      ...controller,
      request: (method: string, path: string, ...rest: unknown[]) => {
        requests.push(`${method} ${path}`);
        return (request as (...args: unknown[]) => Promise<unknown>)(method, path, ...rest);
      },
    });
    try {
      await t.backend.logOut({ sessionEnded: true });
    } finally {
      // The SDK's controller outlasts this test, so it is put back even when the log-out rejects.
      t.backend.sdk.CoreManager.setRESTController(controller);
    }
    expect(t.backend.currentUser()).toBeNull();
    expect(requests).not.toContain('POST logout');
  });

  it('rejects with a numeric code when the backend refuses', async () => {
    const failure: unknown = await t.backend
      .query(Classes.Activity)
      .equalTo('nope', 1)
      .find()
      .catch((e: unknown) => e);
    // Had the query succeeded, `failure` would be the result array, whose `code` is undefined, and
    // this would fail.
    expect(typeof (failure as { code?: unknown }).code).toBe('number');
  });
});
