/*
 * Checks when the deferred backend fetches its SDK, using a fetch function that counts its calls
 * and can fail the first few. The count shows that concurrent callers share one fetch and that a
 * failed one is tried again, while the real test backend shows that the loaded SDK works with the
 * settings given earlier.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { testBackend } from '../../test/backend';
import { createDeferredBackend } from './deferred-backend';

const t = testBackend();

/** A deferred backend over the real SDK whose fetches are counted; the first `failures` of them fail. */
function deferred(failures = 0) {
  let fetches = 0;
  const backend = createDeferredBackend(() => {
    // Counted before the comparison: with `failures` at 1, the first fetch gives 1 <= 1 and
    // rejects, the second 2 <= 1 and resolves.
    fetches++;
    return fetches <= failures
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve(Parse);
  });
  const { parseApplicationID, parseClientKey, parseServerURL } = t.configuration;
  // No SDK exists yet, so the settings are only kept, and applied once it arrives.
  backend.initialize(parseApplicationID, parseClientKey, parseServerURL);
  return { backend, fetches: () => fetches };
}

describe('a backend whose SDK loads when first needed', () => {
  it('fetches the SDK once, at the first operation that waits for it, set up as it was told before', async () => {
    const { backend, fetches } = deferred();
    expect(backend.currentUser()).toBeNull();
    expect(fetches()).toBe(0);

    const person = await t.createUser();
    // Both calls start before the SDK is there and must wait on the same pending fetch.
    const [user] = await Promise.all([backend.become(person.sessionToken), backend.load()]);
    expect(user.id).toBe(person.id);
    expect(backend.currentUser()?.id).toBe(person.id);
    // The SDK's requests carry the session: the person reads their own record.
    expect((await backend.query('_User').get(person.id)).id).toBe(person.id);
    await backend.logOut();
    expect(fetches()).toBe(1);
  });

  it('refuses the operations that answer at once until the SDK is there, and fetches it meanwhile', async () => {
    const { backend, fetches } = deferred();
    // The throw is synchronous, hence the wrapping function; the same call starts the fetch that
    // `load` then joins.
    expect(() => backend.newRecord('Visitor')).toThrow(/not loaded/);
    expect(fetches()).toBe(1);
    await backend.load();
    expect(backend.loaded).toBe(true);
    expect(backend.newRecord('Visitor').className).toBe('Visitor');
  });

  it('fails the waiting operations when the SDK cannot be fetched, and fetches it again at the next', async () => {
    const { backend, fetches } = deferred(1);
    await expect(backend.run('sendErrorEmail', {})).rejects.toThrow(/Failed to fetch/);
    expect(backend.loaded).toBe(false);
    // The rejected fetch was not kept, so this starts a second one.
    await backend.load();
    expect(fetches()).toBe(2);
    expect(backend.loaded).toBe(true);
  });
});
