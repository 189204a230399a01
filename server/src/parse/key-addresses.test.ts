import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Behind a declared proxy on this machine (TRUST_PROXY=loopback), every request arrives from 127.0.0.1: the
 * keys' address lists must see the client the proxy names, and take the key only from this machine itself.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TRUST_PROXY: 'loopback' });
});
afterAll(() => server?.stop());

describe('the keys behind a proxy on this machine', () => {
  it.each([
    ['the master key', 'X-Parse-Master-Key', 'parseMasterKey'],
    ['the maintenance key', 'X-Parse-Maintenance-Key', 'parseMaintenanceKey'],
  ] as const)(
    'refuses %s from a client the proxy forwards, and takes it from this machine',
    async (_key, header, setting) => {
      const read = (forwardedFor?: string) =>
        server.rest('parse/classes/Activity?limit=1', {
          headers: {
            [header]: server.settings[setting],
            ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}),
          },
        });
      // The last entry is the one the proxy wrote; anything before it is the client's own word.
      for (const client of ['203.0.113.9', '10.0.0.8', '127.0.0.1, 198.51.100.4']) {
        expect((await read(client)).status).toBe(403);
      }
      expect((await read()).status).toBe(200);
    },
  );
});
