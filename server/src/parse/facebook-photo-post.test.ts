/*
 * Follows a picture from its upload as a Parse file to a post on `me/photos`, with sharing set to
 * go through Graph. Each case logs a sandbox person in with the permission granted or declined,
 * uploads the picture as a fresh backend user and posts the file's address. A granted post must
 * leave the same bytes in the sandbox; a declined one must answer with an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';

/** The share's Graph post: the stand-in fetches the picture from the backend's own file address. */
let server: TestServer;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  server = await startTestServer({ FACEBOOK_SHARING: 'graph' });
});
afterAll(() => server.stop());

async function facebookLogin(
  grant: string[],
  decline: string[],
): Promise<{ userID: string; accessToken: string }> {
  const res = await fetch(server.settings.sandboxBaseURL + 'facebook/test/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ person: 'ORDINARY_PERSON', grant, decline }),
  });
  return (await res.json()) as { userID: string; accessToken: string };
}

/**
 * Returns the address the server gave the file, which Graph is then asked to fetch. The name ends
 * in .jpg although type and bytes are PNG.
 */
async function uploadCanvas(sessionToken: string): Promise<string> {
  const res = await fetch(server.url + 'parse/files/canvas.jpg', {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'X-Parse-Session-Token': sessionToken,
      'Content-Type': 'image/png',
    },
    body: PNG,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { url: string }).url;
}

describe('posting a backend file to me/photos', () => {
  it.each([
    ['with "publish_actions" the picture is fetched and kept', ['publish_actions'], [], 200],
    ['without it the post is refused', [], ['publish_actions'], 403],
  ])('%s', async (_name, grant, decline, status) => {
    const login = await facebookLogin(grant, decline);
    // This user only supplies the session for the upload; nothing links it to the Facebook person
    // logged in above.
    const user = await server.createUserWithSession();
    const fileURL = await uploadCanvas(user.sessionToken);
    // As the app sends it: the token and the address appended as they are, no body.
    const res = await fetch(
      `${server.settings.graphBaseURL}me/photos?access_token=${login.accessToken}&url=${fileURL}`,
      {
        method: 'POST',
      },
    );
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { id?: string; error?: { code: number } };
    if (status !== 200) {
      // This 200 is Graph's own code for a missing permission, carried in the body of a 403
      // answer, not an HTTP status.
      expect(answer.error?.code).toBe(200);
      return;
    }
    const kept = await fetch(`${server.settings.sandboxBaseURL}facebook/uploads/${answer.id ?? ''}`);
    // Comparing whole buffers shows that the picture itself arrived, not merely that an id was
    // given out.
    expect(Buffer.from(await kept.arrayBuffer()).equals(PNG)).toBe(true);
    const page = await (await fetch(`${server.settings.sandboxBaseURL}facebook/`)).text();
    expect(page).toContain(`/sandbox/facebook/uploads/${answer.id ?? ''}`);
  });
});
