/*
 * Runs the Parse backend client against a local server that accepts requests and leaves them
 * unanswered, with the request bound cut to 300 ms. A query, a save and a cloud function call must
 * each reject with the connection error code instead of hanging.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Parse from 'parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createParseBackend, errorCode } from './backend';

/** A backend that takes every connection and never answers. */
let silent: Server;
let url: string;
beforeAll(async () => {
  silent = createServer(() => undefined);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/parse`;
});
afterAll(async () => {
  // `close` calls back only after open connections have ended, so they are cut first.
  silent.closeAllConnections();
  await new Promise((done) => silent.close(done));
});

describe('a backend that accepts and never answers', () => {
  const backend = createParseBackend(Parse, { requestTimeoutMs: 300 });
  beforeAll(() => backend.initialize('app-id', 'client-key', url));

  it.each<[string, () => Promise<unknown>]>([
    ['a query', () => backend.query('Activity').find()],
    ['a save', () => backend.newRecord('Visitor').save({ onWeb: true })],
    ['a cloud function', () => backend.run('sendErrorEmail', {})],
  ])('fails %s with a connection error within the bound', async (_case, call) => {
    // A call that resolved would also fail the check, since its value carries no numeric code.
    const failure: unknown = await call().catch((e: unknown) => e);
    expect(errorCode(failure)).toBe(Parse.Error.CONNECTION_FAILED);
  });
});
