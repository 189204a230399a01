import { afterEach, describe, expect, it } from 'vitest';
import { testBackend } from '../../test/backend';
import { Classes } from './records';

describe('the backend client against the real backend', () => {
  const t = testBackend();
  afterEach(async () => {
    await t.backend.logOut().catch(() => undefined);
  });

  it('becomes a user from a session token and keeps it as the current user', async () => {
    const { id, sessionToken } = await t.createUser({ fullName: 'Test Person' });
    const user = await t.backend.become(sessionToken);
    expect(user.id).toBe(id);
    expect(t.backend.currentUser()?.id).toBe(id);
  });

  it('rejects with a numeric code when the backend refuses', async () => {
    const failure: unknown = await t.backend
      .query(Classes.Activity)
      .equalTo('nope', 1)
      .find()
      .catch((e: unknown) => e);
    expect(typeof (failure as { code?: unknown }).code).toBe('number');
  });
});
