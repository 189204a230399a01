// The real test backend for integration tests (started by global-setup.ts): an app backend client over the
// Parse SDK, as the app builds it, and master-key REST calls for fixtures.
import { randomBytes } from 'node:crypto';
import Parse from 'parse';
import { inject } from 'vitest';
import { createParseBackend, type Backend } from '../src/backend/backend';
import type { Configuration } from '../src/core/configuration';

export interface TestBackend {
  backend: Backend;
  configuration: Configuration;
  /** The server's public address, with a closing "/". */
  url: string;
  /** A REST call to `url` + path with the master key (fixtures only; loopback is allowed to use it). */
  admin<T = unknown>(
    path: string,
    init?: { method?: string; body?: unknown },
  ): Promise<{ status: number; body: T }>;
  /** A new user signed up with a password (not Facebook), and its session token. */
  createUser(fields?: Record<string, unknown>): Promise<{ id: string; sessionToken: string }>;
}

export function testBackend(): TestBackend {
  const { url, configuration, masterKey } = inject('backend');
  const sdk = Parse;
  // Node keeps no current user unless told to; the app on a phone always does.
  sdk.User.enableUnsafeCurrentUser();
  const backend = createParseBackend(sdk);
  backend.initialize(
    configuration.parseApplicationID,
    configuration.parseClientKey,
    configuration.parseServerURL,
  );

  const admin: TestBackend['admin'] = async <T>(
    path: string,
    init: { method?: string; body?: unknown } = {},
  ) => {
    const res = await fetch(url + 'parse/' + path.replace(/^\//, ''), {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        'X-Parse-Application-Id': configuration.parseApplicationID,
        'X-Parse-Master-Key': masterKey,
        'Content-Type': 'application/json',
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
  };

  return {
    backend,
    configuration,
    url,
    admin,
    async createUser(fields = {}) {
      // A sign-up as a client makes it: with the master key Parse makes no session.
      const res = await fetch(url + 'parse/users', {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': configuration.parseApplicationID,
          'X-Parse-Javascript-Key': configuration.parseClientKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          username: `u-${randomBytes(6).toString('hex')}`,
          password: randomBytes(12).toString('hex'),
          ...fields,
        }),
      });
      const body = (await res.json()) as { objectId: string; sessionToken: string };
      if (res.status !== 201) throw new Error(`could not create a test user: ${JSON.stringify(body)}`);
      return { id: body.objectId, sessionToken: body.sessionToken };
    },
  };
}
