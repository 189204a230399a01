import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, missingSecrets, type Env } from '../settings';
import { REPO_ROOT } from '../app';
import { applyNativeSettings, NATIVE_PATHS, nativeSettings } from './native-build';

const APP = join(REPO_ROOT, 'app');
const CLIENT_TOKEN = 'c1a2b3c4d5e6f708192a3b4c5d6e7f80';

const deployment = (overrides: Env = {}): Env => {
  const env: Env = {
    PUBLIC_URL: 'https://app.yonderday.example/',
    OAUTH_ALLOWED_ORIGINS: 'https://app.yonderday.example,capacitor://localhost,https://localhost',
    OAUTH_RETURN_URLS: 'com.yonderday.mobile://oauth',
    FACEBOOK_CLIENT_TOKEN: CLIENT_TOKEN,
    ...overrides,
  };
  return { ...missingSecrets(env), ...env };
};

// The settings step of `npm run native:sync`, run on a copy of the two synced projects' files it writes.
describe('a native build from the settings', () => {
  let dir: string;
  let env: Env;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'yonderday-native-'));
    for (const path of [
      NATIVE_PATHS.androidStrings,
      NATIVE_PATHS.androidBuild,
      NATIVE_PATHS.iosProject,
      NATIVE_PATHS.iosInfoPlist,
    ]) {
      await cp(join(APP, path), join(dir, path));
    }
    env = deployment({
      ANDROID_PACKAGE_ID: 'com.example.yonderday',
      OAUTH_RETURN_URLS: 'com.example.yonderday://oauth',
    });
    await applyNativeSettings(dir, nativeSettings(loadSettings(env), env));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([NATIVE_PATHS.androidConfig, NATIVE_PATHS.iosConfig])(
    'bundles %s with absolute addresses and no secret',
    async (path) => {
      const text = await readFile(join(dir, path), 'utf8');
      const config = JSON.parse(text) as Record<string, string>;
      expect(config.baseURL).toBe('https://app.yonderday.example/');
      for (const key of [
        'apiBaseURL',
        'parseServerURL',
        'parseRESTBaseURL',
        'imageRelayURL',
        'oauthBaseURL',
      ]) {
        expect(config[key], key).toMatch(/^https:\/\/app\.yonderday\.example\/.+\/$/);
      }
      expect(config.parseApplicationID).toBe(env.PARSE_APP_ID);
      for (const secret of [
        'PARSE_MASTER_KEY',
        'PARSE_MAINTENANCE_KEY',
        'FACEBOOK_APP_SECRET',
        'TWITTER_CONSUMER_SECRET',
        'TWITTER_CLIENT_SECRET',
        'INSTAGRAM_CLIENT_SECRET',
      ]) {
        expect(text, secret).not.toContain(env[secret]);
      }
    },
  );

  it('gives both projects the deployment’s app id, which is also the URL scheme sign-ins return to', async () => {
    expect(await readFile(join(dir, NATIVE_PATHS.androidBuild), 'utf8')).toContain(
      'applicationId "com.example.yonderday"',
    );
    const strings = await readFile(join(dir, NATIVE_PATHS.androidStrings), 'utf8');
    expect(strings).toContain('<string name="custom_url_scheme">com.example.yonderday</string>');
    const project = await readFile(join(dir, NATIVE_PATHS.iosProject), 'utf8');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.yonderday;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.yonderday;',
    ]);
  });

  it('fills in the Facebook app id and client token of both projects, with the login URL scheme', async () => {
    const strings = await readFile(join(dir, NATIVE_PATHS.androidStrings), 'utf8');
    expect(strings).toContain(`<string name="facebook_app_id">${env.FACEBOOK_APP_ID}</string>`);
    expect(strings).toContain(`<string name="facebook_client_token">${CLIENT_TOKEN}</string>`);
    expect(strings).toContain(`<string name="fb_login_protocol_scheme">fb${env.FACEBOOK_APP_ID}</string>`);
    const plist = await readFile(join(dir, NATIVE_PATHS.iosInfoPlist), 'utf8');
    expect(plist).toMatch(new RegExp(`<key>FacebookAppID</key>\\s*<string>${env.FACEBOOK_APP_ID}</string>`));
    expect(plist).toMatch(new RegExp(`<key>FacebookClientToken</key>\\s*<string>${CLIENT_TOKEN}</string>`));
    expect(plist).toMatch(new RegExp(`<string>fb${env.FACEBOOK_APP_ID}</string>`));
  });
});

describe('settings a native build refuses or warns about', () => {
  it.each([
    ['a client token that is not one', { FACEBOOK_CLIENT_TOKEN: '<b>' }, /FACEBOOK_CLIENT_TOKEN/],
    ['no client token', { FACEBOOK_CLIENT_TOKEN: '' }, /FACEBOOK_CLIENT_TOKEN/],
    [
      'a release build on plain http',
      {
        YONDERDAY_MODE: 'production',
        PUBLIC_URL: 'http://app.yonderday.example/',
        IOS_RATE_URL: 'itms-apps://itunes.apple.com/app/id0000000000',
      },
      // Production's own settings check refuses it first, as it does for the web.
      /PUBLIC_URL must be an https address/,
    ],
    ['an app id that is no package id', { ANDROID_PACKAGE_ID: 'yonderday' }, /ANDROID_PACKAGE_ID/],
  ])('refuses %s', (_name, overrides, message) => {
    const env = deployment(overrides);
    expect(() => nativeSettings(loadSettings(env), env)).toThrow(message);
  });

  it('warns when the phone could not reach the server or bring a sign-in back', () => {
    const env = deployment({
      PUBLIC_URL: 'http://localhost:8080/',
      OAUTH_ALLOWED_ORIGINS: '',
      OAUTH_RETURN_URLS: '',
    });
    const native = nativeSettings(loadSettings(env), env);
    expect(native.plainHttp).toBe(true);
    expect(native.warnings.join('\n')).toMatch(/10\.0\.2\.2/);
    expect(native.warnings.join('\n')).toMatch(/capacitor:\/\/localhost and https:\/\/localhost/);
    expect(native.warnings.join('\n')).toMatch(/com\.yonderday\.mobile:\/\/oauth/);
  });

  it('a release build on https is allowed no plain-http server and gets no warning', () => {
    const env = deployment();
    const native = nativeSettings(loadSettings(env), env);
    expect(native).toMatchObject({ plainHttp: false, warnings: [], appId: 'com.yonderday.mobile' });
  });
});
