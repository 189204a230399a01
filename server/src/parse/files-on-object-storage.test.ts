/*
 * Starts an S3-compatible store and a server of two processes, then checks over HTTP that a
 * picture behaves the same whichever process is asked. Writes go to the first address in
 * `processURLs` and the cross-host reads to the second, whose `FILES_DIR` is a folder of its own.
 * The store, the server and one signed-in user are shared by all the tests, so each test that
 * needs a stored picture uploads its own. The last test turns to configuration and looks for the
 * store's settings in what the server publishes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicConfiguration } from '../settings/public';
import { startS3 } from '../testing/child-processes';
import { startTestServer, type TestServer, type TestUser } from '../testing/test-server';

/** A 1 x 1 PNG, as a share's picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const TWO_HOSTS = 'a file saved through one process is read through the other, each with a folder of its own';

/** The second process's own files folder, as another host has its own disk. */
let otherDisk: string;
// Hooks at file level run before those inside the `describe`, so the folder exists by the time its
// path is handed to the second process.
beforeAll(() => {
  otherDisk = mkdtempSync(join(tmpdir(), 'yonderday-test-other-host-'));
});
// Runs after the suite's own `afterAll`, so the server has been stopped before its folder is
// deleted.
afterAll(() => rmSync(otherDisk, { recursive: true, force: true }));

/** Uploads the picture through the process at `base` (a host of the fleet) as `user`. */
async function upload(server: TestServer, base: string, user: TestUser) {
  // `base` must end in a slash, since the path is appended directly. The timeout turns an upload
  // that hangs into a failure after 20 seconds.
  return fetch(`${base}parse/files/share.png`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'X-Parse-Session-Token': user.sessionToken,
      'Content-Type': 'image/png',
    },
    body: PNG,
    signal: AbortSignal.timeout(20_000),
  });
}

/**
 * Both parts are encoded so that each stays a single path segment. The tests fetch this address
 * without keys or a session.
 */
const fileAt = (server: TestServer, base: string, name: string) =>
  `${base}parse/files/${encodeURIComponent(server.settings.parseAppId)}/${encodeURIComponent(name)}`;

/** A share with its picture saved through host A, as the app saves one; its page token. */
async function shareThroughA(server: TestServer, user: TestUser): Promise<{ name: string; token: string }> {
  const [a = ''] = server.processURLs;
  const uploaded = await upload(server, a, user);
  expect(uploaded.status).toBe(201);
  // Later requests must use the name from this reply, not the `share.png` that was asked for:
  // Parse puts a random prefix before it.
  const { name, url } = (await uploaded.json()) as { name: string; url: string };
  const share = await fetch(`${a}parse/classes/Share`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.settings.parseAppId,
      'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
      'X-Parse-Session-Token': user.sessionToken,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      byUser: { __type: 'Pointer', className: '_User', objectId: user.id },
      sharedSuccessfully: false,
      shareType: 0,
      numVisits: 0,
      onMobile: true,
      canvas: { __type: 'File', name, url },
    }),
  });
  const body = (await share.json()) as { pageToken?: string };
  // The reply is parsed before the status is checked so that a refusal shows Parse's error in the
  // test output.
  expect(share.status, JSON.stringify(body)).toBe(201);
  return { name, token: body.pageToken ?? '' };
}

describe('share pictures on object storage (S3-compatible)', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // The store comes first because its `env` holds the settings the server is started with.
    s3 = await startS3();
    server = await startTestServer(s3.env, {
      twoProcesses: TWO_HOSTS,
      secondProcessEnv: { FILES_DIR: otherDisk },
    });
    user = await server.createUserWithSession({ fullName: 'Bucket' });
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the clean-up run when start-up failed halfway, for example with the
    // store up but no server.
    await server?.stop();
    await s3?.stop();
  });

  it('saved through host A are served through host B, as Parse serves them', async () => {
    const { name, token } = await shareThroughA(server, user);
    const [, b = ''] = server.processURLs;
    const res = await fetch(fileAt(server, b, name));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // The share's page on host B shows it too.
    const picture = await fetch(`${b}shared/${token}/picture`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('keep the upload rules: no anonymous upload, no markup named as a picture', async () => {
    const [a = ''] = server.processURLs;
    const anonymous = await fetch(`${a}parse/files/share.png`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
        'Content-Type': 'image/png',
      },
      body: PNG,
    });
    expect(anonymous.status).toBeGreaterThanOrEqual(400);
    // This request carries a valid session and claims JPEG in both name and header, so only the
    // body gives the markup away.
    const markup = await fetch(`${a}parse/files/share.jpg`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-REST-API-Key': server.settings.parseRestApiKey,
        'X-Parse-Session-Token': user.sessionToken,
        'Content-Type': 'image/jpeg',
      },
      body: '<html><script>alert(1)</script></html>',
    });
    expect(markup.status).toBeGreaterThanOrEqual(400);
  });

  it('removed through host A are gone from host B', async () => {
    const { name } = await shareThroughA(server, user);
    const [a = '', b = ''] = server.processURLs;
    // Parse deletes files only for the master key, so the user's session would not be enough here.
    const removed = await fetch(`${a}parse/files/${encodeURIComponent(name)}`, {
      method: 'DELETE',
      headers: {
        'X-Parse-Application-Id': server.settings.parseAppId,
        'X-Parse-Master-Key': server.settings.parseMasterKey,
      },
    });
    expect(removed.status).toBe(200);
    // A 404 here also shows that host B kept no copy of its own.
    expect((await fetch(fileAt(server, b, name))).status).toBe(404);
  });

  it('never publishes the bucket’s secret', async () => {
    const config = JSON.stringify(publicConfiguration(server.settings));
    expect(config).not.toContain(s3.env.FILES_S3_SECRET_KEY ?? '');
    const served = await (await fetch(`${server.url}config.json`)).text();
    // The check above covers the object built in this process; this one reads what the running
    // server sends, where a setting passed on by name would show its prefix.
    expect(served).not.toMatch(/FILES_S3|S3RVER/);
  });
});
