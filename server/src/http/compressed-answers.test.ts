/*
 * Sends the same batch request under different Accept-Encoding values and checks which encoding
 * the answer names and that its JSON still reads the same. Both mount paths are covered, and so is
 * a client that wants no compression.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.stop());

/** A batch of lookups of missing objects: an answer of a few kB, whatever the database holds. */
function batch(path: string, acceptEncoding: string): Promise<Response> {
  return fetch(`${server.url}${path}/batch`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'Content-Type': 'application/json',
      'Accept-Encoding': acceptEncoding,
    },
    body: JSON.stringify({
      requests: Array.from({ length: 40 }, (_, i) => ({
        method: 'GET',
        path: `/${path}/classes/Visitor/missing${i}`,
      })),
    }),
  });
}

describe("the backend's answers", () => {
  it.each([
    ['parse', 'br, gzip', 'br'],
    ['parse', 'gzip', 'gzip'],
    ['rest/1', 'br', 'br'],
    ['parse', 'identity', null],
  ])('at /%s, asked with %s, come as %s and read the same', async (path, asked, sent) => {
    const res = await batch(path, asked);
    expect(res.status).toBe(200);
    // A missing header reads as null, which is what the identity case expects.
    expect(res.headers.get('content-encoding')).toBe(sent);
    // Expected on the uncompressed answer too, so a cache keeps the forms apart.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch has already undone the encoding, so parsing also proves the compressed body is intact.
    const answers = (await res.json()) as { error?: { code: number } }[];
    expect(answers).toHaveLength(40);
    expect(answers.every((a) => a.error?.code === 101)).toBe(true);
  });
});
