/*
 * Checks that a kept message is stored under its writer alone and that a refused one never reaches
 * the backend. Both cases use the single session of `t.backend`, which each `become` call hands to
 * another freshly made user, so the order of those calls decides who is asking.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testBackend } from '../../../test/backend';
import { Classes } from '../../backend/records';
import { createFutureMessageFactory } from './future-message-factory';

const t = testBackend();

afterAll(() => t.backend.logOut().catch(() => undefined));

describe('keeping a message to the future self', () => {
  it('keeps it for the person, dated by the backend, out of everyone else’s reach', async () => {
    const writer = await t.createUser({ fullName: 'Kim Keeper' });
    const user = await t.backend.become(writer.sessionToken);
    const factory = createFutureMessageFactory({ backend: t.backend, sessionUser: () => user });
    const before = Date.now();

    const kept = await factory.keep('Hello, me & you?');
    expect(kept.message).toBe('Hello, me & you?');
    // The stamp is the server's and `before` is the test's, so five seconds of clock difference
    // are allowed: with `before` at 12:00:10, a stamp of 12:00:05 still passes.
    expect(kept.writtenAt.getTime()).toBeGreaterThanOrEqual(before - 5000);
    const row = await t.admin<{ message: string; byUser: { objectId: string } }>(
      `classes/FutureMessage/${kept.id}`,
    );
    expect(row.body).toMatchObject({ message: 'Hello, me & you?', byUser: { objectId: writer.id } });

    const other = await t.createUser();
    await t.backend.become(other.sessionToken);
    expect(await t.backend.query(Classes.FutureMessage).find()).toEqual([]);
  });

  it.each([
    ['a blank message', ' \n ', true],
    ['nobody signed in', 'Hello', false],
  ])('refuses %s without asking the backend', async (_name, message, signedIn) => {
    const someone = await t.createUser();
    const user = await t.backend.become(someone.sessionToken);
    const asked: string[] = [];
    const factory = createFutureMessageFactory({
      backend: {
        // The comma expression notes the class name, then returns the real record, so an empty
        // `asked` proves that `keep` threw before creating one.
        newRecord: (name) => (asked.push(name), t.backend.newRecord(name)),
        userRef: (id) => t.backend.userRef(id),
      },
      sessionUser: () => (signedIn ? user : false),
    });
    await expect(factory.keep(message)).rejects.toThrow();
    expect(asked).toEqual([]);
  });
});
